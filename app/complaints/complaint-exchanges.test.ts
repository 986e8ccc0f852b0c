/*
 * Mounts the complaint page in a real browser and checks what a citizen sees and what goes to the
 * server when exchanging messages or giving a view on the outcome. open() builds a fresh page with
 * a fake server, recorder and microphone held in shared variables, and loaded() also answers the
 * first read of the exchanges. Tests then click, type and pick files through small helpers,
 * inspect the calls the fake recorded, and settle each reply by hand, so the state between request
 * and reply can be checked too. Since rendering is asynchronous, drawn() has to be awaited before
 * the DOM is read again.
 */
import { Subject } from 'rxjs';
import { page } from 'vitest/browser';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpFailure, type ApiResponse } from '../core/api-response';
import { environment } from '../core/environment';
import { startRouter } from '../core/router';
import { alertShown, shownAlerts } from '../core/testing';
import { sizeInMb } from './attachment-rules';
import type { Complaint, ComplaintOutcome } from './complaint.model';
import './complaint-detail.page';
import type { ComplaintDetailPage } from './complaint-detail.page';
import type { ComplaintExchanges } from './complaint-exchanges';
import type { ComplaintOutcomeView } from './complaint-outcome';
import type { Conversation, MessageSent, OutcomeSent, OutcomeView } from './conversation.service';
import { painted, paper } from './photo-testing';
import type { VoiceClip } from './voice-clip';

/**
 * Prefix expected before a relative voice note path: messages/2/note.webm is played from this
 * prefix plus that path, while attachment links are absolute and stay as they are.
 */
const files = environment.serverFilePath;

/** The conversation endpoints, answered by the test. */
class FakeConversation {
  /**
   * Calls are kept in the order they were made, so reads[0] is the first load and reads[1] the
   * reload after a retry or a send. The same indexing holds for sends and answers.
   */
  readonly reads: Array<{ id: number; reply: Subject<ApiResponse<Conversation>> }> = [];
  readonly sends: Array<{ id: number; body: FormData; reply: Subject<ApiResponse<MessageSent>> }> = [];
  readonly answers: Array<{ id: number; view: OutcomeView; reply: Subject<ApiResponse<OutcomeSent>> }> = [];
  /**
   * The call is recorded as soon as it is made, before anyone subscribes. A plain Subject does not
   * replay, so a reply settled before the page has subscribed would be lost.
   */
  getMessages = (id: number) => {
    const reply = new Subject<ApiResponse<Conversation>>();
    this.reads.push({ id, reply });
    return reply.asObservable();
  };
  /**
   * Keeps the very FormData the page built, so a test can read its parts whether or not the reply
   * has been settled.
   */
  sendMessage = (id: number, body: FormData) => {
    const reply = new Subject<ApiResponse<MessageSent>>();
    this.sends.push({ id, body, reply });
    return reply.asObservable();
  };
  answerOutcome = (id: number, view: OutcomeView) => {
    const reply = new Subject<ApiResponse<OutcomeSent>>();
    this.answers.push({ id, view, reply });
    return reply.asObservable();
  };
}

/**
 * A Subject delivers synchronously, so every subscriber has run when this returns. Tests rely on
 * it to check a follow-up call on the very next line, without waiting. Once completed, the reply
 * cannot be settled a second time.
 */
function settle<T>(reply: Subject<T>, value: T): void {
  reply.next(value);
  reply.complete();
}

/**
 * Tests compare this blob by identity to prove that the clip holds the recorder's own result. Its
 * four bytes are the size 4 expected in every voice_note part.
 */
const recording = new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'audio/webm' });
/**
 * Built anew for each page so call counts start at zero. The file name given here differs on
 * purpose from what is expected in the sent body, message.webm: the recorder's name is not the one
 * that goes out.
 */
const fakeRecorder = () => ({
  startRecording: vi.fn(() => Promise.resolve()),
  stopRecording: vi.fn(() => Promise.resolve({ blob: recording, fileName: 'complaint_1.webm' })),
  cancelRecording: vi.fn(),
});

/**
 * Request 9 appears twice: as an open request, tied to its message by message_id 2, and inside
 * message 2 itself. Both places have to agree, as the request card shows the body of message 2.
 * The expected times equal the UTC ones (08:15Z is shown as 08:15), and 4000 ms is shown as 0:04.
 */
const CONVERSATION: Conversation = {
  open_requests: [{ id: 9, document: 'Relevé de compte de mars', due_at: '2027-01-05', asked_at: '2026-12-20T09:00:00.000Z', message_id: 2 }],
  messages: [
    {
      id: 1,
      author: 'citizen',
      author_label: 'Vous',
      body: 'Voici ma pièce.',
      created_at: '2026-12-19T08:15:00.000Z',
      request: null,
      answers_request_id: null,
      attachments: [{ url: 'https://files.example.sn/m/1/recu.pdf?sig=1', filename: 'recu.pdf', mime: 'application/pdf', size: 10 }],
      voice_note: null,
    },
    {
      id: 2,
      author: 'staff',
      author_label: 'ANVE',
      body: 'Merci de nous envoyer votre relevé.',
      created_at: '2026-12-20T09:00:00.000Z',
      request: { id: 9, document: 'Relevé de compte de mars', due_at: '2027-01-05', answered: false },
      answers_request_id: null,
      attachments: [],
      voice_note: { url: 'messages/2/note.webm', duration_ms: 4000 },
    },
  ],
};

/**
 * These four are replaced by every open(). The helpers below read them at the moment they are
 * called, so they work on the page opened last.
 */
