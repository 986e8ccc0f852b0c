/*
 * Runs the real complaint form against a real IndexedDB to check when its draft is written, given
 * back, kept apart by owner and removed. `open()` mounts a form with a fake upload and stores it
 * in the shared `screen` and `upload`, and helpers then type, pick files and press buttons as a
 * user would. `storedDraft()` reads through the same service the form writes with, so its answer
 * comes after the writes already asked for. Each test begins with a dropped database and a new
 * service. The last group checks how the owner's key is chosen.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse } from '../core/api-response';
import { AuthService } from '../core/auth.service';
import { DRAFTS_DB, dropDatabase } from '../core/drafts-db';
import { startRouter } from '../core/router';
import { alertShown, jsonResponse, MemoryStore, shownAlerts, stubFetch, tapAlertButton } from '../core/testing';
import { FlowService } from '../core/flow.service';
import { draftOwner, DraftService, type Draft } from './draft.service';
import { DAY, FakeUpload, FILLED as TYPED } from './form-testing';
import './complaint-form.page';
import type { ComplaintFormPage } from './complaint-form.page';

const OWNER = 'id:7';

/**
 * Both are set anew by `open()`, so after a second call the helpers act on the newer form. The
 * earlier one is not removed by it; tests do that themselves.
 */
let screen: ComplaintFormPage;
let upload: FakeUpload;
let drafts: DraftService;

async function open(owner: string | null = OWNER, service: DraftService = drafts): Promise<ComplaintFormPage> {
  upload = new FakeUpload();
  screen = document.createElement('app-complaint-form');
  screen.complaintService = upload;
  // A new store at each opening, so whatever a second form shows cannot have come from the first
  // one's flow.
  screen.flow = new FlowService(new MemoryStore());
  screen.draftService = service;
  screen.draftOwner = () => owner;
  // Appended only after the service and owner are set, so that they are in place when the element
  // connects.
  document.body.append(screen);
  await screen.updateComplete;
  return screen;
}

