/*
 * Runs the statistics screen against fake replies and checks its figures, its requests, the
 * address and the export link. statsAt() sets the address, installs the replies, feeds router
 * changes back into the screen and mounts it; small readers then turn the shadow DOM and the
 * recorded calls into plain arrays to compare. The second block covers the citizens' answers, and
 * the third mounts the whole app to check access by role. The address is shared by all tests, so
 * each block calls resetDesk() after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { router } from '../core/router';
import type { Role } from '../core/types';
import { CSRF, choose, fakeDesk, here, mount, resetDesk, settle, shadow, staffOf, type Answer, type Call } from '../testing';
import '../app';
import './stats';
import type { StatsScreen } from './stats';

/**
 * The counts give round bar widths: 4 and 2 become 100% and 50%, 5 and 1 become 100% and 20%. The
 * empty per_week and the null p90 bring out the no-data text and the dash. There is no outcomes
 * key, so the screen leaves that part out.
 */
const STATS = {
  by_status: [
    { code: 'received', label: 'Reçue', color: '#1565c0', count: 4 },
    { code: 'resolved', label: 'Résolue', color: '#2e7d32', count: 2 },
  ],
  by_institution_type: [{ name: 'Banque', count: 5 }, { name: 'Assurance', count: 1 }],
  by_institution: [{ name: 'Banque du Sahel', count: 3 }, { name: 'Assur Sénégal', count: 1 }],
  per_week: [] as Array<{ week: string; count: number }>,
  first_move_hours: { median: 6.5, p90: 30 },
  final_hours: { median: 72, p90: null },
  overdue: 3,
};

/**
 * The default reply to GET /stats. The screen reads only data from it.
 */
const figures: Answer = [200, { success: true, data: STATS, meta: { from: null, to: null } }];

/** The screen as the shell drives it: each address the screen goes to comes back as its query. */
async function statsAt(search: string, answers: Record<string, Answer> = {}): Promise<{ screen: StatsScreen; root: ShadowRoot; calls: Call[] }> {
  // Changes the address without loading a page, before the router starts, so the router and here()
  // work from the address under test.
  history.replaceState(null, '', `/desk/stats${search}`);
  // The test's answers are spread last, so they replace the default reply for the same route.
  const calls = fakeDesk({ 'GET /stats': figures, ...answers });
  const screen = document.createElement('desk-stats');
  // A date change in the screen only navigates. This callback hands the new address back as query,
  // which is what makes the screen ask again; without it the address would change and no request
  // would follow.
  router().start((url) => {
    const parsed = new URL(url, location.origin);
    if (parsed.pathname === '/desk/stats') screen.query = parsed.searchParams;
  });
  await mount(screen, { query: new URLSearchParams(search) });
  return { screen, root: shadow(screen), calls };
}

/**
 * The query of each /stats request in order, so one comparison checks both how many were sent and
 * for which period.
 */
const asked = (calls: Call[]) => calls.filter((c) => c.path === '/stats').map((c) => c.query.toString());
/**
 * Finds a section by the exact text of its h2. The result is asserted non-null, so a missing title
 * fails the test where the section is used.
 */
const section = (root: ShadowRoot, title: string) => [...root.querySelectorAll('section')].find((s) => s.querySelector('h2')?.textContent === title)!;
/**
 * Keeps the name and count cells and leaves out the bar, which bars() reads.
 */
const rows = (part: Element) => [...part.querySelectorAll('tbody tr')].map((tr) => [tr.children[0]?.textContent, tr.children[1]?.textContent]);
/**
 * Reads the style attribute as written, so the expected strings must match the template's
 * spelling, with no space after the colon.
 */
const bars = (part: Element) => [...part.querySelectorAll('.bar')].map((bar) => bar.getAttribute('style'));
/**
 * textContent joins the label, value and note without a separator, hence 'En retard3'. \s also
 * matches no-break spaces, so they compare as plain ones.
 */
const figure = (root: ShadowRoot) => [...root.querySelectorAll('.figures > div')].map((div) => div.textContent?.replace(/\s+/g, ' ').trim());
const field = (root: ShadowRoot, name: string) => root.querySelector<HTMLInputElement>(`input[name=${name}]`)!;

