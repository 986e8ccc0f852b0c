/*
 * Checks the workflow status editor: what it lists, what it sends on save, how the two colour
 * inputs follow each other, and how refusals appear. screenWith() mounts the screen with a fixed
 * listing plus the test's own replies; tests then type into a row found by its code, submit that
 * row's form, and compare the cells and the recorded PATCH calls. The last block mounts the whole
 * app to check that only an admin reaches the screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Role, WorkflowStatus } from '../core/types';
import { CSRF, fakeDesk, mount, settle, shadow, signedIn, staffOf, type, type Answer, type Call, resetDesk } from '../testing';
import '../app';
import './statuses';


/**
 * Final and notifies each occur both ways, and next has two, one and no entries, so one listing
 * covers the variants of each cell. Colours are in upper case, the form the screen is expected to
 * save.
 */
const WORKFLOW: WorkflowStatus[] = [
  { code: 'received', label: 'Reçue', color: '#1565C0', position: 1, final: false, notifies: true, next: ['under_review', 'inadmissible'] },
  { code: 'under_review', label: "En cours d'examen", color: '#8A5A00', position: 2, final: false, notifies: true, next: ['resolved'] },
  { code: 'resolved', label: 'Résolue', color: '#2E7D32', position: 3, final: true, notifies: true, next: [] },
  { code: 'inadmissible', label: 'Irrecevable', color: '#6D4C41', position: 4, final: true, notifies: false, next: [] },
];

const listing: Answer = [200, { success: true, data: WORKFLOW }];

/** A PATCH that applies the body to the status, as the server would. */
const saving: Answer = (c) => {
  // The last segment of the path is the status code: /statuses/received gives received.
  const code = c.path.split('/').pop()!;
  const current = WORKFLOW.find((s) => s.code === code)!;
  // The body's keys override the current ones in a new object. WORKFLOW itself is not changed, so
  // every test starts from the same listing.
  return [200, { success: true, message: 'Statut enregistré.', data: { ...current, ...(c.body as object) } }];
};

/**
 * A test that saves must supply its own PATCH reply; only the listing is given here.
 */
async function screenWith(answers: Record<string, Answer>): Promise<{ root: ShadowRoot; calls: Call[] }> {
  const calls = fakeDesk({ 'GET /statuses': listing, ...answers });
  const screen = await mount(document.createElement('desk-statuses'));
  return { root: shadow(screen), calls };
}

const rowOf = (root: ShadowRoot, code: string) => root.querySelector<HTMLTableRowElement>(`tr[data-code=${code}]`)!;
/**
 * Each row has its own inputs with the same names, so the search must start from a row and not
 * from the root.
 */
const field = (row: HTMLElement, name: string) => row.querySelector<HTMLInputElement>(`input[name=${name}]`)!;
/**
 * Only the first six cells, the ones that show the status as saved; anything after them is left
 * out.
 */
const cells = (row: HTMLTableRowElement) => [...row.cells].slice(0, 6).map((td) => td.textContent?.replace(/\s+/g, ' ').trim());
/**
 * Path, body and token together, so one comparison covers the number of saves, what they sent and
 * the CSRF header.
 */
const patches = (calls: Call[]) => calls.filter((c) => c.method === 'PATCH').map((c) => [c.path, c.body, c.headers['X-CSRF-Token']]);

async function submit(row: HTMLElement): Promise<void> {
  // requestSubmit() fires the submit event that the screen listens to; form.submit() would skip
  // it.
  row.querySelector('form')!.requestSubmit();
  await settle();
}

