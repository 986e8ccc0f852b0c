/*
 * Drives the case screen in a real browser against a faked server and checks both what it renders
 * and what it sends. A test builds a case from the fixture builders, mounts it through caseAs,
 * works the controls inside the shadow root, waits for the update or the reply, then reads the DOM
 * or the recorded calls. The calls array keeps filling after the mount, so it is read once the
 * action has settled. The session store is shared between tests and is emptied after each one,
 * along with the document.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { page } from 'vitest/browser';
import { session } from '../core/session';
import type { CaseDetail, CaseMessage, CaseNotice, CaseRequest, Role } from '../core/types';
import { CSRF, choose, fakeDesk, mount, settle, shadow, signedIn, type, type Call } from '../testing';
import './case';
import type { CaseScreen, ComposeKind } from './case';

const AWAITING = { code: 'awaiting_citizen', label: 'En attente du citoyen', color: '#ef6c00' };
const RECEIVED = { code: 'received', label: 'Reçue', color: '#1565c0' };
const REVIEW = { code: 'under_review', label: "En cours d'examen", color: '#6a1b9a' };

/**
 * A complete case that a test bends through `over`. The spread comes last and is shallow: a given
 * field replaces the default whole, so overriding `citizen` means giving all its fields. By
 * default the case is unassigned, can be worked on and allows one move, to REVIEW.
 */
function detail(over: Partial<CaseDetail> = {}): CaseDetail {
  return {
    id: 12, reference: 'ANVE-2026-000012', created_at: '2026-12-01T10:00:00Z', kind: 'voice', status: RECEIVED,
    assignee: null, due_at: null, deadline: null,
    citizen: { name: 'Moussa Diop', phone: '+221770000001', age: 40, locality: 'Thiès', profession: 'Commerçant' },
    institution: 'Assur Sénégal', institution_type: 'Assurance', subject: 'Sinistre non payé', description: 'Le récit.',
    prejudice_amount: 95000, incident_date: '2026-11-20',
    attachments: [{ url: '/v1/storage/app/public/a.png?sig=1', filename: 'recu.png', mime: 'image/png', size: 2048 }],
    voice_note: { url: '/v1/storage/app/public/v.m4a?sig=2', duration_ms: 83_000 },
    history: [{ id: 1, created_at: '2026-12-01T10:00:00Z', staff: null, actor: 'citizen', from: null, to: RECEIVED, note: null }],
    notices: [], notes: [], messages: [], open_requests: [], outcome: null, citizen_answered_since_seen: false,
    allowed_moves: [REVIEW], can_work: true, ...over,
  };
}

/**
 * A plain staff message with no request, file or voice note. Its author is Awa, id 7, the same id
 * that caseAs signs in.
 */
function message(over: Partial<CaseMessage>): CaseMessage {
  return {
    id: 1, created_at: '2026-12-02T09:00:00Z', author: 'staff', staff: { id: 7, name: 'Awa' }, body: 'Bonjour.',
    request: null, answers_request_id: null, attachments: [], voice_note: null, ...over,
  };
}

/**
 * An unanswered request. Its id 5 is what a citizen message names in `answers_request_id`; tests
 * spread it into a copy instead of changing it.
 */
const ASKED: CaseRequest = { id: 5, document: "Copie de la pièce d'identité", due_at: '2026-12-12', asked_at: '2026-12-02T09:00:00Z', answered_at: null };

/**
 * Signs in as staff member 7 and mounts case 12. The session and the fake server must both be in
 * place before the mount, since the screen asks for the case as it appears. `extra` is spread
 * last, so a test can add a route or replace one of the two defaults. Keys are the method and the
 * path, values the status and the JSON body.
 */
async function caseAs(role: Role, c: CaseDetail, extra: Record<string, [number, unknown]> = {}): Promise<{ screen: CaseScreen; calls: Call[] }> {
  await signedIn(role, 7);
  const calls = fakeDesk({
    'GET /complaints/12': [200, { success: true, data: c }],
    'GET /staff/assignable': [200, { success: true, data: [{ id: 7, name: 'Awa', role }, { id: 9, name: 'Ibou', role: 'mediator' }] }],
    ...extra,
  });
  const screen = await mount(document.createElement('desk-case'), { params: { id: '12' } });
  return { screen, calls };
}

/**
 * A click selects the radio and fires its events as a user's would. The fields of the new kind
 * exist only after the next render, so callers await updateComplete before reaching for them.
 */
function pickKind(root: ShadowRoot, kind: ComposeKind): void {
  root.querySelector<HTMLInputElement>(`input[name=compose-kind][value=${kind}]`)!.click();
}