let screen: ComplaintDetailPage;
let server: FakeConversation;
let recorder: ReturnType<typeof fakeRecorder>;
let microphone: ReturnType<typeof vi.fn<() => Promise<boolean>>>;

/**
 * Every dependency is set before the element is appended, because connecting it starts its first
 * render. The first wait gives the page time to ask for the complaint, and only then is the reply
 * settled. On return the complaint is shown, but the exchanges are still waiting for
 * server.reads[0].
 */
async function open(complaint: Partial<Complaint> = {}, state?: Record<string, unknown>): Promise<void> {
  server = new FakeConversation();
  recorder = fakeRecorder();
  microphone = vi.fn(() => Promise.resolve(true));
  const asked = new Subject<ApiResponse<Complaint>>();
  screen = document.createElement('app-complaint-detail');
  screen.params = { id: '42' };
  screen.navigationState = state;
  screen.complaintService = { getComplaintDetails: () => asked.asObservable() };
  screen.app = { callNumeroVert: () => undefined, openLink: vi.fn() };
  screen.conversation = server;
  screen.recorder = recorder;
  screen.microphone = microphone;
  document.body.append(screen);
  await screen.updateComplete;
  // The overrides are spread last, so a test that passes its own status replaces the default one,
  // while id 42 stays unless overridden.
  settle(asked, { success: true, data: { id: 42, status: { label: 'En attente de vos informations', color: '#E65100' }, ...complaint } });
  await screen.updateComplete;
}

/** The screen with its exchanges read. */
async function loaded(conversation: Conversation = CONVERSATION, complaint: Partial<Complaint> = {}): Promise<ShadowRoot> {
  await open(complaint);
  // Needs the page to have asked for the exchanges already, which it does once the complaint has
  // arrived. With no read recorded, reads[0] is undefined and this line throws.
  settle(server.reads[0].reply, { success: true, data: conversation });
  await exchanges().updateComplete;
  // Until its class is defined, the outcome element is a plain element with neither updateComplete
  // nor a shadow root, so the wait for its render has to come second. Without an outcome block
  // both steps do nothing.
  if (outcomeView()) await customElements.whenDefined('app-complaint-outcome');
  await outcomeView()?.updateComplete;
  return part();
}

/**
 * The lookups are functions, so each call finds the current element instead of one kept from an
 * earlier render or an earlier page.
 */
const exchanges = () => screen.shadowRoot!.querySelector<ComplaintExchanges>('app-complaint-exchanges')!;
const part = () => exchanges().shadowRoot!;
/**
 * Null is a valid result here: the block is absent when there is no outcome to answer or show.
 */
const outcomeView = () => screen.shadowRoot!.querySelector<ComplaintOutcomeView>('app-complaint-outcome');
/**
 * Collapses template line breaks and indentation into single spaces, so expected strings can be
 * written on one line. A missing node gives an empty string instead of throwing.
 */
const text = (node: ParentNode | null | undefined) => node?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const pill = () => text(screen.shadowRoot!.querySelector('.identity .pill'));

/**
 * The label must match in full after whitespace is collapsed. A missing button throws with its
 * label, which names the failing step better than a click on undefined. The search does not enter
 * shadow roots, so buttons of a nested component need that component's own root.
 */
function button(root: ParentNode, label: string): HTMLButtonElement {
  const found = [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => text(b) === label);
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}

/**
 * Waits from the outside in, because a parent's render hands new values to its children. The clip
 * is looked up after the exchanges have rendered, since the form holding it may have just
 * appeared. A clip inside the outcome block is not waited for here.
 */
async function drawn(): Promise<void> {
  await screen.updateComplete;
  await exchanges().updateComplete;
  const clip = part().querySelector<VoiceClip>('app-voice-clip');
  await clip?.updateComplete;
  await outcomeView()?.updateComplete;
}

function pick(root: ShadowRoot, ...picked: File[]): void {
  const input = root.querySelector<HTMLInputElement>('input[type=file]')!;
  // A FileList cannot be constructed directly; filling a DataTransfer is the way to get one that
  // an input accepts.
  const transfer = new DataTransfer();
  for (const file of picked) transfer.items.add(file);
  input.files = transfer.files;
  // Assigning files from script fires no event, so the page would not notice the selection without
  // this. Any work the page then does on the files may still be running when pick() returns.
  input.dispatchEvent(new Event('change'));
}

/**
 * The content is all zero bytes: name, type and size are what count in these tests, and the bytes
 * do not form a readable document or image.
 */
const file = (name: string, size: number, mime: string) => new File([new Uint8Array(size)], name, { type: mime });

function typeInto(root: ShadowRoot, selector: string, value: string): void {
  const field = root.querySelector<HTMLTextAreaElement>(selector)!;
  field.value = value;
  // Setting the value from script fires no input event, so it is sent by hand to let the component
  // take in the text.
  field.dispatchEvent(new Event('input'));
}

/** Records a voice note in the clip under `root`: record, then stop. */
async function record(root: ShadowRoot): Promise<void> {
  // The clip has to be upgraded before its shadow root and its button exist.
  await customElements.whenDefined('app-voice-clip');
  const clip = root.querySelector<VoiceClip>('app-voice-clip')!;
  await clip.updateComplete;
  button(clip.shadowRoot!, 'Message vocal').click();
  // Recording starts after promises for the permission and the recorder have resolved, so the flag
  // is polled. The extra render wait that follows is needed for the stop button to be there.
  await vi.waitFor(() => expect(clip.isRecording).toBe(true));
  await clip.updateComplete;
  button(clip.shadowRoot!, "Arrêter l'enregistrement").click();
  // Stopping is asynchronous as well. Sending before this holds would find no finished recording.
  await vi.waitFor(() => expect(clip.clip).toBe(recording));
  await drawn();
}