const root = () => screen.shadowRoot!;
const field = (id: string) => root().querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`)!;
/**
 * Undefined when the button is not shown. Several tests wait for it as the sign that a draft has
 * been stored.
 */
const eraseButton = () => [...root().querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Effacer le brouillon');

/**
 * Setting `value` from script fires no event, so the `input` event has to be sent by hand for the
 * form to notice.
 */
function type(id: string, value: string): void {
  const input = field(id);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * An input's `files` takes only a FileList, which has no constructor; filling a DataTransfer is
 * the way to get one.
 */
function pick(...files: File[]): void {
  const input = root().querySelector<HTMLInputElement>('input[type=file]')!;
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
}

const pdf = new File([new Uint8Array([37, 80, 68, 70, 45, 49])], 'releve.pdf', { type: 'application/pdf' });
const png = new File([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3])], 'recu.png', { type: 'image/png' });

/** Types every field, picks the day, chooses "Assurance" (not the opening "Autre") and attaches two files. */
async function fillIn(): Promise<void> {
  // The keys of `TYPED` serve as element ids, so each must match a field of the form.
  for (const [id, value] of Object.entries(TYPED)) type(id, value);
  // The picker reports a day with a time, while the tests expect the form to keep `DAY` alone.
  root().querySelector('ion-datetime')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: `${DAY}T10:12:00` } }));
  screen.institutionType = 'Assurance';
  pick(pdf, png);
  // A photo among them is looked at (and fitted if need be) before it is attached.
  await vi.waitFor(() => expect(screen.attachments).toHaveLength(2));
  await screen.updateComplete;
}

/**
 * Spreads the content into plain numbers, so that `toEqual` compares two files byte by byte.
 */
const bytes = async (file: Blob) => [...new Uint8Array(await file.arrayBuffer())];

/** Once the form has read its draft back: the service answers in call order. */
async function loaded(owner = OWNER): Promise<void> {
  await drafts.load(owner);
  // The form waits on its own promise for the same draft. A zero timeout lets those pending
  // callbacks run before the render is awaited.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await screen.updateComplete;
}

/**
 * The default service is looked up at each call, so it is the one made for the current test.
 */
async function storedDraft(owner = OWNER, service = drafts): Promise<Draft | null> {
  return service.load(owner);
}




/**
 * Overlays hang in the document and not in the form, so removing `screen` does not take them
 * along. A failed dismissal is ignored because the element is removed anyway.
 */
async function closeOverlays(): Promise<void> {
  for (const overlay of document.querySelectorAll<HTMLElement & { dismiss?: () => Promise<boolean> }>(
    'ion-alert, ion-loading, ion-action-sheet',
  )) {
    await overlay.dismiss?.().catch(() => undefined);
    overlay.remove();
  }
}

beforeAll(async () => {
  const outlet = document.createElement('div');
  document.body.append(outlet);
  // The catch-all path gives any navigation during the tests a place to land. Started once for the
  // whole set.
  await startRouter([{ path: '**', component: 'x-elsewhere' }], outlet);
});

beforeEach(async () => {
  history.replaceState(history.state, '', '/complaints/form');
  // Dropped before the new service is made, so no test can read a draft left by the one before.
  await dropDatabase(DRAFTS_DB);
  drafts = new DraftService();
});

afterEach(async () => {
  // The `draftOwner` tests open no form, hence the optional call. Restoring the mocks matters most
  // after the tests that break IndexedDB, as they patch its prototypes for everyone.
  screen?.remove();
  await closeOverlays();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('ComplaintFormPage: the draft on the device', () => {
  it('gives back the texts, the day, the type and both files in a new form once the first is gone', async () => {
    await open();
    await fillIn();
    // Removed right after the typing, so the draft has to survive a form that closes without
    // notice.
    screen.remove();
    await vi.waitFor(async () => expect(await storedDraft()).not.toBeNull());

    // A new service as well: the app was closed and opened again.
    await open(OWNER, new DraftService());
    await vi.waitFor(() => expect(field('fullName').value).toBe(TYPED.fullName));
    for (const [id, value] of Object.entries(TYPED)) expect(field(id).value, id).toBe(value);
    expect(screen.institutionType).toBe('Assurance');
    expect(screen.incidentDate).toBe(DAY);
    // The day reaches the picker later than the form's own field, so it is waited for.
    await vi.waitFor(() => expect(root().querySelector<HTMLElement & { value?: string }>('ion-datetime')!.value).toBe(DAY));
    expect(screen.attachments.map((file) => [file.name, file.type])).toEqual([
      ['releve.pdf', 'application/pdf'],
      ['recu.png', 'image/png'],
    ]);
    expect(await bytes(screen.attachments[0])).toEqual(await bytes(pdf));
    expect(await bytes(screen.attachments[1])).toEqual(await bytes(png));
    expect(eraseButton()).toBeDefined();

    // The restored form is the one that goes out: values read as typed, files with their bytes.
    root().querySelector<HTMLButtonElement>('button[type=submit]')!.click();
    expect(upload.sent).toHaveLength(1);
    const body = upload.sent[0].body;
    expect([body.get('full_name'), body.get('age'), body.get('phone'), body.get('prejudice_amount')]).toEqual([
      ' Awa Ndoye ',
      '34',
      '770000000',
      '250',
    ]);
    expect([body.get('institution_type'), body.get('incident_date')]).toEqual(['Assurance', DAY]);
    const sent = body.getAll('attachments[]') as File[];
    expect(sent.map((file) => file.name)).toEqual(['releve.pdf', 'recu.png']);
    expect(await bytes(sent[1])).toEqual(await bytes(png));
  });

  it('writes a moment after typing stops, without the form being closed', async () => {
    await open();
    await loaded();
    type('subject', 'Débit à tort');
    await screen.updateComplete;
    // Asked right away (the service answers in turn), the draft is not written yet.
    expect(await storedDraft()).toBeNull();
    // `vi.waitFor` gives up after one second by default, so the form's quiet time has to stay
    // below that.
    await vi.waitFor(async () => expect((await storedDraft())?.fields.subject).toBe('Débit à tort'));
  });

  it('writes at once when a file is attached or taken off, with the texts typed before', async () => {
    await open();
    await loaded();
    type('subject', 'Débit à tort');
    pick(pdf);
    await vi.waitFor(() => expect(screen.attachments).toHaveLength(1));
    await screen.updateComplete;
    // Asked right away (the service answers in turn): already written, no quiet time waited.
    const kept = await storedDraft();
    expect([kept?.fields.subject, kept?.files.map((file) => file.name)]).toEqual(['Débit à tort', ['releve.pdf']]);

    screen.removeAttachment(0);
    await screen.updateComplete;
    // An empty list and not a missing draft: the subject is still there, so the record must
    // remain. With no draft the value would be undefined and this would fail.
    expect((await storedDraft())?.files).toEqual([]);
  });

  it.each<[string, () => void]>([
    ['the app goes to the background', () => {
      // `visibilityState` cannot be assigned, so its getter is replaced, and the event is sent by
      // hand because the mock fires none.
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
    }],
    ['the page is put away', () => window.dispatchEvent(new Event('pagehide'))],
  ])('writes at once when %s', async (_, leave) => {
    await open();
    await loaded();
    type('locality', 'Kaolack');
    await screen.updateComplete;
    leave();
    expect((await storedDraft())?.fields.locality).toBe('Kaolack');
  });

  it.each<[string, ApiResponse, boolean]>([
    ['a successful filing removes the draft', { success: true, message: 'Plainte enregistrée' }, false],
    ['a refused filing keeps it', { success: false, message: 'Refusé' }, true],
  ])('%s', async (_, reply, kept) => {
    await open();
    await fillIn();
    // Makes sure a draft exists before filing; without it, the case that expects none afterwards
    // would pass even if nothing had been removed.
    await vi.waitFor(() => expect(eraseButton()).toBeDefined());
    root().querySelector<HTMLButtonElement>('button[type=submit]')!.click();
    upload.answer(reply);
    await alertShown(reply.success ? 'Succès' : 'Erreur');
    // Leaving the form afterwards must not write the filed complaint back.
    screen.remove();
    expect((await storedDraft()) !== null).toBe(kept);
  });

  it('"Effacer le brouillon" asks first, keeps everything on "Annuler", and on "Effacer" empties the form and the device', async () => {
    await open();
    // Nothing has been typed or stored yet, so there is nothing to erase and no button.
    expect(eraseButton()).toBeUndefined();
    await fillIn();
    await vi.waitFor(() => expect(eraseButton()).toBeDefined());

    eraseButton()!.click();
    tapAlertButton(await alertShown('Confirmation'), 'Annuler');
    await vi.waitFor(() => expect(shownAlerts()).toHaveLength(0));
    expect(field('subject').value).toBe(TYPED.subject);
    expect((await storedDraft())?.files).toHaveLength(2);

    eraseButton()!.click();
    const question = await alertShown('Confirmation');
    expect(question.querySelector('.alert-message')?.textContent).toBe(
      'Voulez-vous vraiment effacer le brouillon ? Tout ce que vous avez saisi sera retiré du formulaire.',
    );
    tapAlertButton(question, 'Effacer');
    await vi.waitFor(() => expect(eraseButton()).toBeUndefined());
    expect(await storedDraft()).toBeNull();
    for (const id of Object.keys(TYPED)) expect(field(id).value, id).toBe('');
    expect([screen.incidentDate, screen.attachments]).toEqual(['', []]);

    // And it stays gone: the emptied form is not written back when it closes.
    screen.remove();
    expect(await storedDraft()).toBeNull();
  });

  it("shows nobody else's draft, and leaves it in place", async () => {
    await open('id:7');
    await fillIn();
    screen.remove();

    await open('id:8');
    // Waits until the second owner's empty read is over; checking sooner would find empty fields
    // even if the wrong draft were about to appear.
    await loaded('id:8');
    expect(field('fullName').value).toBe('');
    expect(screen.attachments).toEqual([]);
    expect(eraseButton()).toBeUndefined();
    type('subject', 'Autre dossier');
    screen.remove();

    await vi.waitFor(async () => expect((await storedDraft('id:8'))?.fields.subject).toBe('Autre dossier'));
    // Writing the draft of `id:8` must not replace that of `id:7`: the two live side by side under
    // their own keys.
    expect((await storedDraft('id:7'))?.fields.subject).toBe(TYPED.subject);
  });

  it("sign-out removes every draft on the device, whatever the server answers", async () => {
    await open('id:7');
    await fillIn();
    screen.remove();
    await open('id:8');
    type('subject', 'Autre dossier');
    screen.remove();
    await vi.waitFor(async () => expect(await storedDraft('id:8')).not.toBeNull());

    stubFetch(() => jsonResponse({ success: false, message: 'Session inconnue' }, 401));
    const auth = new AuthService(new MemoryStore(), new MemoryStore());
    // The 401 makes the call fail, and RxJS reports an error nobody handles as uncaught, so an
    // empty handler takes it.
    auth.logout().subscribe({ error: () => undefined });

    // Reads through a service that has kept nothing from before, so the answer comes from the
    // database itself.
    const later = new DraftService();
    await vi.waitFor(async () => {
      expect(await storedDraft('id:7', later)).toBeNull();
      expect(await storedDraft('id:8', later)).toBeNull();
    });
    // The service that held the database open lets go of it and reads the empty one.
    expect(await storedDraft('id:7')).toBeNull();
  });

  it.each<[string, () => void]>([
    ['IndexedDB cannot be opened', () => vi.spyOn(IDBFactory.prototype, 'open').mockImplementation(() => {
      throw new DOMException('The user denied permission to access the database.', 'SecurityError');
    })],
    ['the device is full', () => vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('Quota exceeded', 'QuotaExceededError');
    })],
  ])('works as without drafts when %s', async (_, fail) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Applied before the form opens, so its first use of the database already meets the failure.
    fail();
    await open();
    await fillIn();
    screen.remove();
    await open();
    await loaded();
    expect(field('fullName').value).toBe('');

    await fillIn();
    // An absence cannot be polled for: `waitFor` would pass at once. The fixed pause gives a write
    // time to be tried and to fail before the button and alerts are checked.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(eraseButton()).toBeUndefined();
    expect(shownAlerts()).toHaveLength(0);
    root().querySelector<HTMLButtonElement>('button[type=submit]')!.click();
    expect(upload.sent).toHaveLength(1);
    upload.answer({ success: true });
    await alertShown('Succès');
  });

  it('opens without drafts when nobody is known to be signed in', async () => {
    // Watches the very instance that `open()` hands to the form by default.
    const save = vi.spyOn(drafts, 'save');
    await open(null);
    await fillIn();
    screen.remove();
    expect(save).not.toHaveBeenCalled();
  });
});

describe('draftOwner', () => {
  // Columns are the case, the user record, the number awaiting its code and the expected key. A
  // record with id 7 and a number gives `id:7`; the prefix keeps ids and numbers from being taken
  // for one another.
  it.each<[string, Record<string, unknown> | null, string | null, string | null]>([
    ['the user id first', { id: 7, phone: '770000033' }, '770000001', 'id:7'],
    ['the user record’s number without an id', { phone: '770000033' }, '770000001', 'phone:770000033'],
    ['the number awaiting its code without a record', null, '770000001', 'phone:770000001'],
    ['nobody', null, null, null],
  ])('takes %s', (_, user, phone, owner) => {
    expect(draftOwner(user, phone)).toBe(owner);
  });
});