function pickFiles(root: ShadowRoot, files: File[]): void {
  const input = root.querySelector<HTMLInputElement>('input[name=attachments]')!;
  // A file input accepts only a FileList, which script cannot construct directly; a DataTransfer
  // supplies one.
  const picked = new DataTransfer();
  for (const file of files) picked.items.add(file);
  input.files = picked.files;
  // Assigning `files` fires no event, so the change the screen listens for is dispatched by hand.
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * `size` is the exact byte count, which the limit tests depend on; 0 makes an empty file. An empty
 * `type` stands for a system that reports none.
 */
const fileOf = (name: string, type: string, size = 16) => new File([new Uint8Array(size).fill(65)], name, { type });

async function submit(screen: CaseScreen): Promise<void> {
  // Lets pending input reach the rendered form first, so the submit handler works on the current
  // state.
  await screen.updateComplete;
  // requestSubmit fires a submit event, which form.submit() would not, so the screen's own handler
  // runs.
  shadow(screen).querySelector<HTMLTextAreaElement>('[name=compose-text]')!.form!.requestSubmit();
  await settle();
}

/**
 * Reduces the recorded calls to those that change state, each as path, body and CSRF token.
 * Comparing the whole list also proves how many were sent: `[]` means nothing left the screen, and
 * one entry means there was no duplicate.
 */
const writes = (calls: Call[]) => calls.filter((c) => c.method !== 'GET').map((c) => [c.path, c.body, c.headers['X-CSRF-Token']]);

describe('desk-case', () => {
  // The session store is a module-level singleton, so a signed-in role would otherwise carry over
  // into the next test. Emptying the body disconnects the mounted screens.
  afterEach(() => {
    vi.restoreAllMocks();
    session().clear();
    document.body.replaceChildren();
  });

  it('shows the facts, the picture, the voice note with its duration and speeds, and the timeline', async () => {
    const { screen } = await caseAs('mediator', detail());
    const root = shadow(screen);
    expect(root.querySelector('h1')?.textContent).toBe('Dossier ANVE-2026-000012');
    expect(root.querySelector('img')?.getAttribute('src')).toBe('/v1/storage/app/public/a.png?sig=1');
    expect(root.querySelector('audio')?.getAttribute('src')).toBe('/v1/storage/app/public/v.m4a?sig=2');
    // 83 000 ms is 83 s, shown as 1 min 23 s.
    expect(root.textContent).toContain('Durée : 1 min 23 s');
    const speeds = root.querySelector<HTMLSelectElement>('[name=speed]')!;
    expect([...speeds.options].map((o) => o.value)).toEqual(['0.75', '1', '1.25', '1.5', '2']);
    choose(speeds, '1.5');
    // Read with no await after the choice, so the speed has to be set on the audio element within
    // the change handler, as a number and not the option's text.
    expect(root.querySelector('audio')!.playbackRate).toBe(1.5);
    expect(root.querySelector('.timeline li')?.textContent).toContain('Citoyen');
    // The thousands separator is a narrow no-break space, which an ordinary space in the
    // expectation would not match.
    expect(root.textContent).toContain('95\u202f000 FCFA');
  });

  it.each([
    [1280, 'beside'],
    [420, 'below'],
  ])('at %i px puts the actions %s the facts, never over them', async (width, where) => {
    // The width is set before the mount, so the layout is measured at that size from its first
    // render.
    await page.viewport(width, 800);
    // Back to the runner's own frame for the tests after this one.
    onTestFinished(() => page.viewport(414, 896));
    const { screen } = await caseAs('supervisor', detail());
    // The first two children of the layout, facts then actions; swapping them in the template
    // would reverse what is compared here.
    const [facts, actions] = [...shadow(screen).querySelectorAll('.layout > *')].map((e) => e.getBoundingClientRect());
    // Touching edges pass, overlap does not. Side by side, the actions start at or after the right
    // edge of the facts; stacked, at or after their bottom edge.
    if (where === 'beside') expect(actions.left).toBeGreaterThanOrEqual(facts.right);
    else expect(actions.top).toBeGreaterThanOrEqual(facts.bottom);
  });

  it('shows each SMS to the citizen in the timeline after its move, a failed one marked as a failure', async () => {
    // A receipt delivered at the first attempt; the cases below override the state together with
    // the times and attempt count that go with it.
    const sms = (over: Partial<CaseNotice>): CaseNotice => ({
      id: 1, kind: 'receipt', created_at: '2026-12-01T10:00:00Z', sms_state: 'sent', sms_text: 'ANVE : réclamation ANVE-2026-000012 enregistrée.',
      attempts: 1, next_attempt_at: '2026-12-01T10:00:00Z', sent_at: '2026-12-01T10:00:01Z', failed_at: null, ...over,
    });
    // Each SMS carries the same time as the move that caused it, so the order within a pair rests
    // on the tie rule: the move first, then its SMS. The three notices cover the states sent,
    // failed and pending.
    const c = detail({
      history: [
        { id: 1, created_at: '2026-12-01T10:00:00Z', staff: null, actor: 'citizen', from: null, to: RECEIVED, note: null },
        { id: 2, created_at: '2026-12-02T22:00:00Z', staff: null, actor: 'cli', from: RECEIVED, to: REVIEW, note: null },
        { id: 3, created_at: '2026-12-05T09:00:00Z', staff: null, actor: 'cli', from: REVIEW, to: RECEIVED, note: null },
      ],
      notices: [
        sms({ id: 1 }),
        sms({ id: 2, kind: 'status', created_at: '2026-12-02T22:00:00Z', sms_state: 'failed', attempts: 9, sent_at: null, failed_at: '2026-12-04T22:00:00Z' }),
        sms({ id: 3, kind: 'status', created_at: '2026-12-05T09:00:00Z', sms_state: 'pending', attempts: 0, next_attempt_at: '2026-12-06T08:00:00Z', sent_at: null }),
      ],
    });
    const { screen } = await caseAs('mediator', c);
    const items = [...shadow(screen).querySelectorAll('.timeline li')];
    // Sorting by time alone would leave each pair undecided. The first entry has no previous
    // status and so shows one label, while later moves show both sides of the arrow.
    expect(items.map((li) => li.querySelector('strong')?.textContent?.trim())).toEqual([
      'Reçue',
      'SMS envoyé au citoyen',
      "Reçue → En cours d'examen",
      'SMS non délivré',
      "En cours d'examen → Reçue",
      'SMS en attente',
    ]);
    expect(items[1]?.textContent).toContain('ANVE : réclamation ANVE-2026-000012 enregistrée.');
    expect(items[1]?.textContent).toContain('01/12/2026 10:00');
    // Only a message given up on gets the failure class. The pending one, two entries further on,
    // must not have it and shows its next attempt time instead.
    expect(items[3]?.classList.contains('failed')).toBe(true);
    expect(items[3]?.textContent).toContain('abandonné après 9 tentatives');
    expect(items[5]?.classList.contains('failed')).toBe(false);
    expect(items[5]?.textContent).toContain('envoi prévu 06/12/2026 08:00');
  });

  it('moves with the note, the CSRF token, and shows the case the server returns', async () => {
    // Only the reply to the POST holds the new status; the faked GET would still answer « Reçue ».
    // The pill read at the end therefore shows that the screen takes the case from the reply
    // rather than from a reload.
    const moved = detail({ status: REVIEW, allowed_moves: [] });
    const { screen, calls } = await caseAs('mediator', detail({ assignee: { id: 7, name: 'Awa' } }), {
      'POST /complaints/12/status': [200, { success: true, data: moved }],
    });
    const root = shadow(screen);
    choose(root.querySelector<HTMLSelectElement>('[name=move]')!, 'under_review');
    type(root.querySelector<HTMLTextAreaElement>('[name=move-note]')!, '  Pièces reçues.  ');
    await screen.updateComplete;
    root.querySelector<HTMLTextAreaElement>('[name=move-note]')!.form!.requestSubmit();
    await settle();
    // The note was typed with spaces at both ends and is sent trimmed.
    expect(writes(calls)).toEqual([['/complaints/12/status', { code: 'under_review', note: 'Pièces reçues.' }, CSRF]]);
    expect(root.querySelector('.head .pill')?.textContent).toBe("En cours d'examen");
  });

  // An empty note and one made only of blanks are treated alike. The empty list of writes shows
  // that the check comes before the request.
  it.each(['', '   \n '])('refuses a move without a note (%j) before asking the server', async (note) => {
    const { screen, calls } = await caseAs('mediator', detail());
    const root = shadow(screen);
    choose(root.querySelector<HTMLSelectElement>('[name=move]')!, 'under_review');
    type(root.querySelector<HTMLTextAreaElement>('[name=move-note]')!, note);
    await screen.updateComplete;
    root.querySelector<HTMLTextAreaElement>('[name=move-note]')!.form!.requestSubmit();
    await settle();
    expect(writes(calls)).toEqual([]);
    expect(root.querySelector('[role=alert]')?.textContent).toBe('La note du changement de statut est obligatoire.');
  });

  it('shows a refused move in the server words', async () => {
    // A 422 with a message: the text must reach the alert unchanged, down to its typographic
    // apostrophe.
    const { screen } = await caseAs('mediator', detail(), {
      'POST /complaints/12/status': [422, { success: false, message: 'Ce changement de statut n\u2019est pas permis depuis « Reçue ».' }],
    });
    const root = shadow(screen);
    choose(root.querySelector<HTMLSelectElement>('[name=move]')!, 'under_review');
    type(root.querySelector<HTMLTextAreaElement>('[name=move-note]')!, 'x');
    await screen.updateComplete;
    root.querySelector<HTMLTextAreaElement>('[name=move-note]')!.form!.requestSubmit();
    await settle();
    expect(root.querySelector('[role=alert]')?.textContent).toBe('Ce changement de statut n\u2019est pas permis depuis « Reçue ».');
  });

  it('adds an internal note, marked as never shown to the citizen', async () => {
    // Internal notes share the endpoint of messages to the citizen; the `internal` flag in the
    // body is the only thing that sets them apart, so losing it would address the text to the
    // citizen.
    const { screen, calls } = await caseAs('mediator', detail(), { 'POST /complaints/12/messages': [201, { success: true, message: 'Note ajoutée.', data: {} }] });
    const root = shadow(screen);
    pickKind(root, 'note');
    await screen.updateComplete;
    expect(root.querySelector('.compose')?.textContent).toContain('Note interne — jamais visible par le citoyen');
    type(root.querySelector<HTMLTextAreaElement>('[name=compose-text]')!, 'Appeler la banque.');
    await screen.updateComplete;
    root.querySelector<HTMLTextAreaElement>('[name=compose-text]')!.form!.requestSubmit();
    await settle();
    expect(writes(calls)).toEqual([['/complaints/12/messages', { text: 'Appeler la banque.', internal: true }, CSRF]]);
  });

  // Three ways to assign through one endpoint. A mediator has no list and takes the case under
  // their own id, 7. A supervisor picks « 9 », which must be sent as the number 9. An admin picks
  // the empty option, which must become null and not 0 or an empty string.
  it.each([
    ['mediator', null, 'Prendre ce dossier', { staff_id: 7 }],
    ['supervisor', '9', 'Attribuer', { staff_id: 9 }],
    ['admin', '', 'Attribuer', { staff_id: null }],
  ] as const)('%s assigns with %j', async (role, pick, button, body) => {
    // The admin case starts out assigned to Ibou, so that choosing nobody is a real change; the
    // other two start unassigned.
    const { screen, calls } = await caseAs(role, detail({ assignee: role === 'admin' ? { id: 9, name: 'Ibou' } : null }), {
      'POST /complaints/12/assign': [200, { success: true, data: {} }],
    });
    const root = shadow(screen);
    if (pick !== null) choose(root.querySelector<HTMLSelectElement>('[name=assignee]')!, pick);
    await screen.updateComplete;
    // Buttons are found by their exact text, so the label is part of what is tested: the wrong one
    // for a role makes the click fail.
    [...root.querySelectorAll('button')].find((b) => b.textContent === button)!.click();
    await settle();
    expect(writes(calls)).toEqual([['/complaints/12/assign', body, CSRF]]);
  });

  it('offers a mediator no move nor note on a case not theirs, and no take of an assigned one', async () => {
    // `allowed_moves` still holds REVIEW from the defaults, so hiding the move form must follow
    // from `can_work` being false.
    const { screen } = await caseAs('mediator', detail({ can_work: false, assignee: { id: 9, name: 'Ibou' } }));
    const root = shadow(screen);
    expect([...root.querySelectorAll('button')].map((b) => b.textContent)).toEqual([]);
    expect(root.querySelector('[name=move]')).toBeNull();
    expect(root.querySelector('.compose')).toBeNull();
    expect(root.querySelector('[name=compose-text]')).toBeNull();
  });

  it('frames a PDF from a blob of its bytes, never the stored link itself', async () => {
    const pdf = { url: '/v1/storage/app/public/p.pdf?sig=3', filename: 'contrat.pdf', mime: 'application/pdf', size: 10 };
    // The route is written without the query, although the link carries `?sig=3`; the path
    // recorded in the calls leaves it out as well.
    const { screen, calls } = await caseAs('mediator', detail({ attachments: [pdf] }), { 'GET /v1/storage/app/public/p.pdf': [200, {}] });
    // The PDF's address is known only once the case has arrived, so its own request needs a
    // further wait after the mount.
    await settle();
    const frame = shadow(screen).querySelector('iframe');
    expect(frame?.getAttribute('src')).toMatch(/^blob:/);
    expect(calls.some((c) => c.path === '/v1/storage/app/public/p.pdf')).toBe(true);
  });

  it('offers the link alone when the PDF cannot be fetched', async () => {
    const pdf = { url: '/v1/storage/app/public/gone.pdf?sig=4', filename: 'gone.pdf', mime: 'application/pdf', size: 10 };
    // No route is given for this PDF, so its request fails. The rest of the screen must still
    // render, and the file's link must stay usable.
    const { screen } = await caseAs('mediator', detail({ attachments: [pdf] }));
    await settle();
    const root = shadow(screen);
    expect(root.querySelector('iframe')).toBeNull();
    expect(root.querySelector('.file')?.textContent).toContain('Aperçu indisponible');
    expect(root.querySelector('.file a')?.getAttribute('href')).toBe(pdf.url);
  });

  it('shows messages, notes, moves and SMS in one line of time, each kind marked apart', async () => {
    // The move, the message and the SMS of 2 December all bear the time 09:00:00. Sorting cannot
    // separate them, so the expected order fixes the tie: move, message, SMS. The note of the 3rd
    // and the answer of the 4th follow by date.
    const c = detail({
      history: [
        { id: 1, created_at: '2026-12-01T10:00:00Z', staff: null, actor: 'citizen', from: null, to: RECEIVED, note: null },
        { id: 2, created_at: '2026-12-02T09:00:00Z', staff: { id: 7, name: 'Awa' }, actor: 'staff', from: RECEIVED, to: AWAITING, note: 'Pièce demandée.' },
      ],
      // Given out of order: the screen sorts them.
      messages: [
        message({
          id: 2, author: 'citizen', staff: null, created_at: '2026-12-04T08:00:00Z', body: '', answers_request_id: 5,
          attachments: [
            { url: '/f/cni.jpg?sig=1', filename: 'cni.jpg', mime: 'image/jpeg', size: 4096 },
            { url: '/f/lettre.pdf?sig=2', filename: 'lettre.pdf', mime: 'application/pdf', size: 2048 },
          ],
          voice_note: { url: '/f/voix.webm?sig=3', duration_ms: 12_000 },
        }),
        message({ id: 1, body: 'Merci de nous envoyer votre pièce.', request: { ...ASKED, answered_at: '2026-12-04T08:00:00Z' } }),
      ],
      notes: [{ id: 3, created_at: '2026-12-03T15:00:00Z', staff: { id: 7, name: 'Awa' }, body: 'Relancer lundi.' }],
      notices: [{
        id: 4, kind: 'request', created_at: '2026-12-02T09:00:00Z', sms_state: 'sent', sms_text: 'ANVE : un médiateur a besoin d\u2019informations.',
        attempts: 1, next_attempt_at: '2026-12-02T09:00:00Z', sent_at: '2026-12-02T09:00:02Z', failed_at: null,
      }],
    });
    const { screen } = await caseAs('mediator', c);
    const items = [...shadow(screen).querySelectorAll('.timeline > li')];
    // Classes are trimmed and their blanks collapsed, so template whitespace does not count. An
    // empty class marks a plain move; the others tell staff, citizen, note and SMS apart.
    expect(items.map((li) => [li.className.trim().replace(/\s+/g, ' '), li.querySelector('strong')?.textContent?.trim()])).toEqual([
      ['', 'Reçue'],
      ['', 'Reçue → En attente du citoyen'],
      ['said staff', 'Message au citoyen'],
      ['sms sent', 'SMS envoyé au citoyen'],
      ['said note', 'Note interne'],
      ['said citizen', 'Message du citoyen'],
    ]);
    // From the third entry on: the message, the SMS (skipped here), the note and the citizen's
    // answer.
    const [asked, , note, answer] = items.slice(2);
    expect(asked?.textContent).toContain("Demande d'informations : Copie de la pièce d'identité · à fournir avant le 12/12/2026");
    expect(asked?.textContent).toContain('répondue le 04/12/2026 08:00');
    expect(note?.textContent).toContain('Relancer lundi.');
    // `open_requests` is empty here, so the document's name has to be found by matching id 5
    // against the request carried by the staff message.
    expect(answer?.textContent).toContain("Réponse à la demande « Copie de la pièce d'identité »");
    expect(answer?.textContent).toContain('Moussa Diop');
    // Each file opens in a new tab from its signed link; only the picture has a preview.
    const links = [...answer.querySelectorAll('a')];
    expect(links.map((a) => [a.getAttribute('href'), a.target, a.rel, Boolean(a.querySelector('img'))])).toEqual([
      ['/f/cni.jpg?sig=1', '_blank', 'noopener noreferrer', true],
      ['/f/lettre.pdf?sig=2', '_blank', 'noopener noreferrer', false],
    ]);
    expect(answer?.querySelector('img')?.getAttribute('src')).toBe('/f/cni.jpg?sig=1');
    const voice = answer.querySelector('audio')!;
    expect([voice.getAttribute('src'), voice.controls]).toEqual(['/f/voix.webm?sig=3', true]);
    expect(answer?.textContent).toContain('12 s');
  });

  it("proposes the server's own time to answer for a request's due day", async () => {
    // Only Date is faked. Real timers keep running, so the awaits in mounting and settling still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-26T10:00:00Z') });
    try {
      const { screen } = await caseAs('mediator', detail({ request_days: 14 }));
      pickKind(shadow(screen), 'request');
      await screen.updateComplete;
      // 26 December plus the case's 14 days, across the end of the year: 5 days to the 31st, then
      // 9 in January.
      expect(shadow(screen).querySelector<HTMLInputElement>('[name=request-due]')!.value).toBe('2027-01-09');
    } finally {
      vi.useRealTimers();
    }
  });

  // Each row gives the kind, the fields typed over the defaults, the exact JSON body and the
  // server's reply text. A request left alone sends the proposed day, one without a document sends
  // null, and only a note carries `internal`.
  it.each([
    ['a message', 'message', {}, { text: 'Votre dossier avance.' }, 'Message envoyé au citoyen.'],
    ['a request, its due day left at today + 10', 'request', { 'request-document': "Copie de la pièce d'identité" },
      { text: 'Votre dossier avance.', request: { document: "Copie de la pièce d'identité", due_at: '2027-01-05' } }, 'Demande envoyée au citoyen.'],
    ['a request on another day, no document', 'request', { 'request-due': '2027-01-20' },
      { text: 'Votre dossier avance.', request: { document: null, due_at: '2027-01-20' } }, 'Demande envoyée au citoyen.'],
    ['an internal note', 'note', {}, { text: 'Votre dossier avance.', internal: true }, 'Note ajoutée.'],
  ] as const)('sends %s as JSON, shows the reply, reloads and is ready for the next', async (_, kind, fields, body, said) => {
    // Half an hour before midnight UTC, when the day is easily miscounted. The expected date
    // counts 10 days from the 26th and gives 5 January; counting from the 27th, as a clock one
    // hour ahead would, gives the 6th.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-26T23:30:00Z') });
    try {
      // The reply's `data` is empty, so the sent message can appear on the screen only through a
      // new GET of the case.
      const { screen, calls } = await caseAs('mediator', detail(), { 'POST /complaints/12/messages': [201, { success: true, message: said, data: {} }] });
      const root = shadow(screen);
      pickKind(root, kind);
      await screen.updateComplete;
      if (kind === 'request') expect(root.querySelector<HTMLInputElement>('[name=request-due]')!.value).toBe('2027-01-05');
      for (const [name, value] of Object.entries(fields)) type(root.querySelector<HTMLInputElement>(`[name=${name}]`)!, value);
      type(root.querySelector<HTMLTextAreaElement>('[name=compose-text]')!, '  Votre dossier avance.  ');
      await submit(screen);
      expect(writes(calls)).toEqual([['/complaints/12/messages', body, CSRF]]);
      // One GET from the mount and one after the send.
      expect(calls.filter((c) => c.method === 'GET' && c.path === '/complaints/12')).toHaveLength(2);
      expect(root.querySelector('[role=status]')?.textContent).toBe(said);
      const text = root.querySelector<HTMLTextAreaElement>('[name=compose-text]')!;
      expect(text.value).toBe('');
      // Focus is read from the shadow root, because document.activeElement would name only the
      // host element.
      expect(root.activeElement).toBe(text);
    } finally {
      // In `finally`, so that a failed expectation does not leave the clock fixed for later tests.
      vi.useRealTimers();
    }
  });

  it('tells the mediator who reads what: the citizen a message, nobody a note, which takes no file', async () => {
    const { screen } = await caseAs('mediator', detail());
    const root = shadow(screen);
    // Looked up again at each call, so it reads the text of the current render.
    const reach = () => root.querySelector('#compose-reach')?.textContent ?? '';
    expect(reach()).toContain('Envoyé au citoyen');
    expect(root.querySelector('input[name=attachments]')).not.toBeNull();
    pickKind(root, 'note');
    await screen.updateComplete;
    expect(reach()).toBe('Note interne — jamais visible par le citoyen');
    // The file input is gone altogether for a note, so a note cannot pick up an attachment.
    expect(root.querySelector('input[name=attachments]')).toBeNull();
    expect(root.querySelector('.compose button[type=submit]')?.textContent).toBe('Ajouter la note');
  });

  // With files the body becomes multipart and the nested `request` turns into two flat fields. The
  // day is far in the future because this test runs on the real clock, and a day already past
  // would be refused before sending.
  it.each([
    ['message', 'text, then the files', [], ['text', 'attachments[]', 'attachments[]']],
    ['request', 'text, the request, then the files', [['request-document', 'Relevé bancaire'], ['request-due', '2999-03-01']],
      ['text', 'request_document', 'request_due_at', 'attachments[]', 'attachments[]']],
  ] as const)('sends a %s with files as a form: %s', async (kind, _, fields, parts) => {
    const { screen, calls } = await caseAs('mediator', detail(), { 'POST /complaints/12/messages': [201, { success: true, message: 'Message envoyé au citoyen.', data: {} }] });
    const root = shadow(screen);
    pickKind(root, kind);
    await screen.updateComplete;
    for (const [name, value] of fields) type(root.querySelector<HTMLInputElement>(`[name=${name}]`)!, value);
    type(root.querySelector<HTMLTextAreaElement>('[name=compose-text]')!, 'Voici le formulaire.');
    // A system that gives no type: the extension says it, and the file goes with it.
    pickFiles(root, [fileOf('formulaire.pdf', 'application/pdf'), fileOf('plan.PNG', '')]);
    await submit(screen);
    const sent = calls.find((c) => c.method === 'POST')!;
    // The token travels as a header for a form just as it does for JSON.
    expect(sent.headers['X-CSRF-Token']).toBe(CSRF);
    const form = sent.body as FormData;
    expect(form).toBeInstanceOf(FormData);
    // Keys are listed in the order they were appended and repeat once per file, so this checks
    // both the order of the parts and the number of files.
    expect([...form.keys()]).toEqual(parts);
    expect(form.get('text')).toBe('Voici le formulaire.');
    if (kind === 'request') expect([form.get('request_document'), form.get('request_due_at')]).toEqual(['Relevé bancaire', '2999-03-01']);
    const files = form.getAll('attachments[]') as File[];
    // plan.PNG came without a type and leaves as image/png, so the extension is matched whatever
    // its case. The size of 16 shows that retyping the file kept its bytes.
    expect(files.map((f) => [f.name, f.type, f.size])).toEqual([['formulaire.pdf', 'application/pdf', 16], ['plan.PNG', 'image/png', 16]]);
  });

  it('refuses, in French, a file of another type, an empty one and one over 5 MB, and sends the rest', async () => {
    const { screen, calls } = await caseAs('mediator', detail(), { 'POST /complaints/12/messages': [201, { success: true, data: {} }] });
    const root = shadow(screen);
    // One file for each reason to refuse, then one exactly at the limit: 5 × 1024 × 1024 is 5 242
    // 880 bytes and passes, while one byte more does not. A refused file must not take the others
    // down with it.
    pickFiles(root, [
      fileOf('notes.txt', 'text/plain'),
      fileOf('vide.pdf', 'application/pdf', 0),
      fileOf('photo.png', 'image/png', 5 * 1024 * 1024 + 1),
      fileOf('juste.png', 'image/png', 5 * 1024 * 1024),
    ]);
    await screen.updateComplete;
    // One sentence per refused file, in the order picked; the accepted one is not mentioned.
    expect([...root.querySelectorAll('.compose [role=alert] li')].map((li) => li.textContent)).toEqual([
      "Le fichier « notes.txt » n'est ni un PDF, ni une image JPEG ou PNG.",
      'Le fichier « vide.pdf » est vide.',
      'Le fichier « photo.png » dépasse la taille maximale de 5 Mo.',
    ]);
    // Nothing typed: the kept file alone carries the message.
    await submit(screen);
    const form = calls.find((c) => c.method === 'POST')!.body as FormData;
    // The text part is present even when empty, and still comes before the file.
    expect([...form.entries()].map(([name, value]) => [name, typeof value === 'string' ? value : value.name])).toEqual([['text', ''], ['attachments[]', 'juste.png']]);
  });

  it('takes a picked file back out before sending', async () => {
    const { screen, calls } = await caseAs('mediator', detail(), { 'POST /complaints/12/messages': [201, { success: true, data: {} }] });
    const root = shadow(screen);
    pickFiles(root, [fileOf('a.pdf', 'application/pdf'), fileOf('b.pdf', 'application/pdf')]);
    await screen.updateComplete;
    // The button's accessible name includes the file name, which tells apart the buttons of
    // several files.
    root.querySelector<HTMLButtonElement>('button[aria-label="Retirer a.pdf"]')!.click();
    type(root.querySelector<HTMLTextAreaElement>('[name=compose-text]')!, 'Le bon fichier.');
    await submit(screen);
    const form = calls.find((c) => c.method === 'POST')!.body as FormData;
    expect((form.getAll('attachments[]') as File[]).map((f) => f.name)).toEqual(['b.pdf']);
  });

  // Each kind has its own reason for not being sendable. A message needs text or a file, a request
  // needs text, and a note needs text. The third row has valid text, so its due day in 2020 is the
  // only thing wrong with it. Blanks and a lone line break count as empty.
  it.each([
    ['message', '', [], 'Écrivez un message ou joignez un fichier.'],
    ['request', ' ', [], 'Précisez ce qui est demandé au citoyen.'],
    ['request', 'La facture', [['request-due', '2020-01-01']], 'La date limite ne peut pas être déjà passée.'],
    ['note', '\n', [], 'La note est vide.'],
  ] as const)('does not send a %s that cannot go (%j)', async (kind, text, fields, problem) => {
    const { screen, calls } = await caseAs('mediator', detail());
    const root = shadow(screen);
    pickKind(root, kind);
    await screen.updateComplete;
    for (const [name, value] of fields) type(root.querySelector<HTMLInputElement>(`[name=${name}]`)!, value);
    type(root.querySelector<HTMLTextAreaElement>('[name=compose-text]')!, text);
    await submit(screen);
    // The refusal must come before any request, and the alert must sit inside the compose form.
    expect(writes(calls)).toEqual([]);
    expect(root.querySelector('.compose [role=alert]')?.textContent).toBe(problem);
  });

  it('keeps what was typed and picked when the server refuses it, in its words', async () => {
    const refusal = "Une demande au citoyen n'est pas possible depuis le statut « Résolue ».";
    // The refusal arrives after the form has passed the local checks, so it shows that the fields
    // are emptied on success only, not on submit.
    const { screen, calls } = await caseAs('mediator', detail(), { 'POST /complaints/12/messages': [422, { success: false, message: refusal }] });
    const root = shadow(screen);
    pickKind(root, 'request');
    await screen.updateComplete;
    type(root.querySelector<HTMLInputElement>('[name=request-document]')!, 'Contrat');
    type(root.querySelector<HTMLTextAreaElement>('[name=compose-text]')!, 'Merci de joindre le contrat.');
    pickFiles(root, [fileOf('modele.pdf', 'application/pdf')]);
    await submit(screen);
    expect(root.querySelector('.compose [role=alert]')?.textContent).toBe(refusal);
    expect(root.querySelector<HTMLTextAreaElement>('[name=compose-text]')!.value).toBe('Merci de joindre le contrat.');
    expect(root.querySelector<HTMLInputElement>('[name=request-document]')!.value).toBe('Contrat');
    expect(root.querySelector('[aria-label="Fichiers joints"]')?.textContent).toContain('modele.pdf');
    // Enabled again after the failure, so the same message can be corrected and sent once more.
    expect(root.querySelector<HTMLButtonElement>('.compose button[type=submit]')!.disabled).toBe(false);
    // Only the GET from the mount: a refused message does not reload the case.
    expect(calls.filter((c) => c.method === 'GET' && c.path === '/complaints/12')).toHaveLength(1);
  });

  it('lists the open requests with their due day, the overdue ones marked', async () => {
    // The clock stands on 26 December, between the two due days that follow.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-26T10:00:00Z') });
    try {
      const { screen } = await caseAs('mediator', detail({
        open_requests: [
          { ...ASKED, id: 1, due_at: '2026-12-25' },
          { ...ASKED, id: 2, document: null, due_at: '2026-12-26' },
        ],
      }));
      const block = shadow(screen).querySelector('.waiting')!;
      expect(block.querySelector('h2')?.textContent).toBe('En attente');
      const rows = [...block.querySelectorAll('li')];
      // The due day itself still counts as in time: the 25th is overdue on the 26th, while the
      // 26th is not. A request without a document falls back to a general label.
      expect(rows.map((li) => [li.querySelector('strong')?.textContent, li.querySelector('div')?.textContent?.replace(/\s+/g, ' ').trim()])).toEqual([
        ["Copie de la pièce d'identité", 'à fournir avant le 25/12/2026 Échue'],
        ['Informations demandées', 'à fournir avant le 26/12/2026'],
      ]);
      expect(rows.map((li) => Boolean(li.querySelector('.overdue')))).toEqual([true, false]);
    } finally {
      vi.useRealTimers();
    }
  });

  // The default case has no open request, no outcome and no unseen answer, so each block must be
  // absent rather than rendered empty.
  it('shows no waiting block without an open request, and no mark without a new answer', async () => {
    const { screen } = await caseAs('mediator', detail());
    const root = shadow(screen);
    expect(root.querySelector('.waiting')).toBeNull();
    expect(root.querySelector('.outcome')).toBeNull();
    expect(root.querySelector('.fresh')).toBeNull();
  });

  it('marks a citizen answer not yet seen', async () => {
    const { screen } = await caseAs('mediator', detail({ citizen_answered_since_seen: true }));
    expect(shadow(screen).querySelector('.head .fresh')?.textContent).toBe('Nouvelle réponse du citoyen');
  });

  // A resolved case the citizen has not judged yet; the rows below spread it and override what
  // differs.
  const base = { status_code: 'resolved' as const, entered_at: '2026-12-10T09:00:00Z', answerable: true, refusal_open_until: '2026-12-24T09:00:00Z', answer: null };
  // An answer bears the status it was given about, so it can still be labelled after the case has
  // moved on.
  const refused = { accepted: false, rating: 2, comment: 'Rien n\u2019a changé.', answered_at: '2026-12-11T09:00:00Z', status_code: 'resolved' };
  // Each row gives a case, the expected facts and the expected table. Facts come from `outcome`,
  // the table from `answers`, and either can be there without the other. In the second row the
  // case is closed, yet the earlier refusal keeps its own label « Résolue ». In the third the
  // outcome is null because the case was reopened, and the past refusal alone is enough to show
  // the block.
  it.each([
    ['waiting for the view', detail({ outcome: base }),
      [['Statut final', 'Résolue, le 10/12/2026 09:00'], ['Avis du citoyen', "En attente de l'avis du citoyen"]], []],
    ['accepted', detail({ outcome: { ...base, status_code: 'closed', answerable: false, answer: { accepted: true, rating: 5, comment: null, answered_at: '2026-12-12T08:00:00Z' },
      answers: [refused, { accepted: true, rating: 5, comment: null, answered_at: '2026-12-12T08:00:00Z', status_code: 'closed' }] } }),
      [['Statut final', 'Clôturée, le 10/12/2026 09:00'], ['Avis du citoyen', 'Acceptée'], ['Note', '5 / 5'], ['Commentaire', '—'], ['Répondu le', '12/12/2026 08:00']],
      [['11/12/2026 09:00', 'Résolue', 'Refusée', '2 / 5', 'Rien n\u2019a changé.'], ['12/12/2026 08:00', 'Clôturée', 'Acceptée', '5 / 5', '—']]],
    ['refused and taken up again', detail({ outcome: null, answers: [refused] }),
      [], [['11/12/2026 09:00', 'Résolue', 'Refusée', '2 / 5', 'Rien n\u2019a changé.']]],
  ])('shows the outcome %s and its answers', async (_, c, facts, answers) => {
    const { screen } = await caseAs('mediator', c);
    const block = shadow(screen).querySelector('.outcome')!;
    expect(block.querySelector('h2')?.textContent).toBe('Issue');
    // Pairs each term with the element right after it, so a value placed under the wrong term
    // fails. The list is empty when the outcome is null.
    expect([...block.querySelectorAll('dt')].map((dt) => [dt.textContent, dt.nextElementSibling?.textContent])).toEqual(facts);
    expect([...block.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((td) => td.textContent))).toEqual(answers);
    // Headings are checked only where rows are expected.
    if (answers.length) expect([...block.querySelectorAll('th')].map((th) => th.textContent)).toEqual(['Date', 'Issue', 'Avis', 'Note', 'Commentaire']);
  });
});