/** The parts of a sent body, files as [name, type, size]. */
const parts = (body: FormData) =>
  [...body.entries()].map(([name, value]) => [name, value instanceof File ? [value.name, value.type, value.size] : value]);


/**
 * Returns the raw text, line breaks included, which the test for missing fields depends on. Two
 * alerts with the same header cannot be told apart by this lookup.
 */
async function alertMessage(header: string): Promise<string> {
  return (await alertShown(header)).querySelector('.alert-message')?.textContent ?? '';
}

async function closeOverlays(): Promise<void> {
  // An alert left open would be found by the next test that waits for the same header. A dismissal
  // that fails is ignored, because the element is removed anyway.
  for (const overlay of document.querySelectorAll<HTMLElement & { dismiss?: () => Promise<boolean> }>('ion-alert, ion-loading')) {
    await overlay.dismiss?.().catch(() => undefined);
    overlay.remove();
  }
}

// Started once for all the tests, with a single catch-all route. The outlet is a separate element;
// open() appends the complaint page to the body itself.
beforeAll(async () => {
  const outlet = document.createElement('div');
  document.body.append(outlet);
  await startRouter([{ path: '**', component: 'x-elsewhere' }], outlet);
});

afterEach(async () => {
  // The optional call covers a first test that fails before any page was opened.
  screen?.remove();
  await closeOverlays();
  // Several tests replace methods on shared browser prototypes, such as click and scrollIntoView.
  // Left in place, those stubs would silently change later tests.
  vi.restoreAllMocks();
});

