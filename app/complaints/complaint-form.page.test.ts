/*
 * Drives the complaint form as a user would in a real browser and checks what it shows, marks,
 * asks and sends. `open`, `openWithoutCalendar` or `openFilled` mounts a new form wired to
 * recording collaborators. The input helpers then feed it DOM events, and `submit` clicks its
 * button. Results are read from three places: the requests in `upload.sent`, the overlays in the
 * document and the form's own shadow root. The helpers share the module-level `screen`, `upload`
 * and `device`, so a form must be opened before any of them is used. The hooks reset the address,
 * overlays and spies between tests.
 */
import { page, userEvent } from 'vitest/browser';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../core/api-response';
import { startRouter } from '../core/router';
import { alertShown, MemoryStore, onScreen, shownAlerts, stubFetch, tapAlertButton } from '../core/testing';
import { ComplaintService } from './complaint.service';
import { FlowService } from '../core/flow.service';
import { sizeInMb } from './attachment-rules';
import { DAY, FakeUpload, FILLED } from './form-testing';
import './complaint-form.page';
import { painted, paper } from './photo-testing';
import type { ComplaintFormPage } from './complaint-form.page';
import type { NewFiling, Outbox } from './outbox';


/**
 * These three are replaced by the opening helpers, so a test must not hold on to a value from an
 * earlier one. `openWithoutCalendar` and `openFilled` leave `device` untouched, so it is
 * meaningful only after `open`.
 */
let screen: ComplaintFormPage;
let upload: FakeUpload;
let device: MemoryStore;

/**
 * Mounts the form and resolves once it has drawn for the first time. The collaborators are
 * assigned before the element is appended, because connecting it starts its work and it would
 * otherwise begin with its defaults.
 */
async function open(storedType?: string): Promise<ShadowRoot> {
  upload = new FakeUpload();
  device = new MemoryStore();
  // Compares with `undefined` instead of testing for truth, so that an empty string really is
  // written to the store. "Nothing stored" and "an empty value stored" are separate cases below.
  if (storedType !== undefined) device.set('selectedInstitutionType', storedType);
  screen = document.createElement('app-complaint-form');
  screen.complaintService = upload;
  screen.flow = new FlowService(device);
  // Drafts have their own tests: here every form opens empty.
  screen.draftOwner = () => null;
  document.body.append(screen);
  await screen.updateComplete;
  return screen.shadowRoot!;
}

/** The form as it opens when the calendar's code could not be loaded: a plain date input instead. */
async function openWithoutCalendar(): Promise<void> {
  upload = new FakeUpload();
  screen = document.createElement('app-complaint-form');
  screen.complaintService = upload;
  // The calendar loader is a replaceable property. A rejected promise here takes the form down the
  // same path as a failed download.
  screen.calendar = () => Promise.reject(new Error('offline'));
  screen.draftOwner = () => null;
  document.body.append(screen);
  // The rejection is handled asynchronously, so one `updateComplete` might come too early. Polling
  // for the date input waits until the replacement has really been drawn.
  await vi.waitFor(() => expect(root().querySelector('input[type=date]')).not.toBeNull());
}

/**
 * A function and not a constant, because `screen` is a different element in each test and its
 * shadow root must be looked up at the time of use.
 */
