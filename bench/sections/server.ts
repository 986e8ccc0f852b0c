/*
 * Server throughput and latency (and their growth with the tables): the history
 * list and the FAQ search under 50 connections, each against the bare route of
 * the same server instance, on SQLite and on PostgreSQL.
 */
import { runLoad, type LoadFigures } from '../lib/load.js';
import { dropDatabase, freshDatabase, seedComplaints, seedFaqTable, seedSessions, withDb, type Dialect } from '../lib/seed.js';
import { startServer } from '../lib/server.js';
import { round } from '../lib/stats.js';

export interface Level {
  complaints: number;
  users: number;
  faqs: number;
}

export const LEVELS: Level[] = [
  { complaints: 10_000, users: 1_000, faqs: 500 },
  { complaints: 100_000, users: 10_000, faqs: 5_000 },
  { complaints: 1_000_000, users: 100_000, faqs: 50_000 },
];

/** What people type: single words, two words, common and rare, with and without accents. */
export const SEARCH_TEXTS = [
  'frais',
  'banque',
  'épargne',
  'transfert argent',
  'assurance sinistre',
  'réclamation',
  'compte',
  'crédit',
  'délai réponse',
  'mobile',
  'remboursement',
  'carte bancaire',
];

export interface CaseFigures extends LoadFigures {
  /** the bare route's figures on the same server, measured around this case */
  floor: LoadFigures;
  /** rps / floor rps */
  throughputRatio: number;
  /** p99 / floor p99 */
  p99Ratio: number;
  /** mean cost per request over the floor's, microseconds per request at full load */
  costUsPerRequest: number;
}

export interface LevelFigures {
  dialect: Dialect;
  level: Level;
  seedSeconds: number;
  list: CaseFigures;
  search: CaseFigures;
}

const LIST_PATH = '/v1/public/api/mobile/complaints/list?page=1&per_page=10';
const SEARCH_PATH = '/v1/public/api/mobile/faq/search/';

function withFloor(figures: LoadFigures, floor: LoadFigures): CaseFigures {
  return {
    ...figures,
    floor,
    throughputRatio: round(figures.rps / floor.rps, 3),
    p99Ratio: round(figures.p99Ms / floor.p99Ms, 2),
    costUsPerRequest: round(1e6 / figures.rps - 1e6 / floor.rps, 1),
  };
}

export async function measureLevel(
  dialect: Dialect,
  level: Level,
  adminUrl: string | null,
  timing: { warmupMs: number; durationMs: number },
  log: (line: string) => void,
): Promise<LevelFigures> {
  const name = `${dialect}_${level.complaints}`;
  const seedStart = performance.now();
  const prepared = await freshDatabase(dialect, name, adminUrl);
  const tokens = await withDb(prepared, async (db) => {
    await seedComplaints(db, dialect, level.users, level.complaints);
    await seedFaqTable(db, level.faqs);
    return seedSessions(db, Math.min(2000, level.users));
  });
  const seedSeconds = round((performance.now() - seedStart) / 1000, 1);
  log(`  ${dialect} ${level.complaints} complaints / ${level.faqs} questions seeded in ${seedSeconds} s`);

  const server = await startServer({
    dataDir: prepared.dataDir,
    ...(prepared.databaseUrl ? { databaseUrl: prepared.databaseUrl } : {}),
  });
  try {
    return { dialect, level, seedSeconds, ...(await measureCases(server.port, tokens, timing, log)) };
  } finally {
    await server.stop();
    await dropDatabase(prepared, adminUrl);
  }
}

/** The list and the search, each between two runs of the bare route on the same server. */
async function measureCases(
  port: number,
  tokens: string[],
  timing: { warmupMs: number; durationMs: number },
  log: (line: string) => void,
): Promise<{ list: CaseFigures; search: CaseFigures }> {
  const base = { port, connections: 50, ...timing };
  const bare = () => runLoad({ ...base, requests: [{ path: '/v1/bench/bare' }] });
  const list = () => runLoad({ ...base, requests: tokens.map((token) => ({ path: LIST_PATH, token })) });
  const search = () => runLoad({ ...base, requests: SEARCH_TEXTS.map((text) => ({ path: SEARCH_PATH + encodeURIComponent(text) })) });

  // Warm every path (caches, JIT, pool) before anything is counted.
  await runLoad({ ...base, warmupMs: 0, durationMs: Math.min(1000, timing.durationMs), requests: [{ path: '/v1/bench/bare' }] });
  const floorA = await bare();
  const listFigures = await list();
  const floorB = await bare();
  const searchFigures = await search();
  const floorC = await bare();
  for (const [label, f] of [['list', listFigures], ['search', searchFigures]] as const) {
    if (f.errors > 0) log(`  ${label}: ${f.errors} failed replies ${JSON.stringify(f.statuses)}`);
  }
  return { list: withFloor(listFigures, mergeFloors(floorA, floorB)), search: withFloor(searchFigures, mergeFloors(floorB, floorC)) };
}

export interface ScalingFigures {
  processes: number;
  list: CaseFigures;
  search: CaseFigures;
}

export const SCALING_PROCESSES = [1, 2, 4];

/**
 * The list and the search with 1, 2 and 4 server processes sharing the port, on
 * PostgreSQL at the smallest table size, each against the bare route served by
 * the same processes.
 */
export async function measureScaling(
  adminUrl: string,
  timing: { warmupMs: number; durationMs: number },
  log: (line: string) => void,
): Promise<ScalingFigures[]> {
  const level = LEVELS[0] ?? { complaints: 10_000, users: 1_000, faqs: 500 };
  const prepared = await freshDatabase('postgres', 'scaling', adminUrl);
  const tokens = await withDb(prepared, async (db) => {
    await seedComplaints(db, 'postgres', level.users, level.complaints);
    await seedFaqTable(db, level.faqs);
    return seedSessions(db, Math.min(2000, level.users));
  });
  const figures: ScalingFigures[] = [];
  try {
    for (const processes of SCALING_PROCESSES) {
      const server = await startServer({ dataDir: prepared.dataDir, databaseUrl: prepared.databaseUrl ?? '', processes });
      try {
        const cases = await measureCases(server.port, tokens, timing, log);
        log(
          `  ${processes} process${processes > 1 ? 'es' : ''}: list ${cases.list.rps} req/s (${cases.list.throughputRatio}× bare ${cases.list.floor.rps}), search ${cases.search.rps} req/s (${cases.search.throughputRatio}× bare ${cases.search.floor.rps})`,
        );
        figures.push({ processes, ...cases });
      } finally {
        await server.stop();
      }
    }
  } finally {
    await dropDatabase(prepared, adminUrl);
  }
  return figures;
}

/** The floor measured before and after a case: the mean of the two. */
function mergeFloors(a: LoadFigures, b: LoadFigures): LoadFigures {
  return {
    rps: round((a.rps + b.rps) / 2, 0),
    p50Ms: round((a.p50Ms + b.p50Ms) / 2, 2),
    p99Ms: round((a.p99Ms + b.p99Ms) / 2, 2),
    ok: a.ok + b.ok,
    errors: a.errors + b.errors,
    statuses: {},
  };
}