describe('desk-stats', () => {
  afterEach(() => resetDesk());

  it('shows the overdue count, the median and 90th percentile times, and the counts with their bars', async () => {
    const { root, calls } = await statsAt('');
    expect(asked(calls)).toEqual(['']);
    // 6.5 and 30 hours stay in hours, 72 hours reads as 3,0 days, and the null percentile is a
    // dash.
    expect(figure(root)).toEqual([
      'En retard3',
      "Jusqu'au premier mouvement6,5 hmédiane · 90 % : 30,0 h",
      "Jusqu'au statut final3,0 jmédiane · 90 % : —",
    ]);
    expect(rows(section(root, 'Par statut'))).toEqual([['Reçue', '4'], ['Résolue', '2']]);
    // Each status's bar in its badge colour, the largest count the full width.
    expect(bars(section(root, 'Par statut'))).toEqual(['width:100%;background:#1565c0', 'width:50%;background:#2e7d32']);
    expect(rows(section(root, "Par type d'institution"))).toEqual([['Banque', '5'], ['Assurance', '1']]);
    // These rows carry no colour, so the style holds the width alone.
    expect(bars(section(root, "Par type d'institution"))).toEqual(['width:100%', 'width:20%']);
    expect(rows(section(root, 'Par institution'))).toEqual([['Banque du Sahel', '3'], ['Assur Sénégal', '1']]);
    expect(section(root, 'Déposées par semaine').querySelector('p')?.textContent).toBe('Aucune donnée.');
  });

  it('lists the complaints filed per week', async () => {
    // The largest count comes last, which shows that bars scale to the maximum and not to the
    // first row: 2 of 8 is 25%.
    const perWeek = { ...STATS, per_week: [{ week: '2026-W47', count: 2 }, { week: '2026-W48', count: 8 }] };
    const { root } = await statsAt('', { 'GET /stats': [200, { success: true, data: perWeek }] });
    expect(rows(section(root, 'Déposées par semaine'))).toEqual([['2026-W47', '2'], ['2026-W48', '8']]);
    expect(bars(section(root, 'Déposées par semaine'))).toEqual(['width:25%', 'width:100%']);
  });

  it('asks for the period of the address, and links the CSV export of the queue filtered the same way', async () => {
    const { root, calls } = await statsAt('?status=received&from=2026-11-01&to=2026-11-30&page=3&sort=due&q=pr%C3%AAt');
    // Only the two dates reach /stats; status, page, sort and q stay out of the request.
    expect(asked(calls)).toEqual(['from=2026-11-01&to=2026-11-30']);
    expect([field(root, 'from').value, field(root, 'to').value]).toEqual(['2026-11-01', '2026-11-30']);
    const link = [...root.querySelectorAll('a')].find((a) => a.textContent === 'Exporter en CSV')!;
    // The whole filtered queue: no page, and the export keeps its own order.
    expect(link.getAttribute('href')).toBe('/v1/desk/api/complaints/export.csv?status=received&from=2026-11-01&to=2026-11-30&q=pr%C3%AAt');
    expect(link.hasAttribute('download')).toBe(true);
  });

  it('a new date goes into the address, keeping the other filters, and asks for that period', async () => {
    const { screen, root, calls } = await statsAt('?status=received&from=2026-11-01&to=2026-11-30');
    choose(field(root, 'from'), '2026-10-01');
    await settle();
    expect(here()).toBe('/desk/stats?status=received&from=2026-10-01&to=2026-11-30');
    expect(asked(calls)).toEqual(['from=2026-11-01&to=2026-11-30', 'from=2026-10-01&to=2026-11-30']);
    // The link is built from query at render time, so the render must finish before it is read.
    await screen.updateComplete;
    const link = [...root.querySelectorAll('a')].find((a) => a.textContent === 'Exporter en CSV')!;
    expect(link.getAttribute('href')).toBe('/v1/desk/api/complaints/export.csv?status=received&from=2026-10-01&to=2026-11-30');

    // An emptied date leaves the address altogether; it does not stay behind as "to=".
    choose(field(root, 'to'), '');
    await settle();
    expect(here()).toBe('/desk/stats?status=received&from=2026-10-01');
    expect(asked(calls).at(-1)).toBe('from=2026-10-01');
  });

  it('does not ask again when only filters other than the period change', async () => {
    const { screen, calls } = await statsAt('?from=2026-11-01');
    // A new object makes the screen update, but its from and to give the same period string, so
    // the list of requests stays at one.
    screen.query = new URLSearchParams('from=2026-11-01&status=resolved');
    await settle();
    expect(asked(calls)).toEqual(['from=2026-11-01']);
  });

  // The first column only fills the test title. The message is what the server sends and must
  // appear unchanged, whatever the status.
  it.each([
    ['the period is backwards', 422, 'La date de début doit précéder la date de fin.'],
    ['the role may not see it', 403, "Vous n'avez pas les droits nécessaires pour cette action."],
    ['the server is down', 503, 'Le service est momentanément indisponible.'],
  ])('says why the figures could not be read (%s)', async (_, status, message) => {
    const { root } = await statsAt('?from=2026-12-01&to=2026-11-01', { 'GET /stats': [status, { success: false, message }] });
    expect(root.querySelector('[role=alert]')?.textContent).toBe(message);
    expect(root.querySelector('.figures')).toBeNull();
    // With no figures and no problem the screen shows the loading text, so a failure must take
    // that text away as well.
    expect(root.textContent).not.toContain('Chargement…');
  });

  it('does not leave the last period’s figures beside a refused one', async () => {
    // The answer is a function, run for each request, so flipping this flag after the first load
    // turns the next reply into a refusal.
    let refuse = false;
    const { root, calls } = await statsAt('?from=2026-11-01', {
      'GET /stats': () => (refuse ? [422, { success: false, message: 'La date de début doit précéder la date de fin.' }] : figures),
    });
    expect(figure(root)[0]).toBe('En retard3');
    refuse = true;
    choose(field(root, 'to'), '2026-10-01');
    await settle();
    expect(asked(calls).at(-1)).toBe('from=2026-11-01&to=2026-10-01');
    expect(root.querySelector('[role=alert]')?.textContent).toBe('La date de début doit précéder la date de fin.');
    expect(root.querySelector('.figures')).toBeNull();
  });
});