describe('the exchanges of a complaint', () => {
  it('reads them once the complaint is shown: open requests first, then each message with its author, time, files and voice note', async () => {
    const root = await loaded();
    // The id goes out as the number 42, though the route parameter is the string '42'. The exact
    // list also proves that a single read was made.
    expect(server.reads.map((r) => r.id)).toEqual([42]);
    expect(text(root.querySelector('h2'))).toBe('Échanges');
    // Class names in document order show that the open requests stand above the messages.
    const lists = [...root.querySelectorAll('section > ul')].map((list) => list.className);
    expect(lists).toEqual(['requests', 'messages']);

    const request = root.querySelector('.request')!;
    // The card joins data from two places: the sentence comes from message 2, the document and the
    // due date from the open request.
    expect(text(request)).toBe(
      "Demande de l'ANVE Merci de nous envoyer votre relevé. Document demandé : Relevé de compte de mars À fournir avant le 5 janv. 2027 Répondre",
    );

    const messages = [...root.querySelectorAll('.messages > li')];
    expect(messages.map((m) => [text(m.querySelector('.author')), text(m.querySelector('.time')), text(m.querySelector('.text'))])).toEqual([
      ['Vous', '19 déc. 2026, 08:15', 'Voici ma pièce.'],
      ['ANVE', '20 déc. 2026, 09:00', 'Merci de nous envoyer votre relevé.'],
    ]);
    expect(text(messages[1].querySelector('.due'))).toBe('À fournir avant le 5 janv. 2027');

    // A signed link is opened as given, as the complaint's own files are.
    const link = messages[0].querySelector<HTMLAnchorElement>('.files a')!;
    expect([text(link), link.getAttribute('href')]).toEqual(['recu.pdf', 'https://files.example.sn/m/1/recu.pdf?sig=1']);
    link.click();
    expect(screen.app.openLink).toHaveBeenCalledWith('https://files.example.sn/m/1/recu.pdf?sig=1');

    expect(messages[0].querySelector('app-audio-player')).toBeNull();
    const player = messages[1].querySelector('app-audio-player')!;
    expect(player.src).toBe(`${files}messages/2/note.webm`);
    // The length the server knows shows before anything is fetched.
    await player.updateComplete;
    // The total comes from duration_ms, 4000 ms giving 0:04. Together with the next check, that no
    // audio object exists yet, it shows that the length does not depend on loading the file.
    expect(text(player.shadowRoot!.querySelector('button + span'))).toBe('0:00 / 0:04');
    expect(player.audio).toBeUndefined();
  });

  it('says so when there is nothing yet', async () => {
    const root = await loaded({ open_requests: [], messages: [] });
    expect(text(root.querySelector('section > p'))).toBe('Aucun échange pour le moment.');
    expect([...root.querySelectorAll('.actions button')].map(text)).toEqual(['Écrire un message', 'Ajouter un document']);
  });

  it('a failed read says so inline, with "Réessayer" that reads again', async () => {
    // Keeps errors logged during the failed read out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await open();
    // Status 0 with no body stands for a request that got no answer at all.
    server.reads[0].reply.error(new HttpFailure({ error: null, status: 0, message: 'x' }));
    await drawn();
    expect(text(part().querySelector('[role=alert]'))).toBe('Impossible de charger les échanges.');
    button(part(), 'Réessayer').click();
    // The click asks again synchronously, so no wait is needed before counting the reads.
    expect(server.reads).toHaveLength(2);
    // The complaint itself is still shown, and no alert covers it.
    expect(screen.shadowRoot!.querySelector('.identity')).not.toBeNull();
    expect(shownAlerts()).toEqual([]);
  });

  it('answering a request sends text, request_id, voice_note and attachments[] in order, then shows it answered and the new status', async () => {
    const root = await loaded();
    button(root.querySelector('.request')!, 'Répondre').click();
    await drawn();
    expect(text(root.querySelector('.answering'))).toBe('Réponse à la demande : Relevé de compte de mars');
    typeInto(root, '#message-text', 'Le relevé est joint.');
    await record(root);
    pick(root, file('releve.pdf', 3, 'application/pdf'), file('photo.png', 4, 'image/png'));
    await drawn();
    button(root, 'Envoyer').click();

    // The send is polled for because one of the picked files is an image, and images may go
    // through an asynchronous fitting step first. Tests that pick just a PDF can check the send
    // right after the click.
    await vi.waitFor(() => expect(server.sends).toHaveLength(1));
    expect(server.sends[0].id).toBe(42);
    // The comparison is sensitive to order, so it fixes the sequence of the parts as well as their
    // content. request_id is the string '9' because form data holds text. The four-byte PNG is no
    // decodable image, yet it goes out with its name, type and size unchanged.
    expect(parts(server.sends[0].body)).toEqual([
      ['text', 'Le relevé est joint.'],
      ['request_id', '9'],
      ['voice_note', ['message.webm', 'audio/webm', 4]],
      ['attachments[]', ['releve.pdf', 'application/pdf', 3]],
      ['attachments[]', ['photo.png', 'image/png', 4]],
    ]);
    const sentMessage = {
      id: 3,
      author: 'citizen' as const,
      author_label: 'Vous',
      body: 'Le relevé est joint.',
      created_at: '2026-12-21T10:00:00.000Z',
      request: null,
      answers_request_id: 9,
      attachments: [],
      voice_note: null,
    };
    // The reply carries both the stored message and the new status, so the page can show them
    // before the list has been read again.
    settle(server.sends[0].reply, {
      success: true,
      message: 'Votre réponse a été envoyée.',
      data: { message: sentMessage, status: { code: 'under_review', label: "En cours d'examen", color: '#1565C0' } },
    });
    await drawn();

    // The pill takes its label from the reply; the complaint itself is not requested again by this
    // test's fake.
    expect(pill()).toBe("En cours d'examen");
    expect(text(root.querySelector('[role=status]'))).toBe('Votre réponse a été envoyée.');
    expect(root.querySelector('.request')).toBeNull();
    expect(root.querySelector('form')).toBeNull();
    const messages = [...root.querySelectorAll('.messages > li')];
    // The second read is still unanswered at this point, so the answered mark and the third
    // message come from the reply to the send alone.
    expect(text(messages[1].querySelector('.answered'))).toBe('Demande répondue');
    expect(text(messages[2].querySelector('.text'))).toBe('Le relevé est joint.');
    // The list is read again, and the server's version replaces the one shown.
    expect(server.reads).toHaveLength(2);
    // Deliberately shorter than what is on screen: three messages drop to one, which shows that
    // the list is replaced and not merged.
    settle(server.reads[1].reply, { success: true, data: { open_requests: [], messages: [...CONVERSATION.messages.slice(0, 1)] } });
    await drawn();
    expect(root.querySelectorAll('.messages > li')).toHaveLength(1);
  });

  // Covers three ways a send can fail: a normal reply with success false, an error status whose
  // body has a message, and no reply at all. The first two show the server's own words, the last a
  // general connection message.
  it.each<[string, (reply: Subject<ApiResponse<MessageSent>>) => void, string]>([
    ['a refusal', (reply) => settle(reply, { success: false, message: 'Ce fichier est vide.' }), 'Ce fichier est vide.'],
    [
      'a refusal with an error status',
      (reply) => reply.error(new HttpFailure({ error: { success: false, message: 'Le fichier dépasse 5 Mo.' }, status: 422, message: 'x' })),
      'Le fichier dépasse 5 Mo.',
    ],
    [
      'no reply',
      (reply) => reply.error(new HttpFailure({ error: null, status: 0, message: 'x' })),
      'Une erreur de connexion est survenue. Veuillez réessayer.',
    ],
  ])('after %s the text, the files and the recording stay, ready to send again', async (_, fail, message) => {
    const root = await loaded();
    button(root, 'Écrire un message').click();
    await drawn();
    typeInto(root, '#message-text', 'Bonjour');
    await record(root);
    pick(root, file('releve.pdf', 3, 'application/pdf'));
    await drawn();
    button(root, 'Envoyer').click();
    // sends[0] exists right after the click because a PDF needs no fitting.
    fail(server.sends[0].reply);
    expect(await alertMessage('Erreur')).toBe(message);
    await drawn();

    expect(root.querySelector<HTMLTextAreaElement>('#message-text')!.value).toBe('Bonjour');
    expect(text(root.querySelector('.picked'))).toContain('releve.pdf');
    expect(root.querySelector<VoiceClip>('app-voice-clip')!.clip).toBe(recording);
    expect(button(root, 'Envoyer').disabled).toBe(false);
    expect(pill()).toBe('En attente de vos informations');

    // Sending again without touching the form must build the same body. It has no request_id,
    // since the composer was opened by "Écrire un message" and not from a request.
    button(root, 'Envoyer').click();
    expect(parts(server.sends[1].body)).toEqual([
      ['text', 'Bonjour'],
      ['voice_note', ['message.webm', 'audio/webm', 4]],
      ['attachments[]', ['releve.pdf', 'application/pdf', 3]],
    ]);
  });

  it('a camera photo is listed and sent fitted, even when "Envoyer" is tapped while it is being fitted', async () => {
    // A real 4000 by 3000 JPEG is needed here, as the zero-filled files cannot be decoded and so
    // would not exercise the fitting. The .jpeg ending matters too: the sent name is expected to
    // end in .jpg.
    const photo = new File([await painted(4000, 3000, paper(20), 'image/jpeg', 0.95)], 'IMG_0007.jpeg', { type: 'image/jpeg' });
    const root = await loaded();
    button(root, 'Écrire un message').click();
    await drawn();
    pick(root, photo);
    // There is no wait between picking and sending, so the click lands while the fitting is still
    // running. The send has to hold back until the fitted file is ready.
    button(root, 'Envoyer').click();
    await vi.waitFor(() => expect(server.sends).toHaveLength(1));
    // Drops the leading text part and unpacks the single attachment after it.
    const [[name, [sentName, sentType, sentSize]]] = parts(server.sends[0].body).slice(1) as Array<[string, [string, string, number]]>;
    expect([name, sentName, sentType]).toEqual(['attachments[]', 'IMG_0007.jpg', 'image/jpeg']);
    // The limit is 800 × 1024 = 819200 bytes.
    expect(sentSize).toBeLessThan(800 * 1024);
    await drawn();
    // The reply is still pending, so the composer is still there; its list must show the fitted
    // name and size, not those of the original photo.
    expect(text(root.querySelector('.picked'))).toContain(`IMG_0007.jpg ${sizeInMb(sentSize)}`);
  });

  it('a picked file the rules refuse gets its alert and is not sent; the others go', async () => {
    const root = await loaded();
    button(root, 'Écrire un message').click();
    await drawn();
    // One file fails on its type, one passes, and one fails on its size: 5242881 is 5 × 1024 ×
    // 1024 + 1, a single byte over the limit.
    pick(root, file('anim.gif', 10, 'image/gif'), file('releve.pdf', 3, 'application/pdf'), file('gros.pdf', 5242881, 'application/pdf'));
    expect(await alertMessage('Erreur')).toBe("Le format du fichier anim.gif n'est pas supporté.");
    await alertMessage('Erreur');
    // Both alerts have the header "Erreur", so a lookup by header may return the first one again.
    // Searching the messages of all shown alerts finds the second whatever their order.
    await vi.waitFor(() => expect(shownAlerts().map((a) => a.querySelector('.alert-message')?.textContent)).toContain(
      'Le fichier gros.pdf est trop volumineux (max 5MB).',
    ));
    await drawn();
    button(root, 'Envoyer').click();
    expect(parts(server.sends[0].body)).toEqual([
      ['text', ''],
      ['attachments[]', ['releve.pdf', 'application/pdf', 3]],
    ]);
  });

  it('a recording can be listened to and deleted before sending: a deleted one does not go', async () => {
    const root = await loaded();
    button(root, 'Écrire un message').click();
    await drawn();
    typeInto(root, '#message-text', 'Sans la note');
    await record(root);
    const clip = root.querySelector<VoiceClip>('app-voice-clip')!;
    const player = clip.shadowRoot!.querySelector('app-audio-player')!;
    // The preview plays from a local blob URL, so listening before sending needs nothing from the
    // server.
    expect(player.src).toMatch(/^blob:/);
    button(clip.shadowRoot!, 'Supprimer le message vocal').click();
    await drawn();
    await clip.updateComplete;
    expect(clip.shadowRoot!.querySelector('app-audio-player')).toBeNull();
    button(root, 'Envoyer').click();
    // The exact list proves that no voice_note part is left, not even an empty one.
    expect(parts(server.sends[0].body)).toEqual([['text', 'Sans la note']]);
    expect(recorder.startRecording).toHaveBeenCalledOnce();
  });

  it('without the microphone permission nothing records, and the citizen is told', async () => {
    const root = await loaded();
    button(root, 'Écrire un message').click();
    await drawn();
    await customElements.whenDefined('app-voice-clip');
    // The page already holds this same mock, so changing its answer after loading still takes
    // effect on the next click.
    microphone.mockResolvedValue(false);
    const clip = root.querySelector<VoiceClip>('app-voice-clip')!;
    await clip.updateComplete;
    button(clip.shadowRoot!, 'Message vocal').click();
    expect(await alertMessage('Permission refusée')).toBe('La permission du microphone est nécessaire pour enregistrer.');
    expect(recorder.startRecording).not.toHaveBeenCalled();
    expect(clip.isRecording).toBe(false);
  });

  it('a recording under way is stopped before anything is sent', async () => {
    const root = await loaded();
    button(root, 'Écrire un message').click();
    await drawn();
    await customElements.whenDefined('app-voice-clip');
    // The text alone would be enough to send, so the running recording is the one thing that can
    // hold the message back.
    typeInto(root, '#message-text', 'Bonjour');
    const clip = root.querySelector<VoiceClip>('app-voice-clip')!;
    await clip.updateComplete;
    button(clip.shadowRoot!, 'Message vocal').click();
    await vi.waitFor(() => expect(clip.isRecording).toBe(true));
    button(root, 'Envoyer').click();
    expect(await alertMessage('Erreur')).toBe("Arrêtez l'enregistrement avant d'envoyer.");
    expect(server.sends).toEqual([]);
  });

  it('an empty message is not sent', async () => {
    const root = await loaded();
    button(root, 'Écrire un message').click();
    await drawn();
    // Text made of spaces counts as empty, and with no file and no recording there is nothing to
    // send.
    typeInto(root, '#message-text', '   ');
    button(root, 'Envoyer').click();
    expect(await alertMessage('Erreur')).toBe('Écrivez un message, enregistrez un message vocal ou joignez un fichier.');
    expect(server.sends).toEqual([]);
  });

  it('"Ajouter un document" sends the picked files alone, with an empty text', async () => {
    // Stops the browser's file chooser from opening, which a test could not close. The stub sits
    // on the input prototype, so clicks on buttons still work.
    const opened = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const root = await loaded();
    button(root, 'Ajouter un document').click();
    expect(opened).toHaveBeenCalledOnce();
    pick(root, file('attestation.pdf', 5, 'application/pdf'), file('scan.jpg', 6, 'image/jpeg'));
    await vi.waitFor(() => expect(server.sends).toHaveLength(1));
    // An empty text part is still sent with the files; the part is not left out.
    expect(parts(server.sends[0].body)).toEqual([
      ['text', ''],
      ['attachments[]', ['attestation.pdf', 'application/pdf', 5]],
      ['attachments[]', ['scan.jpg', 'image/jpeg', 6]],
    ]);
    settle(server.sends[0].reply, { success: true, message: 'Votre message a été envoyé.', data: { message: { ...CONVERSATION.messages[0], id: 5 }, status: null } });
    await drawn();
    expect(text(root.querySelector('[role=status]'))).toBe('Votre message a été envoyé.');
    // A null status in the reply means no change, so the pill keeps its label.
    expect(pill()).toBe('En attente de vos informations');
  });

  it('"Ajouter un document" that fails keeps the files in the composer, and a refused file alone sends nothing', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const root = await loaded();
    button(root, 'Ajouter un document').click();
    // One byte over 5 MB. As the only file picked, its refusal leaves nothing to send, so no
    // request may be made.
    pick(root, file('gros.pdf', 5242881, 'application/pdf'));
    expect(await alertMessage('Erreur')).toBe('Le fichier gros.pdf est trop volumineux (max 5MB).');
    expect(server.sends).toEqual([]);

    button(root, 'Ajouter un document').click();
    pick(root, file('attestation.pdf', 5, 'application/pdf'));
    // The direct upload fails without a reply, and the file must then move into the composer so
    // that the citizen need not pick it again.
    server.sends[0].reply.error(new HttpFailure({ error: null, status: 0, message: 'x' }));
    await drawn();
    expect(text(root.querySelector('.picked'))).toContain('attestation.pdf');
    button(root, 'Envoyer').click();
    expect(parts(server.sends[1].body)).toEqual([
      ['text', ''],
      ['attachments[]', ['attestation.pdf', 'application/pdf', 5]],
    ]);
  });

  it('opened from a request notice, it comes into view with its heading focused once read', async () => {
    // Replaced by a stub so that calls can be counted and nothing really scrolls.
    const scrolled = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(() => undefined);
    await open({}, { section: 'exchanges' });
    // The complaint is shown by now but the exchanges are not read. Scrolling this early would aim
    // at a section whose height is still going to change.
    expect(scrolled).not.toHaveBeenCalled();
    settle(server.reads[0].reply, { success: true, data: CONVERSATION });
    await vi.waitFor(() => expect(scrolled).toHaveBeenCalledOnce());
    // The recorded context is the element the method was called on, here the exchanges component
    // as a whole.
    expect(scrolled.mock.contexts[0]).toBe(exchanges());
    // Focus is read from the component's own shadow root, because the document would report just
    // the outer host element.
    expect(part().activeElement).toBe(part().querySelector('h2'));
  });

  it('after a send, and after "Annuler", focus goes on to "Écrire un message"', async () => {
    const root = await loaded();
    button(root, 'Écrire un message').click();
    await drawn();
    expect(root.activeElement).toBe(root.querySelector('#message-text'));
    button(root, 'Annuler').click();
    await drawn();
    // The button is looked up again because the actions may have been rendered anew once the
    // composer closed.
    expect(root.activeElement).toBe(button(root, 'Écrire un message'));

    button(root, 'Écrire un message').click();
    await drawn();
    typeInto(root, '#message-text', 'Bonjour');
    button(root, 'Envoyer').click();
    // The id differs from those already listed, so the sent message is not taken for one of them.
    settle(server.sends[0].reply, { success: true, message: 'Votre message a été envoyé.', data: { message: { ...CONVERSATION.messages[0], id: 8 }, status: null } });
    await drawn();
    expect(root.activeElement).toBe(button(root, 'Écrire un message'));
  });

  it('opened otherwise, it stays where it is', async () => {
    const scrolled = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(() => undefined);
    await loaded();
    await drawn();
    expect(scrolled).not.toHaveBeenCalled();
  });
});

