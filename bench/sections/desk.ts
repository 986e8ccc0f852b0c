/*
 * The desk's queue under load: each filter, the search (words, a whole reference,
 * a phone number as typed) and each sort, at three table sizes on SQLite and
 * PostgreSQL, signed in as a mediator, with as many connections as a busy desk
 * has staff at their screens.
 */
import { runLoad, type LoadFigures } from '../lib/load.js';
import { dropDatabase, freshDatabase, withDb, type Dialect } from '../lib/seed.js';
import { deskPhone, deskReference, seedDeskComplaints, seedDeskSession } from '../lib/seed-desk.js';
import { startServer } from '../lib/server.js';
import { round } from '../lib/stats.js';

export interface DeskLevel {
  complaints: number;
  users: number;
}

export const DESK_LEVELS: DeskLevel[] = [
  { complaints: 10_000, users: 2_000 },
  { complaints: 100_000, users: 20_000 },
  { complaints: 1_000_000, users: 200_000 },
];

/** The queue's cases: a name and the query strings it cycles through. */
export function deskCases(level: DeskLevel, now: Date): Array<{ name: string; queries: string[] }> {
  const day = (offsetDays: number) => new Date(now.getTime() + offsetDays * 86_400_000).toISOString().slice(0, 10);
  const spread = (n: number, make: (i: number) => string) =>
    Array.from({ length: n }, (_, k) => make(1 + Math.floor(((k + 0.5) * level.complaints) / n)));
  const grouped = (phone: string) => `${phone.slice(0, 2)} ${phone.slice(2, 5)} ${phone.slice(5, 7)} ${phone.slice(7)}`;
  return [
    { name: 'newest first', queries: [''] },
    { name: 'status', queries: ['status=received', 'status=in_mediation', 'status=awaiting_citizen'] },
    { name: 'institution type', queries: ['institution_type=Assurance', 'institution_type=Microfinance'] },
    { name: 'assigned to me', queries: ['assignee=me'] },
    { name: 'unassigned', queries: ['assignee=none'] },
    { name: 'overdue', queries: ['overdue=1'] },
    { name: 'overdue + assigned to me', queries: ['overdue=1&assignee=me'] },
    { name: 'dates (a month)', queries: [`from=${day(-200)}&to=${day(-170)}`, `from=${day(-60)}&to=${day(-30)}`] },
    { name: 'kind voice', queries: ['kind=voice'] },
    { name: 'search words', queries: ['q=frais', 'q=carte%20bloquee', 'q=sinistre%20indemnis', 'q=virement'] },
    { name: 'search reference', queries: spread(8, (i) => `q=${deskReference(i, level.complaints)}`) },
    { name: 'search phone', queries: spread(8, (i) => `q=${encodeURIComponent(grouped(deskPhone(i, level.users)))}`) },
    { name: 'sort filed', queries: ['sort=filed'] },
    { name: 'sort due', queries: ['sort=due'] },
    { name: 'sort -due', queries: ['sort=-due'] },
  ];
}

export interface DeskCaseFigures extends LoadFigures {
  name: string;
  /** mean cost per request at full load, microseconds */
  costUs: number;
}

export interface DeskLevelFigures {
  dialect: Dialect;
  level: DeskLevel;
  seedSeconds: number;
  connections: number;
  bare: LoadFigures;
  cases: DeskCaseFigures[];
}

const QUEUE = '/v1/desk/api/complaints';
const CONNECTIONS = 10;
const PASSES = 2;

export async function measureDeskLevel(
  dialect: Dialect,
  level: DeskLevel,
  adminUrl: string | null,
  timing: { warmupMs: number; durationMs: number },
  log: (line: string) => void,
): Promise<DeskLevelFigures> {
  const now = new Date();
  const seedStart = performance.now();
  const prepared = await freshDatabase(dialect, `desk_${dialect}_${level.complaints}`, adminUrl);
  // A million rows in one statement outlasts the server's statement timeout.
  const seeding = prepared.settings.dialect === 'postgres' ? { ...prepared, settings: { ...prepared.settings, timeouts: { connectMs: 10_000, statementMs: 3_600_000 } } } : prepared;
  await withDb(seeding, (db) => seedDeskComplaints(db, dialect, level.users, level.complaints, now));
  const seedSeconds = round((performance.now() - seedStart) / 1000, 1);
  log(`  ${dialect} ${level.complaints} desk complaints seeded in ${seedSeconds} s`);
  const server = await startServer({ dataDir: prepared.dataDir, ...(prepared.databaseUrl ? { databaseUrl: prepared.databaseUrl } : {}) });
  try {
    // The session is opened once the server runs: the idle clock starts now.
    const cookie = await withDb(prepared, (db) => seedDeskSession(db, new Date()));
    const base = { port: server.port, connections: CONNECTIONS, ...timing };
    const cases = deskCases(level, now);
    await runLoad({ ...base, warmupMs: 0, durationMs: Math.min(1000, timing.durationMs), requests: [{ path: '/v1/bench/bare' }] });
    const bare = await runLoad({ ...base, requests: [{ path: '/v1/bench/bare' }] });
    // Two passes over the cases, each case's better one kept: a burst of other work on the
    // machine during one case would otherwise read as the cost of the table's size.
    const passes: LoadFigures[][] = [];
    for (let pass = 0; pass < PASSES; pass++) {
      const measured: LoadFigures[] = [];
      for (const c of cases) measured.push(await runLoad({ ...base, requests: c.queries.map((q) => ({ path: q ? `${QUEUE}?${q}` : QUEUE, cookie })) }));
      passes.push(measured);
    }
    const figures: DeskCaseFigures[] = cases.map((c, k) => {
      const tried = passes.map((p) => p[k]).filter((f): f is LoadFigures => f !== undefined);
      const failed = tried.find((f) => f.errors > 0 || f.ok === 0);
      const f = failed ?? tried.reduce((best, next) => (next.rps > best.rps ? next : best));
      if (failed) log(`  ${c.name}: ${failed.errors} failed replies ${JSON.stringify(failed.statuses)}`);
      log(`  ${c.name}: ${f.rps} req/s, p50 ${f.p50Ms} ms, p99 ${f.p99Ms} ms (the better of ${tried.map((t) => t.rps).join(' and ')} req/s)`);
      return { ...f, name: c.name, costUs: f.rps > 0 ? round(1e6 / f.rps, 0) : Number.POSITIVE_INFINITY };
    });
    return { dialect, level, seedSeconds, connections: CONNECTIONS, bare, cases: figures };
  } finally {
    await server.stop();
    await dropDatabase(prepared, adminUrl);
  }
}