/**
 * The totals agree with the months: 1 and 2 answers make 3, 0 and 2 acceptances make 2, so the
 * rate is 2/3 = 0.667. The mean rating is (1×1 + 2×5) / 3 = 3.67, given as 3.7.
 */
const OUTCOMES = {
  answered: 3, accepted: 2, acceptance_rate: 0.667, mean_rating: 3.7,
  by_institution_type: [
    { name: 'Assurance', answered: 3, accepted: 2, acceptance_rate: 0.667, mean_rating: 3.7 },
    // A type with no answer yet in the period: its rates are unknown, not zero.
    { name: 'Autre', answered: 0, accepted: 0, acceptance_rate: null, mean_rating: null },
  ],
  per_month: [{ month: '2026-11', answered: 1, accepted: 0, acceptance_rate: 0, mean_rating: 1 }, { month: '2026-12', answered: 2, accepted: 2, acceptance_rate: 1, mean_rating: 5 }],
};

/**
 * Takes the header row too, and both th and td, because the row names in these tables are th
 * cells.
 */
const cells = (part: Element) => [...part.querySelectorAll('tr')].map((tr) => [...tr.children].map((cell) => cell.textContent?.trim()));
const summary = (root: ShadowRoot) => [...root.querySelectorAll('.summary > div')].map((div) => div.textContent?.replace(/\s+/g, ' ').trim());