/**
 * An outcome still waiting for an answer; tests spread it and change what they need. The refusal
 * deadline lies in 2099 so that it does not pass while the tests are in use.
 */
const OPEN: ComplaintOutcome = {
  status_code: 'resolved',
  entered_at: '2026-12-20T10:00:00.000Z',
  answerable: true,
  refusal_open_until: '2099-01-03T10:00:00.000Z',
  answer: null,
};

describe('the outcome', () => {
  // Throws when there is no outcome block, so tests expecting none use outcomeView() instead.
  const view = () => outcomeView()!.shadowRoot!;

  async function choose(accept: boolean, mark: number): Promise<void> {
    // A real click both checks the input and fires its events, which setting checked from script
    // would not do.
    view().querySelector<HTMLInputElement>(accept ? '#outcome-accept' : '#outcome-refuse')!.click();
    view().querySelector<HTMLInputElement>(`#rating-${mark}`)!.click();
    await drawn();
  }

  it('asks for the view: accept or refuse, a mark from 1 to 5 labelled for screen readers, a comment', async () => {
    await loaded(CONVERSATION, { status: { label: 'Résolue', color: '#2E7D32' }, outcome: OPEN });
    // The straight and curly apostrophes in these expected texts are distinct characters and have
    // to match exactly.
    expect(text(view().querySelector('h2'))).toBe("Votre avis sur l'issue");
    expect([...view().querySelectorAll('label.choice')].map(text)).toEqual(["J'accepte", 'Je refuse']);
    expect(text(view().querySelector('fieldset:nth-of-type(2) legend'))).toBe('Votre note');
    expect([...view().querySelectorAll('label.mark')].map(text)).toEqual(['1 sur 5', '2 sur 5', '3 sur 5', '4 sur 5', '5 sur 5']);
    expect(text(view().querySelector('label[for=outcome-comment]'))).toBe('Commentaire (facultatif)');
    // A mark must be at least 44 px in both directions to be easy to tap. The label is measured,
    // as it is what the finger hits.
    const mark = view().querySelector<HTMLElement>('label.mark')!.getBoundingClientRect();
    expect([mark.width >= 44, mark.height >= 44]).toEqual([true, true]);
    // The exchanges come after it.
    expect([...screen.shadowRoot!.querySelectorAll('.page > *')].slice(-2).map((el) => el.localName)).toEqual([
      'app-complaint-outcome',
      'app-complaint-exchanges',
    ]);
  });

  it('accepting with 4 sends {accepted: true, rating: 4} and shows the answer recorded', async () => {
    await loaded(CONVERSATION, { status: { label: 'Résolue', color: '#2E7D32' }, outcome: OPEN });
    await choose(true, 4);
    button(view(), 'Envoyer mon avis').click();
    // toEqual treats a property set to undefined as absent, so this allows either form for the
    // missing comment.
    expect(server.answers.map((a) => [a.id, a.view])).toEqual([[42, { accepted: true, rating: 4 }]]);
    settle(server.answers[0].reply, {
      success: true,
      message: 'Merci, votre avis a été enregistré.',
      data: { outcome: { ...OPEN, answerable: false, answer: { accepted: true, rating: 4, comment: null, answered_at: '2026-12-22T10:00:00.000Z' } }, status: { code: 'resolved', label: 'Résolue', color: '#2E7D32' } },
    });
    await drawn();
    expect(text(view().querySelector('h2'))).toBe('Avis enregistré');
    expect(text(view().querySelector('[role=status]'))).toBe('Merci, votre avis a été enregistré.');
    expect(text(view().querySelector('.recorded'))).toBe("Vous avez accepté l'issue. Votre note : 4 sur 5 Le 22 déc. 2026");
    expect(view().querySelector('form')).toBeNull();
    // With no recording there is no follow-up voice message.
    expect(server.sends).toEqual([]);
  });

  it('a refusal in time sends the trimmed comment and shows the case back in mediation', async () => {
    await loaded(CONVERSATION, { status: { label: 'Résolue', color: '#2E7D32' }, outcome: OPEN });
    // The date in the hint is taken from refusal_open_until, 2099-01-03 becoming "3 janv. 2099".
    expect(text(view().querySelector('.hint'))).toBe('Un refus avant le 3 janv. 2099 renvoie votre dossier à un médiateur.');
    await choose(false, 2);
    typeInto(view(), '#outcome-comment', '  Rien n’a été remboursé.  ');
    button(view(), 'Envoyer mon avis').click();
    expect(server.answers[0].view).toEqual({ accepted: false, rating: 2, comment: 'Rien n’a été remboursé.' });
    // Here outcome is the bare answer, with accepted and rating at the top level, while the
    // accepting test gets a whole outcome with the answer nested inside. The page has to show the
    // recorded view from both shapes.
    settle(server.answers[0].reply, {
      success: true,
      message: 'Votre refus a été transmis à un médiateur.',
      data: {
        outcome: { accepted: false, rating: 2, comment: 'Rien n’a été remboursé.', answered_at: '2026-12-22T10:00:00.000Z' },
        status: { code: 'in_mediation', label: 'En médiation', color: '#6A1B9A' },
      },
    });
    await drawn();
    expect(pill()).toBe('En médiation');
    expect(text(view().querySelector('[role=status]'))).toBe('Votre refus a été transmis à un médiateur.');
    expect(text(view().querySelector('.recorded'))).toBe("Vous avez refusé l'issue. Votre note : 2 sur 5 Rien n’a été remboursé. Le 22 déc. 2026");
  });

  it('a spoken comment goes as a voice message right after the answer, and the exchanges are read again', async () => {
    await loaded(CONVERSATION, { status: { label: 'Clôturée', color: '#455A64' }, outcome: { ...OPEN, status_code: 'closed' } });
    await choose(true, 5);
    await record(view());
    button(view(), 'Envoyer mon avis').click();
    expect(server.answers[0].view).toEqual({ accepted: true, rating: 5 });
    // The voice message must wait for the answer to be accepted; it is not sent alongside it.
    expect(server.sends).toEqual([]);
    settle(server.answers[0].reply, { success: true, message: 'Merci, votre avis a été enregistré.', data: { outcome: null, status: null } });
    // No wait is needed: settling the answer runs the page's handler synchronously, and that
    // handler sends the recording.
    expect(parts(server.sends[0].body)).toEqual([
      ['text', ''],
      ['voice_note', ['message.webm', 'audio/webm', 4]],
    ]);
    settle(server.sends[0].reply, { success: true, message: 'Votre message a été envoyé.', data: { message: { ...CONVERSATION.messages[0], id: 7 }, status: null } });
    await drawn();
    expect(server.reads).toHaveLength(2);
    // No answer record in the reply: the answer given is shown.
    expect(text(view().querySelector('.recorded'))).toMatch(/^Vous avez accepté l'issue\. Votre note : 5 sur 5/);
  });

  it('a spoken comment that fails to go after the answer can be sent again', async () => {
    await loaded(CONVERSATION, { outcome: OPEN });
    await choose(true, 3);
    await record(view());
    button(view(), 'Envoyer mon avis').click();
    settle(server.answers[0].reply, { success: true, message: 'Merci, votre avis a été enregistré.', data: { outcome: null, status: null } });
    // The answer has been stored by now and only the recording failed, so the two must be handled
    // separately.
    server.sends[0].reply.error(new HttpFailure({ error: null, status: 0, message: 'x' }));
    expect(await alertMessage('Erreur')).toBe('Une erreur de connexion est survenue. Veuillez réessayer.');
    await drawn();
    expect(text(view().querySelector('.failed'))).toBe("Le message vocal n'a pas été envoyé.");
    button(view(), 'Renvoyer le message vocal').click();
    expect(parts(server.sends[1].body)).toEqual([
      ['text', ''],
      ['voice_note', ['message.webm', 'audio/webm', 4]],
    ]);
    // Sending the recording again must not repeat the answer, which the server has already
    // accepted.
    expect(server.answers).toHaveLength(1);
  });

  it('a failed answer keeps the choices and the comment', async () => {
    await loaded(CONVERSATION, { outcome: OPEN });
    await choose(false, 1);
    typeInto(view(), '#outcome-comment', 'Non');
    button(view(), 'Envoyer mon avis').click();
    // The body's own message is what the alert shows, even though the failure arrives as an error
    // and not as a reply.
    server.answers[0].reply.error(
      new HttpFailure({ error: { success: false, message: 'Vous avez déjà donné votre avis sur cette issue.' }, status: 422, message: 'x' }),
    );
    expect(await alertMessage('Erreur')).toBe('Vous avez déjà donné votre avis sur cette issue.');
    await drawn();
    expect(view().querySelector<HTMLInputElement>('#outcome-refuse')!.checked).toBe(true);
    expect(view().querySelector<HTMLInputElement>('#rating-1')!.checked).toBe(true);
    expect(view().querySelector<HTMLTextAreaElement>('#outcome-comment')!.value).toBe('Non');
  });

  it('without a choice or a mark nothing is sent', async () => {
    await loaded(CONVERSATION, { outcome: OPEN });
    button(view(), 'Envoyer mon avis').click();
    // Both missing fields are reported in one alert, one per line. The line break survives because
    // alertMessage() does not collapse whitespace.
    expect(await alertMessage('Champs requis')).toBe("Dites si vous acceptez l'issue.\nChoisissez une note de 1 à 5.");
    expect(server.answers).toEqual([]);
  });

  // The last case has answerable false and no answer. Either one of them being set would bring the
  // block up: an open outcome shows the form, an answered one the record.
  it.each<[string, ComplaintOutcome | null | undefined]>([
    ['no outcome', undefined],
    ['a null outcome', null],
    ['an outcome that cannot be answered', { ...OPEN, answerable: false }],
  ])('%s shows no outcome block', async (_, outcome) => {
    await loaded(CONVERSATION, { outcome });
    expect(outcomeView()).toBeNull();
  });

  it('an outcome already answered shows what was answered', async () => {
    await loaded(CONVERSATION, {
      outcome: { ...OPEN, answerable: false, answer: { accepted: false, rating: 3, comment: 'Trop long', answered_at: '2026-12-21T10:00:00.000Z' } },
    });
    expect(text(view().querySelector('h2'))).toBe('Avis enregistré');
    expect(text(view().querySelector('.recorded'))).toBe("Vous avez refusé l'issue. Votre note : 3 sur 5 Trop long Le 21 déc. 2026");
    // The status line belongs to an answer just sent; one given earlier shows the record without
    // any confirmation.
    expect(view().querySelector('form, [role=status]')).toBeNull();
  });
});

/** Every element under a root, through shadow roots. */
function all(root: ParentNode): Element[] {
  // querySelectorAll stops at shadow boundaries, so each open shadow root is walked in turn, with
  // the host listed before its content. Without this the nested players and clips would escape the
  // size checks.
  return [...root.querySelectorAll('*')].flatMap((el) => [el, ...(el.shadowRoot ? all(el.shadowRoot) : [])]);
}

describe('on a narrow phone', () => {
  // Puts the viewport back after each test here, so that later tests do not run at the narrow
  // width.
  afterEach(() => page.viewport(414, 896));

  it('at 320 px the outcome and the exchanges fit the width, every control a target of 44 px at least', async () => {
    await page.viewport(320, 640);
    const root = await loaded(CONVERSATION, { outcome: OPEN });
    button(root, 'Répondre').click();
    await drawn();
    await customElements.whenDefined('app-voice-clip');
    // A long name with no spaces is the likeliest thing to push the layout past the edge.
    pick(root, file('un-nom-de-fichier-vraiment-tres-long-pour-un-telephone.pdf', 3, 'application/pdf'));
    await drawn();
    // The outcome's choices and marks are measured by their labels, since the inputs inside may be
    // smaller than the area that reacts to a tap.
    const controls = all(screen.shadowRoot!).filter((el) => el.matches('button, a, textarea, label.mark, label.choice'));
    // Guards against passing on an empty list, where no control could be found too small.
    expect(controls.length).toBeGreaterThan(10);
    // Builds readable entries, using the visible text, then the aria-label, then the tag name, so
    // a failure says which control is too small and by how much.
    const small = controls
      .map((el) => [text(el) || el.getAttribute('aria-label') || el.localName, el.getBoundingClientRect()] as const)
      .filter(([, box]) => box.width < 44 || box.height < 44)
      .map(([name, box]) => `${name}: ${box.width}×${box.height}`);
    expect(small).toEqual([]);
    // The half pixel above 320 tolerates fractional layout positions without letting a real
    // overflow through.
    const wide = all(screen.shadowRoot!)
      .filter((el) => el.getBoundingClientRect().right > 320.5)
      .map((el) => el.localName);
    expect(wide).toEqual([]);
  });
});