describe('desk-statuses', () => {
  // The sign-in comes before mounting, and the saves below are expected to carry the session's
  // token.
  beforeEach(async () => {
    await signedIn('admin');
  });
  afterEach(() => resetDesk());

  it('lists the workflow: code, label, badge, final, notifies, next statuses by label', async () => {
    const { root } = await screenWith({});
    expect([...root.querySelectorAll<HTMLTableRowElement>('tbody tr')].map(cells)).toEqual([
      ['received', 'Reçue', 'Reçue #1565C0', 'Non', 'Oui', "En cours d'examen, Irrecevable"],
      ['under_review', "En cours d'examen", "En cours d'examen #8A5A00", 'Non', 'Oui', 'Résolue'],
      ['resolved', 'Résolue', 'Résolue #2E7D32', 'Oui', 'Oui', '—'],
      ['inadmissible', 'Irrecevable', 'Irrecevable #6D4C41', 'Oui', 'Non', '—'],
    ]);
    const row = rowOf(root, 'received');
    // A native colour input reports its value in lower case, so the picker reads #1565c0 while the
    // text field keeps #1565C0.
    expect([field(row, 'label').value, field(row, 'color').value, field(row, 'color-text').value]).toEqual(['Reçue', '#1565c0', '#1565C0']);
  });

  // Each case lists the edits by input name, then the exact body expected. Labels are trimmed and
  // colours put in upper case before comparing, so in the last case #1565c0 equals the saved
  // #1565C0 and only the label is sent.
  it.each([
    ['the label only', { label: '  Reçue par ANVE ' }, { label: 'Reçue par ANVE' }],
    ['the colour only, picked', { color: '#0d47a1' }, { color: '#0D47A1' }],
    ['the colour only, typed', { 'color-text': '#0d47a1' }, { color: '#0D47A1' }],
    ['both', { label: 'Arrivée', 'color-text': '#004D40' }, { label: 'Arrivée', color: '#004D40' }],
    ['a colour typed back to the saved one in other case', { label: 'Arrivée', 'color-text': '#1565c0' }, { label: 'Arrivée' }],
  ])('saves %s with the CSRF token, sending only what changed', async (_, edits: Record<string, string>, body) => {
    const { root, calls } = await screenWith({ 'PATCH /statuses/received': saving });
    const row = rowOf(root, 'received');
    for (const [name, value] of Object.entries(edits)) type(field(row, name), value);
    // Lets the screen take in the typed values before the form is submitted.
    await settle();
    await submit(row);
    expect(patches(calls)).toEqual([['/statuses/received', body, CSRF]]);
    const saved = { ...WORKFLOW[0], ...body };
    // Looked up again, so the checks read the row as it stands after the save and not an element
    // kept from before.
    const after = rowOf(root, 'received');
    expect(cells(after).slice(1, 3)).toEqual([saved.label, `${saved.label} ${saved.color}`]);
    expect(after.querySelector('[role=status]')?.textContent).toBe('Statut enregistré.');
    expect(field(after, 'label').value).toBe(saved.label);
  });

  it('keeps the native picker and the typed colour in step, and previews the badge live', async () => {
    const { root } = await screenWith({});
    const row = rowOf(root, 'under_review');
    // The badge is previewed twice, once coloured through its text and once through its
    // background, so whichever is set is read. The browser returns rgb() form: #B71C1C is 183, 28,
    // 28.
    const preview = () => [...row.querySelectorAll<HTMLElement>('.preview .pill')].map((p) => [p.textContent, p.style.color || p.style.backgroundColor]);
    type(field(row, 'color'), '#004d40');
    await settle();
    // The picker gives lower case and the text field shows it in upper case; the check at the end
    // of the next step covers the other direction.
    expect(field(row, 'color-text').value).toBe('#004D40');
    type(field(row, 'color-text'), '#B71C1C');
    type(field(row, 'label'), 'Examen');
    await settle();
    expect(field(row, 'color').value).toBe('#b71c1c');
    expect(preview()).toEqual([['Examen', 'rgb(183, 28, 28)'], ['Examen', 'rgb(183, 28, 28)']]);
    // Half-typed, the preview and the picker stay on the last colour that was whole.
    type(field(row, 'color-text'), '#12');
    await settle();
    // The value expected is the saved colour #8A5A00, not the #B71C1C typed just before.
    expect(field(row, 'color').value).toBe('#8a5a00');
    expect(row.cells[2]?.textContent).toContain("En cours d'examen");
  });

  it('sends nothing when nothing changed or the typed colour is not #RRGGBB', async () => {
    const { root, calls } = await screenWith({ 'PATCH /statuses/received': saving });
    const row = rowOf(root, 'received');
    // Submitting an untouched row must say that nothing changed, as a status and not as an error.
    await submit(row);
    expect(row.querySelector('[role=status]')?.textContent).toBe('Aucune modification à enregistrer.');
    type(field(row, 'color-text'), 'bleu');
    await settle();
    await submit(row);
    expect(row.querySelector('[role=alert]')?.textContent).toBe('Saisissez la couleur au format #RRGGBB, par exemple #1565C0.');
    // Checked once at the end, so it covers both submits.
    expect(patches(calls)).toEqual([]);
  });

  it('shows the refusal in the server\u2019s words and keeps what was typed', async () => {
    const refusal = "Cette couleur n'est pas assez contrastée pour être lue sur son badge (1,6:1, il faut au moins 4,5:1). Choisissez une teinte plus foncée.";
    const { root, calls } = await screenWith({ 'PATCH /statuses/resolved': [422, { success: false, message: refusal }] });
    const row = rowOf(root, 'resolved');
    type(field(row, 'label'), 'Réglée');
    type(field(row, 'color-text'), '#FFEB3B');
    await settle();
    await submit(row);
    expect(patches(calls)).toEqual([['/statuses/resolved', { label: 'Réglée', color: '#FFEB3B' }, CSRF]]);
    expect(row.querySelector('[role=alert]')?.textContent).toBe(refusal);
    // All three inputs keep the refused edit, so it can be corrected without typing it again.
    expect([field(row, 'label').value, field(row, 'color-text').value, field(row, 'color').value]).toEqual(['Réglée', '#FFEB3B', '#ffeb3b']);
    // The display cells still show the saved label and colour, because the refused edit was never
    // applied to the list.
    expect(cells(row).slice(1, 3)).toEqual(['Résolue', 'Résolue #2E7D32']);
    // Typing again clears the old refusal.
    type(field(row, 'color-text'), '#1B5E20');
    await settle();
    expect(row.querySelector('[role=alert]')).toBeNull();
  });
});

