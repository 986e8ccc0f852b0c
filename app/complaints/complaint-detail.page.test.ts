/*
 * Drives the complaint detail screen in the DOM with fake services whose replies the tests release
 * by hand. A test opens the screen, answers or fails the pending request, waits for Lit to render,
 * then reads the shadow root. The first group covers loading, the blocks shown, refusals, retries
 * and refreshes; the second covers the voice-note player, with the browser's play and pause
 * replaced by spies. The current screen and its fakes live in variables shared by the whole file
 * and are replaced at every opening.
 */
import { NEVER, of, Subject } from 'rxjs';
import { afterEach, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { HttpFailure, type ApiResponse } from '../core/api-response';
import { environment } from '../core/environment';
import { startRouter } from '../core/router';
import type { Complaint } from './complaint.model';
import './complaint-detail.page';
import type { ComplaintDetailPage } from './complaint-detail.page';

/** The detail's exchanges, with none: these tests are about the complaint itself. */
const noExchanges = {
  getMessages: () => of({ success: true, data: { open_requests: [], messages: [] } }),
  sendMessage: () => NEVER,
  answerOutcome: () => NEVER,
};

const files = environment.serverFilePath;

/**
 * A complaint with every block filled. The attachment paths differ on purpose, one with a leading
 * slash and two without, and the description holds a line break that must survive rendering.
 */
const full: Complaint = {
  id: 42,
  subject: 'Débit à tort',
  status: { label: 'En cours de traitement', color: '#E65100' },
  institution: 'Ecobank',
  created_at: '2026-03-20T10:00:00',
  description: 'Ligne 1\nLigne 2',
  voice_note: 'complaints/voice/42.webm',
  prejudice_amount: 150000,
  time_since_submission: 'il y a 2 jours',
  incident_date: '2026-03-14',
  attachments: [
    { url: 'complaints/a.pdf', filename: 'releve.pdf' },
    { url: '/complaints/b.jpg', filename: 'recu.jpg' },
    { url: 'complaints/c.png', filename: 'capture.png' },
  ],
};

/**
 * Keeps one Subject per request, in order, so a test can look at the screen while a reply is
 * outstanding and can tell a first load from a reload.
 */
class FakeDetails {
  readonly asked: Array<{ id: number; reply: Subject<ApiResponse<Complaint>> }> = [];
  getComplaintDetails = (id: number) => {
    const reply = new Subject<ApiResponse<Complaint>>();
    this.asked.push({ id, reply });
    return reply.asObservable();
  };
  answer(body: ApiResponse<Complaint>) {
    // Answers the newest request. After a retry or a refresh that is the second one, while the
    // first stays reachable as asked[0].
    const { reply } = this.asked.at(-1)!;
    reply.next(body);
    reply.complete();
  }
}

let screen: ComplaintDetailPage;
let details: FakeDetails;
let app: { callNumeroVert: ReturnType<typeof vi.fn<() => void>>; openLink: ReturnType<typeof vi.fn<(url: string) => void>> };

/**
 * Parameters and fakes are set before the element is attached, so that the first load goes to
 * them. By the time this returns, that request is already recorded and the loading state is
 * rendered, but nothing has been answered.
 */
async function open(id = '42'): Promise<ShadowRoot> {
  details = new FakeDetails();
  app = { callNumeroVert: vi.fn<() => void>(), openLink: vi.fn<(url: string) => void>() };
  screen = document.createElement('app-complaint-detail');
  screen.params = { id };
  screen.complaintService = details;
  screen.conversation = noExchanges;
  screen.app = app;
  document.body.append(screen);
  await screen.updateComplete;
  return screen.shadowRoot!;
}

/**
 * Opens and answers in one go. The id defaults to 42, so a case lists only the fields it is about.
 * The second wait is needed because the reply triggers a new render.
 */
async function loaded(complaint: Partial<Complaint>): Promise<ShadowRoot> {
  const root = await open();
  details.answer({ success: true, data: { id: 42, ...complaint } });
  await screen.updateComplete;
  return root;
}

/**
 * Runs of white space become one plain space. \s also matches no-break spaces, so an amount such
 * as "150 000" compares equal whichever space the formatter puts between the groups.
 */
const text = (node: ParentNode | null | undefined) => node?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * Returns class names in document order, so one comparison checks which blocks are present, which
 * are absent and how they follow each other.
 */
const sections = (root: ShadowRoot) => [...root.querySelectorAll('.page > section')].map((s) => s.className);
const figures = (root: ShadowRoot) =>
  [...root.querySelectorAll('.figure')].map((cell) => `${text(cell.querySelector('.muted'))}: ${text(cell.querySelector('.value'))}`);

const buttons = (root: ShadowRoot) => [...root.querySelectorAll('.error button')].map(text);

// The way back from an error navigates, which needs a running router. It is started once for the
// file, with a catch-all route so that any path finds a match.
beforeAll(async () => {
  const outlet = document.createElement('div');
  document.body.append(outlet);
  await startRouter([{ path: '**', component: 'x-elsewhere' }], outlet);
});

// Removing the screen disconnects it, so its visibility listener cannot answer a later test's
// event. The optional chaining covers a run in which no screen was opened.
afterEach(() => {
  screen?.remove();
  vi.restoreAllMocks();
});

describe('ComplaintDetailPage', () => {
  // The id is the leading number of the parameter: "42abc" gives 42 and " 7" gives 7. The title
  // stays without a number until the complaint itself has arrived.
  it.each([
    ['42', 42],
    ['42abc', 42],
    [' 7', 7],
  ])('the path parameter %s loads complaint %s, showing the loading block meanwhile', async (param, id) => {
    const root = await open(param);
    expect(details.asked.map((a) => a.id)).toEqual([id]);
    expect(text(root.querySelector('h1'))).toBe('Plainte N°');
    expect(text(root.querySelector('[role=status]'))).toBe('Chargement...');
    expect(root.querySelector('.page, footer, .error')).toBeNull();
  });

  // Without a leading number there is no id to ask for, so the screen shows neither the loading
  // block nor an error.
  it.each(['', 'abc'])('the path parameter "%s" loads nothing', async (param) => {
    const root = await open(param);
    expect(details.asked).toEqual([]);
    expect(root.querySelector('[role=status], .page, footer, .error')).toBeNull();
  });

  it('shows every block of a full complaint, in order', async () => {
    const root = await loaded(full);
    expect(text(root.querySelector('h1'))).toBe('Plainte N° 42');
    expect(sections(root)).toEqual(['identity', 'card facts', 'card summary', 'card voice-note', 'figures', 'card attachments']);
    expect(text(root.querySelector('.identity'))).toBe('Dossier de plainte ID N° 42 En cours de traitement');
    expect([...root.querySelectorAll('.facts dt')].map(text)).toEqual(['Institution Financière', 'Date de Soumission', 'Objet du Litige']);
    expect([...root.querySelectorAll('.facts dd')].map(text)).toEqual(['Ecobank', '20 mars 2026', 'Débit à tort']);
    expect(text(root.querySelector('.summary h2'))).toBe('Résumé des faits');
    expect(root.querySelector('.summary .description')!.textContent).toBe('Ligne 1\nLigne 2');
    expect(text(root.querySelector('.voice-note h2'))).toBe('Message vocal');
    expect(figures(root)).toEqual([
      'Montant Contesté: 150 000 FCFA',
      'Réclamation reçue dépuis: il y a 2 jours',
      "Date de l'incident: 14 mars 2026",
    ]);
    expect(text(root.querySelector('.attachments h2'))).toBe('Pièces jointes (3)');
    expect(text(root.querySelector('footer button'))).toBe('CONTACTER LE MÉDIATEUR');
    // One main landmark (the outlet), and headings without a gap under the title.
    expect(root.querySelector('main')).toBeNull();
    expect([...root.querySelectorAll('h1, h2, h3, h4')].map((h) => h.tagName)).toEqual(['H1', 'H2', 'H2', 'H2']);
    // Section headings keep their small size (1.05rem), not the column's large h2.
    expect(getComputedStyle(root.querySelector('.summary h2')!).fontSize).toBe('16.8px');
  });

  // The stage picks the wording and the date follows it. An unknown stage has no wording, so the
  // line is left out, date included; the cast is there only to get "appeal" past the type.
  // Deadlines fall at 10:00 UTC, which keeps the expected calendar day in zones from UTC-10 to
  // UTC+13.
  it.each<[string, Partial<Complaint>, string]>([
    ['the reference and an admissibility deadline', {
      reference: 'ANVE-2026-000123',
      deadline: { stage: 'admissibility', due_at: '2027-01-02T10:00:00.000Z' },
    }, 'Dossier de plainte ID N° 42 Référence ANVE-2026-000123 En cours de traitement Décision de recevabilité attendue avant le 2 janv. 2027'],
    ['a mediation deadline', {
      reference: 'ANVE-2026-000123',
      deadline: { stage: 'mediation', due_at: '2027-03-01T10:00:00.000Z' },
    }, 'Dossier de plainte ID N° 42 Référence ANVE-2026-000123 En cours de traitement Issue de la médiation attendue avant le 1 mars 2027'],
    ['no deadline once final', { reference: 'ANVE-2026-000123', deadline: null }, 'Dossier de plainte ID N° 42 Référence ANVE-2026-000123 En cours de traitement'],
    ['neither a reference nor a deadline', { reference: null }, 'Dossier de plainte ID N° 42 En cours de traitement'],
    ['a deadline of a stage the app does not know', {
      deadline: { stage: 'appeal' as 'mediation', due_at: '2027-03-01T10:00:00.000Z' },
    }, 'Dossier de plainte ID N° 42 En cours de traitement'],
  ])('the identity section shows %s', async (_case, extra, identity) => {
    const root = await loaded({ ...full, ...extra });
    expect(text(root.querySelector('.identity'))).toBe(identity);
    // The other blocks are as they were.
    expect(sections(root)).toEqual(['identity', 'card facts', 'card summary', 'card voice-note', 'figures', 'card attachments']);
  });

  it('opens each attachment in a new window at the file root joined with its path as given', async () => {
    const root = await loaded(full);
    const links = [...root.querySelectorAll<HTMLAnchorElement>('.files a')];
    expect(links.map(text)).toEqual(['releve.pdf', 'recu.jpg', 'capture.png']);
    // The root and the path are joined as plain text with no slash added or removed, so b.jpg
    // keeps its leading slash behind the root while the two others have none.
    expect(links.map((a) => a.getAttribute('href'))).toEqual([
      `${files}complaints/a.pdf`,
      `${files}/complaints/b.jpg`,
      `${files}complaints/c.png`,
    ]);
    expect(links.every((a) => a.target === '_blank')).toBe(true);
    // A click must also reach the app's openLink with the same address as the href; the second
    // link is used because its slash would show any rewriting.
    links[1].click();
    expect(app.openLink).toHaveBeenCalledWith(`${files}/complaints/b.jpg`);
  });

  it('opens a link on the files\' own origin as given, not under the file root', async () => {
    // The query string has to come through whole, since the link is compared character for
    // character in both the href and the call.
    const own = 'https://files.example.sn/v1/storage/app/public/complaints/7/releve.pdf?expires=1&sig=ab';
    const root = await loaded({ attachments: [{ url: own, filename: 'releve.pdf' }] });
    const link = root.querySelector<HTMLAnchorElement>('.files a')!;
    expect(link.getAttribute('href')).toBe(own);
    link.click();
    expect(app.openLink).toHaveBeenCalledWith(own);
  });

  it('draws the status pill in the server colour on the same colour at alpha 0x20', async () => {
    const root = await loaded({ status: { label: 'Clôturée', color: '#2E7D32' } });
    const pill = root.querySelector<HTMLElement>('.pill')!;
    expect(text(pill)).toBe('Clôturée');
    expect(pill.style.color).toBe('rgb(46, 125, 50)');
    // 0x20 is 32, and 32 / 255 is about 0.1255. The pattern fixes the first two decimals and
    // leaves the rest open, as the number of digits in a computed colour may vary.
    expect(getComputedStyle(pill).backgroundColor).toMatch(/^rgba\(46, 125, 50, 0\.12\d*\)$/);
  });

  it('leaves out the pill without a status', async () => {
    const root = await loaded({ status: null, subject: 'x' });
    expect(root.querySelector('.pill')).toBeNull();
  });

  // A block appears only if something in it has data. A subject of spaces counts as none, even
  // when the institution keeps the facts card open, and an incident date on its own does not bring
  // up the figures.
  it.each<[string, Partial<Complaint>, string[]]>([
    ['a blank subject with no institution or date', { subject: '  ', institution: null, created_at: '' }, ['identity']],
    ['a blank subject beside an institution', { subject: ' ', institution: 'UBA' }, ['identity', 'card facts']],
    ['an empty attachment list', { description: 'x', attachments: [] }, ['identity', 'card summary']],
    ['an incident date with neither amount nor time', { incident_date: '2026-03-14', prejudice_amount: null }, ['identity']],
  ])('hides what has no data: %s', async (_, complaint, shown) => {
    const root = await loaded(complaint);
    expect(sections(root)).toEqual(shown);
    expect(text(root)).not.toContain('Objet du Litige');
    expect(text(root)).not.toContain("Date de l'incident");
  });

  // The number 0 hides the amount cell while the text "0" shows it, so the type of the value
  // matters. Decimals are cut, not rounded: "1500.99" gives 1 500, where rounding would give 1
  // 501.
  it.each<[string, Complaint['prejudice_amount'], string[]]>([
    ['the number 0', 0, ['Réclamation reçue dépuis: il y a 1 heure']],
    ['the text 0', '0', ['Montant Contesté: 0 FCFA', 'Réclamation reçue dépuis: il y a 1 heure']],
    ['the text 1500.99', '1500.99', ['Montant Contesté: 1 500 FCFA', 'Réclamation reçue dépuis: il y a 1 heure']],
  ])('an amount of %s (%j) gives the cells %j', async (_, amount, cells) => {
    const root = await loaded({ prejudice_amount: amount, time_since_submission: 'il y a 1 heure' });
    expect(figures(root)).toEqual(cells);
  });

  it('dials the mediator from the footer', async () => {
    const root = await loaded(full);
    root.querySelector<HTMLButtonElement>('footer button')!.click();
    expect(app.callNumeroVert).toHaveBeenCalledOnce();
  });

  // The loading block must go even though there is nothing to show, and this is not treated as an
  // error either.
  it('a reply with success and no data leaves the header alone', async () => {
    const root = await open();
    details.answer({ success: true });
    await screen.updateComplete;
    expect(text(root.querySelector('h1'))).toBe('Plainte N°');
    expect(root.querySelector('[role=status], .page, footer, .error')).toBeNull();
  });

  // These replies arrive normally with success false, so they are an answer and not a fault:
  // nothing goes to the console. An empty message falls back to the default text just like an
  // absent one.
  it.each<[string, ApiResponse<Complaint>, string]>([
    ['with a message', { success: false, message: 'Réclamation introuvable.' }, 'Réclamation introuvable.'],
    ['with an empty message', { success: false, message: '' }, 'Erreur lors du chargement des détails'],
    ['without a message', { success: false }, 'Erreur lors du chargement des détails'],
  ])('a refusal %s shows the error block with a way back', async (_, reply, message) => {
    const console = vi.spyOn(globalThis.console, 'error');
    const root = await open();
    details.answer(reply);
    await screen.updateComplete;
    expect(text(root.querySelector('.error p'))).toBe(message);
    expect(buttons(root)).toEqual(['Retour à mes réclamations']);
    expect(root.querySelector('.page, footer')).toBeNull();
    expect(console).not.toHaveBeenCalled();
  });

  // With a 403 or 404 the same request would be refused again, so the only button leads away. The
  // reason comes from the reply's body; a body that is plain text has none, and the general
  // wording is used. The failure's own message, "x", must not appear.
  it.each<[string, HttpFailure, string]>([
    [
      'an unknown or someone else’s complaint (404)',
      new HttpFailure({ error: { success: false, message: 'Cette réclamation est introuvable.' }, status: 404, message: 'x' }),
      'Cette réclamation est introuvable.',
    ],
    ['a refusal without a message in its body (403)', new HttpFailure({ error: '<html>', status: 403, message: 'x' }), 'Erreur de connexion'],
  ])('%s shows its reason and a way back to the history, not "Réessayer"', async (_, failure, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const root = await open();
    details.asked[0].reply.error(failure);
    await screen.updateComplete;
    expect(text(root.querySelector('.error p'))).toBe(message);
    expect(buttons(root)).toEqual(['Retour à mes réclamations']);
    root.querySelector<HTMLButtonElement>('.error button')!.click();
    // Opened with no earlier screen: the way back leads to the history.
    await vi.waitFor(() => expect(location.pathname).toBe('/complaints/list'));
    // Still one request: the button navigated and did not load again.
    expect(details.asked).toHaveLength(1);
  });

  // These failures may pass, so a retry is offered: no reply at all, a 5xx, or a 200 whose body
  // could not be read. That last case shows that the choice of button does not rest on an error
  // status alone.
  it.each<[string, unknown, string]>([
    ['no reply', new HttpFailure({ error: null, status: 0, message: 'x' }), 'Erreur de connexion'],
    [
      'a server fault with a message (503)',
      new HttpFailure({ error: { success: false, message: 'Le service est momentanément indisponible.' }, status: 503, message: 'x' }),
      'Le service est momentanément indisponible.',
    ],
    ['a server fault without one (502)', new HttpFailure({ error: null, status: 502, message: 'x' }), 'Erreur de connexion'],
    ['a reply mangled on the way (a proxy page)', new HttpFailure({ error: '<html>', status: 200, message: 'x' }), 'Erreur de connexion'],
  ])('%s shows its reason and "Réessayer"', async (_, failure, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const root = await open();
    details.asked[0].reply.error(failure);
    await screen.updateComplete;
    expect(text(root.querySelector('.error p'))).toBe(message);
    expect(buttons(root)).toEqual(['Réessayer']);
  });

  it('a transport failure shows "Erreur de connexion"; "Réessayer" loads the route id again', async () => {
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    const root = await open('42abc');
    const failure = new HttpFailure({ error: null, status: 0, message: 'Impossible de joindre le serveur.' });
    details.asked[0].reply.error(failure);
    await screen.updateComplete;
    expect(console).toHaveBeenCalledWith('Error loading complaint details:', failure);
    expect(text(root.querySelector('.error p'))).toBe('Erreur de connexion');

    // The retry starts from the route parameter again, so "42abc" gives a second request for 42.
    // The error block makes way for the loading block until the new reply comes.
    root.querySelector<HTMLButtonElement>('.error button')!.click();
    await screen.updateComplete;
    expect(details.asked.map((a) => a.id)).toEqual([42, 42]);
    expect(text(root.querySelector('[role=status]'))).toBe('Chargement...');
    expect(root.querySelector('.error')).toBeNull();

    details.answer({ success: true, data: full });
    await screen.updateComplete;
    expect(text(root.querySelector('h1'))).toBe('Plainte N° 42');
  });

  describe('back in the foreground', () => {
    // The property is mocked because a test cannot bring the tab back to the front itself.
    // Dispatching runs the listeners synchronously, so the new request can be checked on the next
    // line without waiting.
    const foreground = () => {
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
      document.dispatchEvent(new Event('visibilitychange'));
    };

    // Between the request and its reply the old complaint stays on screen. A loading block here
    // would wipe what the citizen is reading each time they come back to the app.
    it('reads the complaint again and shows the change, without the loading block', async () => {
      const root = await loaded(full);
      foreground();
      expect(details.asked.map((a) => a.id)).toEqual([42, 42]);
      await screen.updateComplete;
      expect(root.querySelector('[role=status]')).toBeNull();
      expect(sections(root)).toContain('card facts');
      details.answer({ success: true, data: { ...full, status: { label: 'Résolue', color: '#2E7D32' } } });
      await screen.updateComplete;
      expect(text(root.querySelector('.identity .pill'))).toBe('Résolue');
    });

    // A background read may fail by transport or by refusal, and neither may replace a complaint
    // already shown. This is the opposite of a first load, where both give the error block.
    it.each<[string, () => void]>([
      ['fails', () => details.asked.at(-1)!.reply.error(new HttpFailure({ error: null, status: 0, message: 'x' }))],
      ['is refused', () => details.answer({ success: false, message: 'Refusé' })],
    ])('keeps what is shown when the read %s, with a console line only', async (_, outcome) => {
      const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
      const root = await loaded(full);
      foreground();
      outcome();
      await screen.updateComplete;
      expect(text(root.querySelector('.identity .pill'))).toBe('En cours de traitement');
      expect(root.querySelector('.error')).toBeNull();
      expect(console).toHaveBeenCalledWith('Error reloading complaint details:', expect.anything());
    });

    // The count stays at the one request from opening, which proves that the visibility listener
    // left with the element.
    it('asks nothing once the screen is gone', async () => {
      await loaded(full);
      screen.remove();
      foreground();
      expect(details.asked).toHaveLength(1);
    });
  });

  it('a reply after the screen is gone changes nothing', async () => {
    await open();
    screen.remove();
    const [{ reply }] = details.asked;
    // Leaving the screen must end the subscription itself; the late reply below then has no
    // receiver and the complaint stays undefined.
    expect(reply.observed).toBe(false);
    reply.next({ success: true, data: full });
    expect(screen.complaint).toBeUndefined();
  });

  // Texts and lists need content, and white space is not content. 0 and false are values and count
  // as data, so the hiding of an amount of 0 above does not come from this method.
  it.each<[string, unknown, boolean]>([
    ['absent', undefined, false],
    ['null', null, false],
    ['the empty text', '', false],
    ['white space only', ' \n\t ', false],
    ['an empty list', [], false],
    ['the number 0', 0, true],
    ['false', false, true],
    ['an object', {}, true],
    ['a list with an entry', [1], true],
    ['a text with a letter', ' a ', true],
  ])('hasData of %s (%j) is %s', async (_, value, expected) => {
    // An empty id starts no request, so the method is tried on an idle screen.
    await open('');
    expect(screen.hasData(value)).toBe(expected);
  });

  // Seconds are cut, so 59.99 stays 0:59 and does not become 0:60. Minutes run on past the hour:
  // 3725 is 62 × 60 + 5, shown as 62:05.
  it.each([
    [0, '0:00'],
    [5.4, '0:05'],
    [59.99, '0:59'],
    [65.7, '1:05'],
    [600, '10:00'],
    [3725, '62:05'],
    [Number.NaN, '0:00'],
  ])('formatTime(%s) is %s', async (seconds, shown) => {
    await open('');
    expect(screen.formatTime(seconds)).toBe(shown);
  });

  // A length of 0 gives 0 whatever the position, which avoids dividing by zero. The result is not
  // capped: position 15 over length 10 gives 150.
  it.each([
    [0, 0, 0],
    [0, 12, 0],
    [100, 25, 25],
    [40, 10, 25],
    [30, 10, 100 / 3],
    [10, 15, 150],
  ])('progressPercent with duration %s and position %s is %s', async (duration, position, percent) => {
    await open('');
    screen.duration = duration;
    screen.currentTime = position;
    expect(screen.progressPercent).toBeCloseTo(percent, 10);
  });
});

describe('the voice-note player', () => {
  // These helpers query at call time, so they follow the root assigned by each opening and see the
  // button as last rendered.
  const play = () => root.querySelector<HTMLButtonElement>('.voice-note button.play')!;
  const times = () => [...root.querySelectorAll('.voice-note .times span')].map((span) => span.textContent);
  const bar = () => root.querySelector<HTMLElement>('.voice-note .track span')!.style.width;
  let root: ShadowRoot;
  let playSpy: MockInstance<HTMLMediaElement['play']>;
  let pauseSpy: MockInstance<HTMLMediaElement['pause']>;

  async function press() {
    play().click();
    await screen.updateComplete;
  }

  // Stands in for the browser's media events. duration and currentTime are getters on the
  // prototype, so own properties are laid over them; they must be configurable, or a second report
  // of the same key would throw. The screen has to have been played once, since there is no audio
  // element before that.
  async function report(type: string, values: { duration?: number; currentTime?: number }) {
    const audio = screen.audio!;
    for (const [key, value] of Object.entries(values)) Object.defineProperty(audio, key, { value, configurable: true });
    audio.dispatchEvent(new Event(type));
    await screen.updateComplete;
  }

  // The spies sit on the prototype because the audio element does not exist yet; it is made on the
  // first press and picks them up then. play resolves at once, so no sound or network is needed.
  async function openWithNote() {
    playSpy = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    pauseSpy = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    root = await loaded(full);
  }

  afterEach(() => vi.restoreAllMocks());

  it('reads 0:00 on both sides and makes no player before the first press', async () => {
    await openWithNote();
    expect(times()).toEqual(['0:00', '0:00']);
    expect(bar()).toBe('0%');
    expect(screen.audio).toBeUndefined();
    expect(play().getAttribute('aria-label')).toBe('Écouter le message vocal');
  });

  it('makes the player on the first press from the file root and the note, and plays', async () => {
    await openWithNote();
    await press();
    // An audio element's src property reads back as an absolute address, so the expected value is
    // resolved against the page in the same way.
    expect(screen.audio!.src).toBe(new URL(`${files}complaints/voice/42.webm`, location.href).href);
    expect(console.log).toHaveBeenCalledWith('Voice note:', `${files}complaints/voice/42.webm`);
    expect(playSpy).toHaveBeenCalledOnce();
    expect(screen.isPlaying).toBe(true);
    expect(play().getAttribute('aria-label')).toBe('Mettre en pause le message vocal');
  });

  it('shows the length and the position with the share played', async () => {
    await openWithNote();
    await press();
    await report('loadedmetadata', { duration: 65.7 });
    await report('timeupdate', { currentTime: 16.425 });
    // 16.425 of 65.7 seconds is a quarter, so the bar stands at about 25% while both clocks drop
    // their fractions.
    expect(times()).toEqual(['0:16', '1:05']);
    expect(screen.progressPercent).toBeCloseTo(25);
    expect(bar()).toBe(`${screen.progressPercent}%`);
  });

  it('pauses, resumes with the same player, and after the end plays from the start again', async () => {
    await openWithNote();
    await press();
    const first = screen.audio;
    await press();
    expect(pauseSpy).toHaveBeenCalledOnce();
    expect(screen.isPlaying).toBe(false);
    await press();
    expect(screen.audio).toBe(first);
    expect(playSpy).toHaveBeenCalledTimes(2);

    await report('timeupdate', { currentTime: 9 });
    // The end resets both the state and the position, so the next press is a play and not a pause.
    await report('ended', {});
    expect(screen.isPlaying).toBe(false);
    expect(times()[0]).toBe('0:00');
    expect(play().getAttribute('aria-label')).toBe('Écouter le message vocal');
  });

  // NaN is stored as 0, while Infinity is stored as it came. Both end at 0%: the first through the
  // zero-length rule, the second because 3 / Infinity is 0. The length reads 0:00 either way.
  it.each([
    ['not a number', NaN, 0],
    ['unknown (infinite)', Infinity, Infinity],
  ])('a length that is %s leaves the bar empty', async (_, reported, stored) => {
    await openWithNote();
    await press();
    await report('loadedmetadata', { duration: reported });
    await report('timeupdate', { currentTime: 3 });
    expect(screen.duration).toBe(stored);
    expect(screen.progressPercent).toBe(0);
    expect(times()).toEqual(['0:03', '0:00']);
  });

  it('a note that cannot play tells the user nothing and the button has changed', async () => {
    await openWithNote();
    playSpy.mockRejectedValue(new DOMException('unsupported', 'NotSupportedError'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await press();
    // Gives the rejected play() promise a turn to reach its handler before the console line is
    // checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.isPlaying).toBe(true);
    expect(error).toHaveBeenCalledWith('Error playing voice note:', expect.any(DOMException));
    expect(document.querySelector('ion-alert')).toBeNull();
  });

  it('stops and releases the player when the screen is left', async () => {
    await openWithNote();
    await press();
    // Taken before the removal, since the screen drops its own reference then. Without it the
    // cleared src could not be checked.
    const audio = screen.audio!;
    screen.remove();
    expect(pauseSpy).toHaveBeenCalled();
    expect(audio.getAttribute('src')).toBeNull();
    expect(screen.audio).toBeUndefined();
  });

  it('has no player and does nothing without a voice note', async () => {
    root = await loaded({ ...full, voice_note: null });
    expect(root.querySelector('.voice-note')).toBeNull();
    // Without a note there is no button to press, so the method is called directly to show that it
    // makes no player.
    screen.toggleAudio();
    expect(screen.audio).toBeUndefined();
  });
});