describe('desk-stats outcomes', () => {
  afterEach(() => resetDesk());

  it('shows the acceptance rate and mean satisfaction overall, by institution type and per month', async () => {
    const { root } = await statsAt('', { 'GET /stats': [200, { success: true, data: { ...STATS, outcomes: OUTCOMES } }] });
    expect(summary(root)).toEqual(['Avis reçus3dont 2 acceptations', "Taux d'acceptation66,7 %", 'Satisfaction moyenne3,7 / 5']);
    // Both tables share these headings except the first, which the monthly one replaces with
    // 'Mois'.
    const head = ["Type d'institution", 'Avis', 'Acceptées', "Taux d'acceptation", 'Satisfaction moyenne'];
    expect(cells(section(root, "Issues par type d'institution"))).toEqual([
      head,
      ['Assurance', '3', '2', '66,7 %', '3,7 / 5'],
      ['Autre', '0', '0', '—', '—'],
    ]);
    // A rate of 0 is a real figure and reads '0,0 %', unlike the dash for null in the 'Autre' row
    // above.
    expect(cells(section(root, 'Issues par mois'))).toEqual([
      ['Mois', ...head.slice(1)],
      ['2026-11', '1', '0', '0,0 %', '1,0 / 5'],
      ['2026-12', '2', '2', '100,0 %', '5,0 / 5'],
    ]);
    expect(root.textContent).not.toContain('NaN');
  });

  it('shows a period without any answer as unknown figures and empty tables', async () => {
    // The outcomes object is present but empty, so the block is still drawn, unlike with the plain
    // STATS.
    const none = { answered: 0, accepted: 0, acceptance_rate: null, mean_rating: null, by_institution_type: [], per_month: [] };
    const { root } = await statsAt('', { 'GET /stats': [200, { success: true, data: { ...STATS, outcomes: none } }] });
    // Zero takes the singular 'acceptation': the screen adds the s only above 1.
    expect(summary(root)).toEqual(['Avis reçus0dont 0 acceptation', "Taux d'acceptation—", 'Satisfaction moyenne—']);
    expect(section(root, "Issues par type d'institution").querySelector('p')?.textContent).toBe('Aucune donnée.');
    expect(section(root, 'Issues par mois').querySelector('p')?.textContent).toBe('Aucune donnée.');
    expect(root.textContent).not.toContain('NaN');
  });

  it('keeps the new queue filters in the CSV export link', async () => {
    // Neither flag is a date, so they matter to the export link and not to the period.
    const { root } = await statsAt('?answered=1&requests_overdue=1&from=2026-11-01');
    const link = [...root.querySelectorAll('a')].find((a) => a.textContent === 'Exporter en CSV')!;
    expect(link.getAttribute('href')).toBe('/v1/desk/api/complaints/export.csv?answered=1&requests_overdue=1&from=2026-11-01');
  });
});

describe('desk-stats in the shell', () => {
  afterEach(() => resetDesk());

  it.each([
    ['admin', true],
    ['supervisor', true],
    ['mediator', false],
  ] as [Role, boolean][])('a %s sees the link and the screen: %s', async (role, allowed) => {
    history.replaceState(null, '', '/desk/stats');
    // The role comes from the session reply, as the app would receive it, so no sign-in helper is
    // used here.
    const calls = fakeDesk({ 'GET /session': [200, { success: true, data: { csrf: CSRF, staff: staffOf(role) } }], 'GET /stats': figures, 'GET /statuses': [200, { success: true, data: [] }] });
    const shell = document.createElement('desk-app');
    document.body.append(shell);
    // Several rounds, so that the session reply, the screen it leads to and that screen's own
    // request can follow one another before the checks.
    for (let i = 0; i < 4; i++) await settle();
    const root = shadow(shell);
    const link = [...root.querySelectorAll<HTMLAnchorElement>('nav a')].find((a) => a.textContent === 'Statistiques');
    // A missing link gives undefined, turned into null so that one comparison serves both cases.
    expect(link?.getAttribute('href') ?? null).toBe(allowed ? '/desk/stats' : null);
    const screen = root.querySelector('desk-stats');
    expect(Boolean(screen)).toBe(allowed);
    // A refused role must send no request for the figures at all, beyond not seeing the screen.
    expect(asked(calls)).toEqual(allowed ? [''] : []);
    if (screen) expect(figure(shadow(screen))[0]).toBe('En retard3');
    else expect(root.querySelector('[role=alert]')?.textContent).toBe("Vous n'avez pas les droits nécessaires pour cette action.");
  });
});