describe('desk-statuses in the shell', () => {
  afterEach(() => resetDesk());

  it.each([
    ['admin', true],
    ['supervisor', false],
    ['mediator', false],
  ] as [Role, boolean][])('a %s sees the link and the screen: %s', async (role, allowed) => {
    // The address is set before the app element exists, so the app opens directly on this screen.
    history.replaceState(null, '', '/desk/statuses');
    // The role comes from the session reply here, not from signedIn() as in the block above.
    fakeDesk({ 'GET /session': [200, { success: true, data: { csrf: CSRF, staff: staffOf(role) } }], 'GET /statuses': listing });
    const shell = document.createElement('desk-app');
    document.body.append(shell);
    // Several rounds, since the screen can appear and load its list only after the session reply.
    for (let i = 0; i < 4; i++) await settle();
    const root = shadow(shell);
    const link = [...root.querySelectorAll<HTMLAnchorElement>('nav a')].find((a) => a.textContent === 'Statuts');
    expect(link?.getAttribute('href') ?? null).toBe(allowed ? '/desk/statuses' : null);
    const screen = root.querySelector('desk-statuses');
    expect(Boolean(screen)).toBe(allowed);
    // The row count shows that the screen also loaded its listing; any other role must get the
    // refusal text in its place.
    if (screen) expect(shadow(screen).querySelectorAll('tbody tr')).toHaveLength(WORKFLOW.length);
    else expect(root.querySelector('[role=alert]')?.textContent).toBe("Vous n'avez pas les droits nécessaires pour cette action.");
  });
});