const root = () => screen.shadowRoot!;
const field = (id: string) => root().querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`)!;

/**
 * Assigning `value` from code fires no event, so the `input` event the form listens for is
 * dispatched by hand. The form learns of the new text through that event alone.
 */
function type(id: string, value: string): void {
  const input = field(id);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Reports a day by sending the calendar's own change event, so a test need not wait for the day
 * grid to be drawn. It needs `ion-datetime` in the form and throws when the plain date input has
 * taken its place.
 */
function pickDay(value: string | null): void {
  root().querySelector('ion-datetime')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
}

/**
 * Types each entry into the field whose id is the key, then reports the day and waits for the
 * redraw. Tests vary one field by spreading `FILLED` and overriding its key; a `null` day leaves
 * the date missing.
 */
async function fill(values: Record<string, string> = FILLED, day: string | null = DAY): Promise<void> {
  for (const [id, value] of Object.entries(values)) type(id, value);
  pickDay(day);
  await screen.updateComplete;
}

/**
 * A file input accepts only a `FileList`, which has no constructor, so the list is built through a
 * `DataTransfer`. All files passed in one call arrive in a single `change` event, as one multiple
 * selection would.
 */
function pick(...files: File[]): void {
  const input = root().querySelector<HTMLInputElement>('input[type=file]')!;
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
}

/**
 * The content is zero bytes of the wanted length, enough for rules on size, name and MIME type.
 * Such a file does not decode as a picture, whatever its type says.
 */
const file = (name: string, size: number, mime: string) => new File([new Uint8Array(size)], name, { type: mime });

function submit(): void {
  root().querySelector<HTMLButtonElement>('button[type=submit]')!.click();
}

/**
 * Gives one [title, message] pair for each alert now shown. Comparing the whole list therefore
 * also proves that no second alert is open.
 */
const alertTexts = () =>
  shownAlerts().map((alert) => [alert.querySelector('.alert-title')?.textContent, alert.querySelector('.alert-message')?.textContent]);



/**
 * Overlays live in the document, outside the form, so removing the form does not guarantee that
 * they go. One left behind would be counted by the next test's `shownAlerts`.
 */
async function closeOverlays(): Promise<void> {
  for (const overlay of document.querySelectorAll<HTMLElement & { dismiss?: () => Promise<boolean> }>(
    'ion-alert, ion-loading, ion-action-sheet',
  )) {
    // `dismiss` is optional in the type, and a rejection from it is swallowed, so that cleaning up
    // cannot fail a test. The element is removed afterwards whatever the outcome.
    await overlay.dismiss?.().catch(() => undefined);
    overlay.remove();
  }
}

// Started once for all tests. The catch-all route lets any path the form navigates to resolve, so
// tests can simply read `location.pathname`. The form itself is appended to the body and not to
// this outlet, so navigation does not take it out.
beforeAll(async () => {
  const outlet = document.createElement('div');
  document.body.append(outlet);
  await startRouter([{ path: '**', component: 'x-elsewhere' }], outlet);
});

// Tests that end in success leave the address at `/dashboard`, which would make the next path
// check meaningless. The current `history.state` is passed back in so that it is not erased, and
// `replaceState` fires no `popstate`.
beforeEach(() => history.replaceState(history.state, '', '/complaints/form'));

// The form goes first, so that whatever it does on leaving still meets the test's spies, which are
// restored last. The optional call covers a failure before any form was created.
afterEach(async () => {
  screen?.remove();
  await closeOverlays();
  vi.restoreAllMocks();
});

describe('ComplaintFormPage: fields and validation', () => {
  // Each row is a label, the text expected in the field and the stored value. Both a missing and
  // an empty stored value fall back to "Autre".
  it.each<[string, string, string | undefined]>([
    ['a stored "Assurance"', 'Assurance', 'Assurance'],
    ['no stored type', 'Autre', undefined],
    ['an empty stored type', 'Autre', ''],
  ])('opens with %s showing "%s" in the institution-type field', async (_, shown, stored) => {
    await open(stored);
    expect(root().querySelector('h1')?.textContent).toBe('Déposer une réclamation');
    expect(field('institutionType').value).toBe(shown);
    expect(field('institutionType').readOnly).toBe(true);
  });

  it('labels every input and offers phone-friendly keyboards', async () => {
    await open();
    const labels = [...root().querySelectorAll('label')].map((label) => [label.htmlFor, label.textContent?.trim()]);
    expect(labels).toEqual([
      ['fullName', 'Nom Complet'],
      ['age', 'Âge'],
      ['phone', 'Téléphone'],
      ['locality', 'Localité'],
      ['profession', 'Profession'],
      ['institution', 'Institution concernée'],
      ['institutionType', "Type d'institution"],
      ['subject', 'Objet de la plainte'],
      ['description', 'Explication détaillée'],
      ['prejudiceAmount', 'Montant du préjudice (FCFA)'],
    ]);
    expect(field('age').inputMode).toBe('numeric');
    expect(field('prejudiceAmount').inputMode).toBe('numeric');
    expect(field('phone').type).toBe('tel');
    // Phone keyboards show "next" on the fields that Enter leaves for the next one.
    expect(['fullName', 'age', 'phone', 'locality', 'profession', 'institution', 'subject', 'prejudiceAmount'].map((id) => field(id).enterKeyHint)).toEqual(
      Array(8).fill('next'),
    );
    expect((field('description') as HTMLTextAreaElement).rows).toBe(4);
    const calendar = root().querySelector('ion-datetime')!;
    expect([calendar.getAttribute('presentation'), calendar.getAttribute('locale')]).toEqual(['date', 'fr-FR']);
    const picker = root().querySelector<HTMLInputElement>('input[type=file]')!;
    expect([picker.multiple, picker.accept]).toEqual([true, '.pdf,.jpg,.jpeg,.png']);
  });

  it('an untouched form gives one "Champs requis" alert listing nine messages, one a line', async () => {
    await open();
    submit();
    const alert = await alertShown('Champs requis');
    const message = alert.querySelector<HTMLElement>('.alert-message')!;
    expect(message.textContent).toBe(
      [
        'Le nom complet est requis.',
        "L'âge est requis.",
        'Le numéro de téléphone est requis.',
        'La localité est requise.',
        'La profession est requise.',
        "L'institution concernée est requise.",
        "L'objet de la plainte est requis.",
        "L'explication détaillée est requise.",
        "La date de l'incident est requise.",
      ].join('\n'),
    );
    // The nine messages are joined by newline characters in one text. Without `pre-line` the
    // browser would collapse them into spaces and show a single paragraph.
    expect(getComputedStyle(message).whiteSpace).toBe('pre-line');
    expect(shownAlerts()).toHaveLength(1);
    expect([...alert.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['OK']);
    expect(upload.sent).toEqual([]);
    expect(screen.isSubmitting).toBe(false);
  });

  // Each row spoils one field of an otherwise valid form, so the result must be a single message.
  // Whitespace counts as empty. Age must be a number above zero with a point as its decimal sign:
  // "2,5" fails here, while "2.5" passes further down.
  it.each([
    ['fullName', '   ', 'Le nom complet est requis.'],
    ['age', '0', "L'âge est requis."],
    ['age', '-3', "L'âge est requis."],
    ['age', '', "L'âge est requis."],
    ['age', 'abc', "L'âge est requis."],
    ['age', '2,5', "L'âge est requis."],
    ['phone', ' ', 'Le numéro de téléphone est requis.'],
    ['locality', '', 'La localité est requise.'],
    ['profession', '\t', 'La profession est requise.'],
    ['institution', '', "L'institution concernée est requise."],
    ['subject', '  ', "L'objet de la plainte est requis."],
    ['description', '\n\n', "L'explication détaillée est requise."],
  ])('%s typed as %j gives only "%s"', async (id, value, message) => {
    await open();
    await fill({ ...FILLED, [id]: value });
    // `validateForm` is called directly and returns its messages, so no alert has to be opened and
    // closed for each row.
    expect(screen.validateForm()).toEqual([message]);
  });

  it.each([
    ['a blank date', ''],
    ['a picker with no value', null],
  ])('%s gives "La date de l\'incident est requise."', async (_, day) => {
    await open();
    await fill(FILLED, day);
    expect(screen.validateForm()).toEqual(["La date de l'incident est requise."]);
  });

  it('the institution type is checked too', async () => {
    await open();
    await fill();
    // The field is read-only and its sheet offers no blank choice, so the property is set directly
    // to reach this rule.
    screen.institutionType = ' ';
    expect(screen.validateForm()).toEqual(["Le type d'institution est requis."]);
  });

  it('passes a complete form with no amount and no attachment, an age of 2.5 and a future date', async () => {
    await open();
    // Pins what validation lets through: the amount is optional, an age need not be whole, and the
    // date has no upper bound.
    await fill({ ...FILLED, age: '2.5', prejudiceAmount: '' }, '2099-01-01');
    expect(screen.validateForm()).toEqual([]);
  });

  it("the form's own sheet changes the type without writing the stored key", async () => {
    await open('Assurance');
    field('institutionType').click();
    const sheet = await onScreen('ion-action-sheet');
    const buttons = [...sheet.querySelectorAll('button')];
    expect(sheet.querySelector('.action-sheet-title')?.textContent).toBe("Type d'institution");
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Assurance', 'Autre', 'Annuler']);
    buttons[1].click();
    // The choice is applied only after the sheet has closed, which can outlast the default wait of
    // `vi.waitFor`, hence the longer timeout.
    await vi.waitFor(() => expect(field('institutionType').value).toBe('Autre'), { timeout: 5000 });
    // The choice belongs to this form alone. The stored value must still be the "Assurance" it was
    // opened with, although the field now says "Autre".
    expect(device.get('selectedInstitutionType')).toBe('Assurance');
  });
});

describe('ComplaintFormPage: attachments', () => {
  // A `null` in the last column means the file is accepted. The limit is 5 × 1024 × 1024 = 5242880
  // bytes and is inclusive, so 5242881 is refused. Size is checked before type, which is why the
  // oversized GIF gets the size message only. The type comes from the MIME type, never from the
  // name's extension.
  it.each<[string, string, number, string, string | null]>([
    ['a PDF of exactly 5242880 bytes', 'releve.pdf', 5242880, 'application/pdf', null],
    ['a PDF one byte larger', 'releve.pdf', 5242881, 'application/pdf', 'Le fichier releve.pdf est trop volumineux (max 5MB).'],
    ['a JPEG', 'recu.jpg', 2048, 'image/jpeg', null],
    ['a PNG', 'capture.png', 2048, 'image/png', null],
    ['a GIF', 'anim.gif', 2048, 'image/gif', "Le format du fichier anim.gif n'est pas supporté."],
    ['a GIF larger than the limit (size message only)', 'anim.gif', 5242881, 'image/gif', 'Le fichier anim.gif est trop volumineux (max 5MB).'],
    ['a text file named .pdf (the MIME type decides)', 'faux.pdf', 10, 'text/plain', "Le format du fichier faux.pdf n'est pas supporté."],
    ['a JPEG whose name says .txt', 'photo.txt', 10, 'image/jpeg', null],
    ['a file of no known type', 'sans-type', 10, '', "Le format du fichier sans-type n'est pas supporté."],
  ])('%s', async (_, name, size, mime, refusal) => {
    await open();
    // `showAlert` is spied on, not replaced, so refusals still open a real alert. For accepted
    // files the spy shows that no alert was even requested, which looking at the screen too early
    // could miss.
    const raised = vi.spyOn(screen, 'showAlert');
    pick(file(name, size, mime));
    await screen.updateComplete;
    if (refusal === null) {
      // Polls because a picture may be listed later than the redraw awaited above.
      await vi.waitFor(() => expect(screen.attachments.map((f) => f.name)).toEqual([name]));
      expect(raised).not.toHaveBeenCalled();
    } else {
      await alertShown('Erreur');
      expect(alertTexts()).toEqual([['Erreur', refusal]]);
      expect(screen.attachments).toEqual([]);
    }
  });

  it('of three picked files with the second too large, adds the first and third in order with one alert', async () => {
    await open();
    pick(file('a.pdf', 10, 'application/pdf'), file('big.pdf', 6_000_000, 'application/pdf'), file('c.png', 10, 'image/png'));
    await alertShown('Erreur');
    // A refused file does not stop the ones after it. 6,000,000 bytes is over the 5,242,880 limit,
    // so only the middle file drops out.
    expect(screen.attachments.map((f) => f.name)).toEqual(['a.pdf', 'c.png']);
    expect(alertTexts()).toEqual([['Erreur', 'Le fichier big.pdf est trop volumineux (max 5MB).']]);
  });

  it('keeps adding at the end, a file picked twice listed twice', async () => {
    await open();
    const same = file('a.pdf', 10, 'application/pdf');
    // Nothing is awaited between the two picks or before the check, so a PDF has to be in the list
    // by the time its `change` event returns. The same `File` object is used twice to show that no
    // duplicate is filtered out.
    pick(same);
    pick(same);
    expect(screen.attachments.map((f) => f.name)).toEqual(['a.pdf', 'a.pdf']);
  });

  it('lists a 6 MB camera photo fitted, with the size it will be sent at; an image still over the limit gets the size message', async () => {
    await open();
    // A real picture is painted here because zero bytes could not be decoded and scaled down.
    const photo = new File([await painted(4000, 3000, paper(20), 'image/jpeg', 0.95)], 'IMG_0007.jpeg', { type: 'image/jpeg' });
    // Guards the premise. If the painted picture came out under the limit, the checks below would
    // no longer show that an oversized photo is accepted after fitting.
    expect(photo.size).toBeGreaterThan(6_000_000);
    // The second file is 6,000,000 zero bytes labelled as JPEG. It cannot be decoded and so cannot
    // be made smaller, and the ordinary size rule then refuses it.
    pick(photo, file('casse.jpg', 6_000_000, 'image/jpeg'));
    await alertShown('Erreur');
    expect(alertTexts()).toEqual([['Erreur', 'Le fichier casse.jpg est trop volumineux (max 5MB).']]);
    const [sent] = screen.attachments;
    expect(screen.attachments).toHaveLength(1);
    // The fitted photo is a new file: its extension becomes `.jpg` even though the original was
    // named `.jpeg`.
    expect([sent.name, sent.type]).toEqual(['IMG_0007.jpg', 'image/jpeg']);
    expect(sent.size).toBeLessThan(800 * 1024);
    await screen.updateComplete;
    expect(root().querySelector('.tile .name')?.textContent).toBe('IMG_0007.jpg');
    // The tile must show the size of the fitted file, not of the one picked. The bound of 800 ×
    // 1024 = 819200 bytes is about 0.78 MB, so the text has to begin with "0.".
    expect(root().querySelector('.tile .size')?.textContent).toBe(sizeInMb(sent.size));
    expect(root().querySelector('.tile .size')?.textContent).toMatch(/^0\.\d\d MB$/);
  });

  // Names longer than 20 characters are cut to their first 20 plus three dots. The `slice` leaves
  // the 25 letters a to y, shown as a to t and dots. The second name is 16 letters plus ".pdf",
  // exactly 20, and stays whole.
  it.each([
    ['a 25-character name', 'abcdefghijklmnopqrstuvwxy.pdf'.slice(0, 25), 'abcdefghijklmnopqrst...'],
    ['a 20-character name', 'abcdefghijklmnop.pdf', 'abcdefghijklmnop.pdf'],
  ])('a tile shows %s (%s) as "%s"', async (_, name, shown) => {
    await open();
    pick(file(name, 10, 'application/pdf'));
    await screen.updateComplete;
    expect(root().querySelector('.tile .name')?.textContent).toBe(shown);
  });

  // One MB is 1048576 bytes here, rounded to two decimals. 1000 bytes is 0.00095 and shows as
  // 0.00. 1053819 bytes is just above 1.005 and rounds up to 1.01; one byte less would show 1.00.
  it.each([
    [1024 * 1024, '1.00 MB'],
    [1000, '0.00 MB'],
    [5242880, '5.00 MB'],
    [1572864, '1.50 MB'],
    [1053819, '1.01 MB'],
  ])('a file of %s bytes shows "%s"', async (size, shown) => {
    await open();
    pick(file('a.pdf', size, 'application/pdf'));
    await screen.updateComplete;
    expect(root().querySelector('.tile .size')?.textContent).toBe(shown);
  });

  it('draws a thumbnail for an image and a document icon for a PDF, three tiles a row', async () => {
    await open();
    pick(file('a.png', 10, 'image/png'), file('b.pdf', 10, 'application/pdf'), file('c.jpg', 10, 'image/jpeg'));
    // Waits for all three because pictures may be listed later than the PDF. The check on the
    // tiles then requires the order in which the files were picked.
    await vi.waitFor(() => expect(screen.attachments).toHaveLength(3));
    await screen.updateComplete;
    const tiles = [...root().querySelectorAll('.tile')];
    expect(tiles.map((tile) => tile.querySelector('img')?.alt ?? 'doc')).toEqual(['Preview', 'doc', 'Preview']);
    // The computed value lists one width for each column, separated by spaces, so counting the
    // parts counts the columns.
    expect(getComputedStyle(root().querySelector('.previews')!).gridTemplateColumns.split(' ')).toHaveLength(3);
  });

  it('makes one preview address per image, however often the grid is drawn, and releases it on removal and on leaving', async () => {
    const made: string[] = [];
    // Hands out predictable addresses numbered from zero, `blob:preview-0` for the first image and
    // `blob:preview-1` for the second, so that each release can be matched to its image.
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      made.push(`blob:preview-${made.length}`);
      return made.at(-1)!;
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    await open();
    pick(file('a.png', 10, 'image/png'), file('b.pdf', 10, 'application/pdf'), file('c.jpg', 10, 'image/jpeg'));
    await vi.waitFor(() => expect(screen.attachments).toHaveLength(3));
    await screen.updateComplete;
    // Typing and then adding a PDF each cause a redraw without adding an image. The count must
    // stay at two; creating an address while drawing would raise it each time and leave the
    // earlier ones unreleased.
    type('fullName', 'Awa');
    await screen.updateComplete;
    pick(file('d.pdf', 10, 'application/pdf'));
    await screen.updateComplete;
    expect(create).toHaveBeenCalledTimes(2);
    expect([...root().querySelectorAll('.tile img')].map((img) => img.getAttribute('src'))).toEqual(made);

    // Calls the method directly and so skips the confirmation. Index 0 is `a.png`, so only its
    // address may be released, while the one for `c.jpg` stays in use by its tile.
    screen.removeAttachment(0);
    await screen.updateComplete;
    expect(revoke.mock.calls).toEqual([['blob:preview-0']]);
    expect(create).toHaveBeenCalledTimes(2);

    // Leaving releases what is still held. The full call list also shows that the address already
    // released is not released a second time.
    screen.remove();
    expect(revoke.mock.calls).toEqual([['blob:preview-0'], ['blob:preview-1']]);
  });

  it('asks before removing: "Supprimer" takes the first of three out, keeping the order of the rest', async () => {
    await open();
    pick(file('a.pdf', 10, 'application/pdf'), file('b.pdf', 10, 'application/pdf'), file('c.pdf', 10, 'application/pdf'));
    await screen.updateComplete;
    // The whole tile is the button. The first one is tapped so that a removal by wrong index, or a
    // reordered list, would show in the remaining names.
    root().querySelector<HTMLButtonElement>('.tile')!.click();
    const alert = await alertShown('Confirmation');
    expect(alert.querySelector('.alert-message')?.textContent).toBe('Voulez-vous vraiment supprimer cette pièce jointe ?');
    expect([...alert.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['Annuler', 'Supprimer']);
    tapAlertButton(alert, 'Supprimer');
    await vi.waitFor(() => expect(screen.attachments.map((f) => f.name)).toEqual(['b.pdf', 'c.pdf']));
  });

  it('"Annuler" in the confirmation leaves all three', async () => {
    await open();
    pick(file('a.pdf', 10, 'application/pdf'), file('b.pdf', 10, 'application/pdf'), file('c.pdf', 10, 'application/pdf'));
    await screen.updateComplete;
    root().querySelectorAll<HTMLButtonElement>('.tile')[1].click();
    tapAlertButton(await alertShown('Confirmation'), 'Annuler');
    // The alert must be gone before the list is read. Checked straight after the tap, the list
    // could still look whole only because nothing had been handled yet.
    await vi.waitFor(() => expect(shownAlerts()).toEqual([]));
    expect(screen.attachments.map((f) => f.name)).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
  });
});

describe('ComplaintFormPage: submission', () => {
  it('sends the eleven text parts in order, then the files, in UTF-8', async () => {
    await open('Assurance');
    await fill();
    pick(file('reçu.pdf', 3, 'application/pdf'), file('photo.png', 4, 'image/png'));
    submit();
    await vi.waitFor(() => expect(upload.sent).toHaveLength(1));
    const { body } = upload.sent[0];
    const entries = [...body.entries()];
    // A `FormData` keeps the order in which parts were appended, so comparing arrays checks names,
    // values and order together. The name goes out with its surrounding spaces, unlike the age and
    // phone in the tests below. The type comes from the stored "Assurance".
    expect(entries.slice(0, 11)).toEqual([
      ['full_name', ' Awa Ndoye '],
      ['age', '34'],
      ['phone', '770000000'],
      ['locality', 'Thiès'],
      ['profession', 'Enseignante'],
      ['institution', 'Ecobank'],
      ['institution_type', 'Assurance'],
      ['subject', 'Débit à tort'],
      ['description', 'Première ligne\nDeuxième ligne'],
      ['prejudice_amount', '250'],
      ['incident_date', DAY],
    ]);
    // Files are reduced to name, type and size, which gives plain values that a failed comparison
    // can print.
    const files = entries.slice(11).map(([name, value]) => [name, value instanceof File ? [value.name, value.type, value.size] : value]);
    expect(files).toEqual([
      ['attachments[]', ['reçu.pdf', 'application/pdf', 3]],
      ['attachments[]', ['photo.png', 'image/png', 4]],
    ]);
    // Wrapping the form data in a `Response` makes the browser serialise it as multipart, the way
    // `fetch` does. With `fatal: true` the decoder throws on any byte sequence that is not valid
    // UTF-8 instead of hiding it behind replacement characters.
    const wire = new TextDecoder('utf-8', { fatal: true }).decode(await new Response(body).arrayBuffer());
    expect(wire).toContain('name="locality"\r\n\r\nThiès\r\n');
    expect(wire).toContain('name="attachments[]"; filename="reçu.pdf"\r\nContent-Type: application/pdf');
  });

  // The amount is optional, so text that cannot be read as one goes out empty and does not block
  // the form; zero does too. Separators count as grouping only before groups of three digits:
  // "150.000" becomes 150000, but "2.5" stays a decimal and "150 00" is unreadable. One number may
  // not mix two kinds of separator. A trailing currency unit is dropped, and "1.50" is normalised
  // to "1.5".
  it.each([
    ['left empty', '', ''],
    ['set to 0', '0', ''],
    ['not a number', 'beaucoup', ''],
    ['250', '250', '250'],
    ['negative', '-1500', '-1500'],
    ['decimal', '2.5', '2.5'],
    ['grouped by a space', '150 000', '150000'],
    ['grouped by a no-break space', '150\u00a0000', '150000'],
    ['grouped by a narrow no-break space', '150\u202f000', '150000'],
    ['grouped by points', '150.000', '150000'],
    ['in millions', '1 500 000', '1500000'],
    ['with "FCFA"', '150 000 FCFA', '150000'],
    ['with "F CFA" after no-break spaces', '150\u202f000\u00a0F\u00a0CFA', '150000'],
    ['with "francs"', '150.000 francs', '150000'],
    ['with "FCFA" stuck to it', '150000FCFA', '150000'],
    ['with a unit in small letters', '250 fcfa', '250'],
    ['negative and grouped', '-1 500', '-1500'],
    ['decimal with a unit', '2.5 FCFA', '2.5'],
    ['of two decimals', '1.50', '1.5'],
    ['with a group of two', '150 00', ''],
    ['with two kinds of separator', '1.500 000', ''],
    ['with a decimal comma', '2,5', ''],
    ['a unit alone', 'FCFA', ''],
  ])('an amount %s (%j) goes out as %j', async (_, typed, sent) => {
    await open();
    await fill({ ...FILLED, prejudiceAmount: typed });
    submit();
    // Read without waiting: for a valid form with no attachment, the request is made within the
    // click itself.
    expect(upload.sent[0].body.get('prejudice_amount')).toBe(sent);
  });

  it.each([
    ['2.5', '2.5'],
    [' 40 ', '40'],
  ])('an age typed %j goes out as %j', async (typed, sent) => {
    await open();
    await fill({ ...FILLED, age: typed });
    submit();
    expect(upload.sent[0].body.get('age')).toBe(sent);
  });

  it('a form without attachments has no attachments[] part at all, and a phone with tabs and spaces goes out as digits', async () => {
    await open();
    // All whitespace is taken out of the phone number, inside as well as around it: the tab, the
    // inner spaces and the outer ones.
    await fill({ ...FILLED, phone: ' 77\t123 45 67 ' });
    submit();
    const { body } = upload.sent[0];
    expect(body.has('attachments[]')).toBe(false);
    expect(body.get('phone')).toBe('771234567');
  });

  // The calendar may report a time with the day. Only the part before the "T" is sent, so the hour
  // of the tap never reaches the server.
  it.each([
    ['a bare day', '2026-03-14', '2026-03-14'],
    ['a day with the time of the tap', '2026-03-14T09:30:00', '2026-03-14'],
  ])('sends the chosen day from %s (%s) as %s', async (_, reported, sent) => {
    await open();
    await fill(FILLED, reported);
    submit();
    expect(upload.sent[0].body.get('incident_date')).toBe(sent);
  });

  it('holds the button and shows the overlay while sending; success leads home from "OK"', async () => {
    await open();
    await fill();
    submit();
    await screen.updateComplete;
    expect(screen.isSubmitting).toBe(true);
    expect(root().querySelector<HTMLButtonElement>('button[type=submit]')!.disabled).toBe(true);
    // The overlay is created asynchronously. Excluding `.overlay-hidden` skips an element that is
    // already in the document but not yet presented.
    await vi.waitFor(() =>
      expect(document.querySelector('ion-loading:not(.overlay-hidden) .loading-content')?.textContent).toBe('Envoi de votre plainte...'),
    );
    // The disabled button would already stop a second click, so the method is called directly.
    // This shows that it guards itself against a second submission while one is under way.
    screen.submitComplaint();
    expect(upload.sent).toHaveLength(1);

    upload.answer({ success: true });
    await screen.updateComplete;
    expect(screen.isSubmitting).toBe(false);
    expect(root().querySelector<HTMLButtonElement>('button[type=submit]')!.disabled).toBe(false);
    const alert = await alertShown('Succès');
    expect(alert.querySelector('.alert-message')?.textContent).toBe(
      'Votre plainte a été soumise avec succès. Nous vous contacterons dans les plus brefs délais.',
    );
    // The sending overlay has to go as well; if it stayed it would cover the alert whose button is
    // tapped next.
    await vi.waitFor(() => expect(document.querySelector('ion-loading:not(.overlay-hidden)')).toBeNull());
    tapAlertButton(alert, 'OK');
    await vi.waitFor(() => expect(location.pathname).toBe('/dashboard'));
  });

  it('a tap outside the success alert leads home too, so a filed complaint is not sent twice', async () => {
    await open();
    await fill();
    submit();
    upload.answer({ success: true });
    const alert = await alertShown('Succès');
    // The event is what Ionic's backdrop emits when tapped. Closing this way must navigate too,
    // because the form behind still holds the complaint and could submit it again.
    alert.querySelector('ion-backdrop')!.dispatchEvent(new Event('ionBackdropTap', { bubbles: true }));
    await vi.waitFor(() => expect(location.pathname).toBe('/dashboard'));
  });

  // The third column is a function because `sent[0]` exists only after the form was submitted. A
  // message from the server wins, whether it comes in a refusal or in an error body. An empty one
  // counts as missing. Without one, a refusal and a failed request get different general texts.
  it.each<[string, string, (u: FakeUpload) => void]>([
    ['a refusal with a message', 'Doublon détecté.', (u) => u.answer({ success: false, message: 'Doublon détecté.' })],
    ['a refusal without a message', 'Une erreur est survenue.', (u) => u.answer({ success: false })],
    ['a refusal with an empty message', 'Une erreur est survenue.', (u) => u.answer({ success: false, message: '' })],
    [
      'a failed request whose error body has a message',
      'Fichier refusé.',
      (u) => u.sent[0].reply.error(new HttpFailure({ error: { message: 'Fichier refusé.' }, status: 422, message: 'x' })),
    ],
    [
      'a failed request without one',
      'Une erreur de connexion est survenue. Veuillez réessayer.',
      (u) => u.sent[0].reply.error(new HttpFailure({ error: null, status: 0, message: 'offline' })),
    ],
  ])('%s shows "Erreur" with "%s" and keeps the form for another try', async (_, message, outcome) => {
    await open();
    await fill();
    pick(file('a.pdf', 10, 'application/pdf'));
    submit();
    outcome(upload);
    await alertShown('Erreur');
    expect(alertTexts()).toEqual([['Erreur', message]]);
    await vi.waitFor(() => expect(document.querySelector('ion-loading:not(.overlay-hidden)')).toBeNull());
    expect(screen.isSubmitting).toBe(false);
    expect(field('fullName').value).toBe(' Awa Ndoye ');
    expect(screen.attachments).toHaveLength(1);
    submit();
    expect(upload.sent).toHaveLength(2);
    // The retry must carry the same parts as the first attempt, so a failure may neither clear nor
    // alter what was entered.
    expect([...upload.sent[1].body.entries()]).toEqual([...upload.sent[0].body.entries()]);
  });

  it('an empty reply body from the server is not taken for a success', async () => {
    // Here the real service runs against a stubbed `fetch`, so its reading of the reply is covered
    // as well. Status 200 with no body has to end as a refusal without a message, not as a
    // success.
    stubFetch(() => new Response('', { status: 200 }));
    await open();
    screen.complaintService = new ComplaintService({ getAuthHeaders: () => ({}), getUploadHeaders: () => ({}) });
    await fill();
    submit();
    await alertShown('Erreur');
    expect(alertTexts()).toEqual([['Erreur', 'Une erreur est survenue.']]);
  });

  it('leaving while sending drops the reply and takes the overlay away', async () => {
    await open();
    await fill();
    submit();
    // Waits until the overlay is really up before leaving. Otherwise its absence afterwards would
    // prove nothing.
    await vi.waitFor(() => expect(document.querySelector('ion-loading:not(.overlay-hidden)')).not.toBeNull());
    screen.remove();
    // Dropping the subscription is what keeps a late reply from acting on a form that is gone, for
    // example by opening an alert or navigating.
    expect(upload.sent[0].reply.observed).toBe(false);
    await vi.waitFor(() => expect(document.querySelector('ion-loading:not(.overlay-hidden)')).toBeNull());
    expect(shownAlerts()).toEqual([]);
  });

  it('without the calendar (it could not be loaded), a plain labelled date input takes the day', async () => {
    // The local `console` hides the global one, hence `globalThis.console`. The spy keeps the
    // expected error out of the test output and lets the next check read it.
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    await openWithoutCalendar();
    expect(console).toHaveBeenCalledWith('Error loading calendar:', expect.any(Error));
    expect(root().querySelector('label[for=incidentDate]')?.textContent).toBe("Date de l'incident");
    // `fill` cannot be used here because it ends in `pickDay`, which needs the calendar element.
    // The date input is set by hand and reports through `change`, whereas the text fields report
    // through `input`.
    for (const [id, value] of Object.entries(FILLED)) type(id, value);
    const day = field('incidentDate');
    day.value = '2026-03-14';
    day.dispatchEvent(new Event('change'));
    submit();
    expect(upload.sent[0].body.get('incident_date')).toBe('2026-03-14');
  });

  it('a day tapped in the calendar is what goes out', async () => {
    await open();
    // The day is left out on purpose, so the date that goes out can come only from the tap below.
    await fill(FILLED, null);
    const calendar = root().querySelector('ion-datetime')!;
    // The day buttons sit in the calendar's own shadow root and appear after it has drawn.
    // Throwing makes `vi.waitFor` try again.
    const day = await vi.waitFor(() => {
      const button = calendar.shadowRoot?.querySelector<HTMLButtonElement>('.calendar-day:not([disabled])');
      if (!button) throw new Error('calendar not drawn');
      return button;
    });
    day.click();
    await vi.waitFor(() => expect(screen.incidentDate).not.toBe(''));
    submit();
    // Only the format is checked, since which day comes first among the enabled ones depends on
    // the month displayed.
    expect(upload.sent[0].body.get('incident_date')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});

/** The ids of the marked fields, in the order the form shows them. */
const marked = () => [...root().querySelectorAll('[aria-invalid="true"]')].map((element) => element.id);
/** The text that a field's aria-describedby points to. */
const describedBy = (id: string) =>
  root().getElementById(field(id).getAttribute('aria-describedby') ?? '')?.textContent?.trim();
/** The element that has focus inside the screen. */
const focused = () => root().activeElement;

/**
 * The required fields that start empty, in form order. The institution type is missing because it
 * opens with a value, and the amount because it is optional. The order has to match that of the
 * messages from `validateForm`, as the two are compared side by side.
 */
const NINE = ['fullName', 'age', 'phone', 'locality', 'profession', 'institution', 'subject', 'description', 'incidentDate'];

describe('ComplaintFormPage: marks on the failing fields', () => {
  it('an untouched form marks exactly its nine empty fields, each described by its own message', async () => {
    await open();
    submit();
    await alertShown('Champs requis');
    await screen.updateComplete;
    expect(marked()).toEqual(NINE);
    // Follows each field's `aria-describedby` to its text. Comparing with the list from
    // `validateForm` shows that every field points to its own message and not merely to some
    // message.
    expect(NINE.map(describedBy)).toEqual(screen.validateForm());
    expect(field('institutionType').hasAttribute('aria-invalid')).toBe(false);
    expect(field('prejudiceAmount').hasAttribute('aria-invalid')).toBe(false);
    // Visible too: a heavier border in the danger colour, the message drawn under the field.
    screen.style.setProperty('--kalor-danger', 'rgb(179, 38, 30)');
    screen.style.setProperty('--kalor-muted', 'rgb(85, 96, 91)');
    const border = getComputedStyle(field('fullName'));
    expect(border.borderTopColor).toBe('rgb(179, 38, 30)');
    // The institution type is unmarked at this point and so serves as the measure of a normal
    // border.
    expect(parseFloat(border.borderTopWidth)).toBeGreaterThan(parseFloat(getComputedStyle(field('institutionType')).borderTopWidth));
    const message = root().getElementById('fullName-error')!;
    expect(message.getBoundingClientRect().top).toBeGreaterThanOrEqual(field('fullName').getBoundingClientRect().bottom);
    expect(message.getBoundingClientRect().height).toBeGreaterThan(0);
    // The calendar's wrapper stands for the date field.
    expect(field('incidentDate').getAttribute('role')).toBe('group');
    expect(field('incidentDate').querySelector('ion-datetime')).not.toBeNull();
  });

  // The fourth column runs after the form is filled and before it is submitted. It sets up the
  // blank institution type, which cannot be produced by typing into a read-only field.
  it.each<[string, Record<string, string>, string | null, () => void, string[]]>([
    ['a zero age and a blank explanation', { ...FILLED, age: '0', description: ' ' }, DAY, () => undefined, ['age', 'description']],
    ['no day', FILLED, null, () => undefined, ['incidentDate']],
    ['a blank institution type', FILLED, DAY, () => (screen.institutionType = ''), ['institutionType']],
  ])('%s: only those fields are marked', async (_, values, day, change, expected) => {
    await open();
    await fill(values, day);
    change();
    submit();
    await screen.updateComplete;
    expect(marked()).toEqual(expected);
    expect(upload.sent).toEqual([]);
  });

  it('a mark leaves its field once the field is corrected, and only then', async () => {
    await open();
    submit();
    await screen.updateComplete;
    // Editing alone does not clear a mark: blanks and a zero age are still invalid, so all nine
    // marks must remain.
    type('fullName', '  ');
    type('age', '0');
    await screen.updateComplete;
    expect(marked()).toEqual(NINE);

    type('fullName', 'Awa');
    type('age', '34');
    type('description', 'Un débit.');
    pickDay(DAY);
    await screen.updateComplete;
    expect(marked()).toEqual(['phone', 'locality', 'profession', 'institution', 'subject']);
    expect(root().querySelector('#fullName-error')).toBeNull();
    // The reference has to go together with the message; otherwise it would point to an id that no
    // longer exists.
    expect(field('fullName').hasAttribute('aria-describedby')).toBe(false);

    // Emptied again: no mark while typing, the next submit brings it back.
    type('fullName', '');
    await screen.updateComplete;
    expect(marked()).not.toContain('fullName');
    submit();
    await screen.updateComplete;
    // Both the refilled and the never-filled fields are marked after a new submit, while age,
    // explanation and day stay clear.
    expect(marked()).toEqual(['fullName', 'phone', 'locality', 'profession', 'institution', 'subject']);
  });

  it('the institution type loses its mark when chosen in the sheet', async () => {
    await open();
    await fill();
    screen.institutionType = '';
    submit();
    await screen.updateComplete;
    expect(marked()).toEqual(['institutionType']);
    field('institutionType').click();
    const sheet = await onScreen('ion-action-sheet');
    [...sheet.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Assurance')!.click();
    // The choice lands once the sheet has closed.
    await vi.waitFor(() => expect(marked()).toEqual([]), { timeout: 5000 });
  });

  it('a corrected form goes out with no mark left', async () => {
    await open();
    submit();
    await screen.updateComplete;
    expect(marked()).toEqual(NINE);
    await fill();
    // Checked before the second submit, so it is the corrections themselves that clear the marks
    // and not a new validation.
    expect(marked()).toEqual([]);
    submit();
    expect(upload.sent).toHaveLength(1);
  });

  // Three ways of closing, because focus must land in the same place for each. Escape is a real
  // key press, while the tap outside is sent as the backdrop's own event.
  it.each<[string, (alert: HTMLElement) => Promise<void> | void]>([
    ['"OK"', (alert) => tapAlertButton(alert, 'OK')],
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['a tap outside', (alert) => void alert.querySelector('ion-backdrop')!.dispatchEvent(new Event('ionBackdropTap', { bubbles: true }))],
  ])('closed by %s, the alert leaves focus on the first marked field', async (_, close) => {
    await open();
    await fill({ ...FILLED, phone: '', subject: '' });
    const button = root().querySelector<HTMLButtonElement>('button[type=submit]')!;
    // Calling `click()` does not move focus, so the button is focused first. Focus then has a
    // place other than the failing field to return to, and ending on the phone field must be the
    // form's doing.
    button.focus();
    button.click();
    const alert = await alertShown('Champs requis');
    // Escape goes to whatever has focus, so closing waits until focus is inside the alert.
    await vi.waitFor(() => expect(alert.contains(document.activeElement)).toBe(true));
    await close(alert);
    await vi.waitFor(() => expect(shownAlerts()).toEqual([]));
    // Polls because focus may move after the alert has disappeared. Phone and subject are both
    // marked; the phone comes first in the form.
    await vi.waitFor(() => expect(focused()).toBe(field('phone')));
  });

  it('with only the day missing, focus goes to the calendar', async () => {
    await open();
    await fill(FILLED, null);
    submit();
    tapAlertButton(await alertShown('Champs requis'), 'OK');
    await vi.waitFor(() => expect(focused()?.id).toBe('incidentDate'));
    // Focus goes to the group around the calendar, the same element that carries the mark and the
    // message.
    expect(focused()?.getAttribute('role')).toBe('group');
  });
});

describe('ComplaintFormPage: Enter', () => {
  /** Presses Enter (a real key press: the browser's own implicit submission included) in a field. */
  async function enterIn(id: string): Promise<void> {
    field(id).focus();
    await userEvent.keyboard('{Enter}');
    await screen.updateComplete;
  }

  // Six presses walk the chain. The institution type is only a destination, because pressing Enter
  // there is not part of this test. The walk resumes at the subject, and again at the amount,
  // since Enter in the explanation makes a line break instead of moving on.
  it('moves from each field to the next, never submitting on the way', async () => {
    await open();
    await fill();
    const chain = ['fullName', 'age', 'phone', 'locality', 'profession', 'institution', 'institutionType'];
    for (const [index, id] of chain.slice(0, -1).entries()) {
      await enterIn(id);
      // The second argument names the field in a failure, which would otherwise be hard to tell
      // apart inside the loop.
      expect(focused(), `Enter in ${id}`).toBe(field(chain[index + 1]));
    }
    await enterIn('subject');
    expect(focused()).toBe(field('description'));
    await enterIn('prejudiceAmount');
    expect(focused()).toBe(field('incidentDate'));
    expect(upload.sent).toEqual([]);
    expect(shownAlerts()).toEqual([]);
  });

  it('an empty form is not validated by Enter in its first field', async () => {
    await open();
    await enterIn('fullName');
    expect(focused()).toBe(field('age'));
    // An alert opens asynchronously, so one caused by Enter might not be there yet. The pause
    // gives it time to appear before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(shownAlerts()).toEqual([]);
    expect(marked()).toEqual([]);
  });

  it('keeps Enter for line breaks in the explanation', async () => {
    await open();
    const explanation = field('description');
    explanation.focus();
    await userEvent.keyboard('Un{Enter}Deux');
    expect(explanation.value).toBe('Un\nDeux');
    // Checks the property as well as the text area, because the property is what validation and
    // sending work from.
    expect(screen.description).toBe('Un\nDeux');
    expect(focused()).toBe(explanation);
  });

  it('submits from the last field, the day', async () => {
    await open();
    await fill();
    await enterIn('incidentDate');
    expect(upload.sent).toHaveLength(1);
  });

  it('submits from the plain date input when the calendar could not be loaded', async () => {
    vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    await openWithoutCalendar();
    for (const [id, value] of Object.entries(FILLED)) type(id, value);
    await enterIn('prejudiceAmount');
    expect(focused()).toBe(field('incidentDate'));
    expect(upload.sent).toEqual([]);
    await enterIn('incidentDate');
    // No day has been chosen, so Enter here ends in validation and sends nothing. The mark that
    // appears on the date field is the proof that the form was submitted.
    expect(upload.sent).toEqual([]);
    await vi.waitFor(() => expect(marked()).toEqual(['incidentDate']));
  });
});

describe('ComplaintFormPage: on small screens', () => {
  // The viewport belongs to the page and outlives a test, so it is set back for the tests that
  // follow.
  afterEach(() => page.viewport(414, 896));

  it.each([
    [390, 844],
    [320, 568],
  ])('at %s × %s the "Champs requis" alert shows its nine lines whole, "OK" on the screen', async (width, height) => {
    await page.viewport(width, height);
    await open();
    // The listener is added before the submit so that the event cannot be missed. It fires once
    // the alert's opening animation is over; positions measured earlier could be those of a box
    // still moving or scaling.
    const presented = new Promise((resolve) => document.addEventListener('ionAlertDidPresent', resolve, { once: true }));
    submit();
    await presented;
    const alert = await alertShown('Champs requis');
    const message = alert.querySelector<HTMLElement>('.alert-message')!;
    expect(message.textContent?.split('\n')).toHaveLength(9);
    // A scroll height above the visible height would mean that some lines are reachable only by
    // scrolling inside the message.
    expect(message.scrollHeight).toBeLessThanOrEqual(message.clientHeight);
    const box = alert.querySelector('.alert-wrapper')!.getBoundingClientRect();
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.bottom).toBeLessThanOrEqual(innerHeight);
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(innerWidth);
    expect(alert.classList).toContain('required-fields-alert');
  });

  it('another alert keeps its own size: the rules belong to "Champs requis" alone', async () => {
    await page.viewport(320, 568);
    await open();
    pick(file('anim.gif', 10, 'image/gif'));
    const alert = await alertShown('Erreur');
    // The class is what limits the special sizing to the required-fields alert. Its absence and
    // the unchanged maximum height together show that the rules do not spill over.
    expect(alert.classList).not.toContain('required-fields-alert');
    expect(getComputedStyle(alert.querySelector('.alert-message')!).maxHeight).toBe('266px');
  });

  it.each([320, 390])('at %s px every day of the calendar is a 44 × 44 target apart from its neighbours', async (width) => {
    await page.viewport(width, 700);
    await open();
    const calendar = root().querySelector('ion-datetime')!;
    // The calendar also holds days outside the visible area, so boxes beyond the screen edges are
    // filtered out, as are blank padding cells. 28 is the length of the shortest month; with
    // fewer, the grid is not ready and the wait goes on.
    const days = await vi.waitFor(() => {
      const shown = [...(calendar.shadowRoot?.querySelectorAll('.calendar-day:not(.calendar-day-padding)') ?? [])]
        .map((day) => day.getBoundingClientRect())
        .filter((box) => box.left >= 0 && box.right <= innerWidth);
      if (shown.length < 28) throw new Error('calendar not drawn');
      return shown;
    });
    for (const box of days) {
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.height).toBeGreaterThanOrEqual(44);
    }
    // Compares every box with every other one. Half a pixel is allowed for fractional layout: a
    // box ending at 88.3 beside one starting at 88.0 does not count as overlapping, since 88.0 is
    // not below 87.8.
    const overlaps = days.filter((a, i) =>
      days.some((b, j) => i !== j && a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5),
    );
    expect(overlaps).toEqual([]);
    // Larger day targets must not widen the page either, or the whole screen would scroll
    // sideways.
    expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(innerWidth);
  });
});

describe('ComplaintFormPage: structure', () => {
  it('adds no main landmark of its own (the outlet is one) and keeps heading levels without gaps', async () => {
    await open();
    expect(root().querySelector('main, [role=main]')).toBeNull();
    // A step from H1 straight to H3 would leave a gap for those who navigate by headings, so the
    // whole sequence is pinned.
    expect([...root().querySelectorAll('h1, h2, h3, h4')].map((h) => h.tagName)).toEqual(['H1', 'H2', 'H3', 'H3', 'H3']);
  });
});

describe('ComplaintFormPage: a complaint that cannot go now', () => {
  let kept: NewFiling[];
  // Kept in a variable so that a test can exchange it after the form has opened, for instance for
  // one that rejects.
  let keep: (filing: NewFiling) => Promise<unknown>;
  let removedDrafts: string[];

  /** The form filled, with the outbox and the drafts of user 7 seen from here. */
  async function openFilled(online: boolean): Promise<void> {
    upload = new FakeUpload();
    kept = [];
    keep = (filing) => {
      kept.push(filing);
      return Promise.resolve({});
    };
    removedDrafts = [];
    screen = document.createElement('app-complaint-form');
    screen.complaintService = upload;
    screen.flow = new FlowService(new MemoryStore());
    // The arrow function looks up `keep` at the moment of the call. Passing `keep` itself would
    // fix the first version and ignore a later replacement.
    screen.outbox = () => ({ add: (filing: NewFiling) => keep(filing) as ReturnType<Outbox['add']> });
    screen.isOnline = () => online;
    // Unlike in `open`, the form has a draft owner here. Loading still yields no draft, so it
    // starts empty, and removals are recorded by owner.
    screen.draftOwner = () => 'id:7';
    screen.draftService = {
      load: () => Promise.resolve(null),
      save: () => Promise.resolve(true),
      remove: (owner: string) => {
        removedDrafts.push(owner);
        return Promise.resolve();
      },
    };
    document.body.append(screen);
    await screen.updateComplete;
    await fill();
    pick(file('a.pdf', 10, 'application/pdf'));
  }

  it('offline at the tap: nothing is sent, the complaint waits with its body and a fresh key, the draft goes and "OK" leads home', async () => {
    await openFilled(false);
    submit();
    const alert = await alertShown("En attente d'envoi");
    expect(alertTexts()).toEqual([
      ["En attente d'envoi", "Votre réclamation sera envoyée dès que la connexion reviendra. Vous pouvez la suivre dans l'historique."],
    ]);
    expect(upload.sent).toEqual([]);
    expect(kept).toHaveLength(1);
    expect(kept[0].kind).toBe('written');
    expect(kept[0].subject).toBe('Débit à tort');
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(kept[0].key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const entries = [...kept[0].body.entries()];
    expect(entries.slice(0, 11).map(([name]) => name)).toEqual([
      'full_name', 'age', 'phone', 'locality', 'profession', 'institution', 'institution_type', 'subject', 'description', 'prejudice_amount', 'incident_date',
    ]);
    // Eleven text parts come first, so index 11 is the first attachment. The waiting complaint has
    // to hold the file itself, as the form is left afterwards.
    expect((entries[11][1] as File).name).toBe('a.pdf');
    expect(removedDrafts).toEqual(['id:7']);
    await vi.waitFor(() => expect(document.querySelector('ion-loading:not(.overlay-hidden)')).toBeNull());
    tapAlertButton(alert, 'OK');
    await vi.waitFor(() => expect(location.pathname).toBe('/dashboard'));
  });

  // These statuses are treated as no answer from the application, so the complaint may or may not
  // have arrived. It must wait under the same key and with the same parts, because a new key would
  // make it look like a different complaint.
  it.each([0, 502, 503, 504])('no reply after every try (%i): it waits under the key it was sent with', async (status) => {
    await openFilled(true);
    submit();
    await vi.waitFor(() => expect(upload.sent).toHaveLength(1));
    upload.sent[0].reply.error(new HttpFailure({ error: null, status, message: 'x' }));
    await alertShown("En attente d'envoi");
    expect(kept.map((f) => f.key)).toEqual([upload.sent[0].key]);
    expect(upload.sent[0].key).toMatch(/^[0-9a-f-]{36}$/);
    expect([...kept[0].body.entries()]).toEqual([...upload.sent[0].body.entries()]);
  });

  // Here the server did answer, so the complaint must not be queued even though an outbox is
  // available. Only the 422 carries a body; the 500 has none and falls back to the general
  // connection text.
  it.each([
    ['a refusal (422)', 422, 'Fichier refusé.'],
    ['a server fault (500)', 500, 'Une erreur de connexion est survenue. Veuillez réessayer.'],
  ])('%s is an answer: "Erreur", nothing waits, the form stays', async (_case, status, message) => {
    await openFilled(true);
    submit();
    await vi.waitFor(() => expect(upload.sent).toHaveLength(1));
    upload.sent[0].reply.error(new HttpFailure({ error: status === 422 ? { message } : null, status, message: 'x' }));
    await alertShown('Erreur');
    expect(alertTexts()).toEqual([['Erreur', message]]);
    expect(kept).toEqual([]);
    expect(location.pathname).toBe('/complaints/form');
  });

  it('a device that cannot keep it shows the failure and keeps the form for another try', async () => {
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    await openFilled(false);
    // Replaced after opening, because `openFilled` assigns its own accepting version.
    keep = () => Promise.reject(new Error('quota'));
    submit();
    await alertShown('Erreur');
    expect(alertTexts()).toEqual([['Erreur', 'Une erreur de connexion est survenue. Veuillez réessayer.']]);
    expect(console).toHaveBeenCalledWith('Error keeping the complaint for later:', expect.any(Error));
    // The form has to be usable again after the failure: not stuck in sending, with the text and
    // the attachment still in place.
    expect(screen.isSubmitting).toBe(false);
    expect(field('subject').value).toBe('Débit à tort');
    expect(screen.attachments).toHaveLength(1);
  });
});
