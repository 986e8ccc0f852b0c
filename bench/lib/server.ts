/*
 * Runs the benchmarked server as a child process and returns a handle for measuring and stopping
 * it. The child gets its settings through environment variables and reports its port in a JSON
 * line, from which the origin is built. The exported secret and demo login are the values the
 * server receives, so seeded rows can be made to match them.
 */
import type { ChildProcess } from 'node:child_process';
import { firstJsonLine, isRecord, rssBytes, spawnTs } from './proc.js';

/**
 * The seeders hash tokens with this same value; if the two differed, the server would not
 * recognise the seeded sessions.
 */
export const BENCH_SECRET = 'bench-secret-0123456789abcdefghijklmnopqrstuvwxyz';
export const DEMO_PHONE = '770000000';
export const DEMO_CODE = '123456';

export interface ServerOptions {
  dataDir: string;
  /** unset: SQLite in dataDir */
  databaseUrl?: string;
  staticDir?: string;
  /** the built desk; unset: none served */
  deskDir?: string;
  floorFile?: string;
  /** server processes sharing the port (PostgreSQL only); unset: one */
  processes?: number;
  /** e.g. --cpu-prof, for a profile of the server */
  nodeArgs?: string[];
}

export interface RunningServer {
  port: number;
  pid: number;
  origin: string;
  rss(): number;
  stop(): Promise<void>;
}

/** The environment the server and the seeders share. */
export function serverEnv(options: ServerOptions): Record<string, string> {
  // Port 0 lets the system pick a free port, so servers can run side by side.
  return {
    PORT: '0',
    HOST: '127.0.0.1',
    KALOR_DATA_DIR: options.dataDir,
    DATABASE_URL: options.databaseUrl ?? '',
    KALOR_SECRET: BENCH_SECRET,
    KALOR_STATIC_DIR: options.staticDir ?? '/nonexistent-kalor-static',
    KALOR_DESK_DIR: options.deskDir ?? '/nonexistent-kalor-desk',
    KALOR_DEMO_PHONES: `${DEMO_PHONE}=${DEMO_CODE}`,
    KALOR_DEMO_COMPLAINTS: 'false',
    KALOR_RATE_LIMIT_MAX: '100000',
    KALOR_LOG_LEVEL: 'error',
    KALOR_ENV: 'development',
    BENCH_FLOOR_FILE: options.floorFile ?? '',
    BENCH_PROCESSES: String(options.processes ?? 1),
  };
}

function hasPort(value: unknown): value is { port: number } {
  return isRecord(value) && typeof value.port === 'number';
}

/** Starts bench/server-child.ts as its own process and waits until it listens. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const child: ChildProcess = spawnTs('server-child.ts', [], serverEnv(options), options.nodeArgs ?? []);
  const pid = child.pid;
  if (pid === undefined) throw new Error('server did not start');
  // Remembers an early exit: the event fires once, so a later stop would otherwise wait for it
  // forever.
  let ended = false;
  child.once('exit', () => (ended = true));
  const { port } = await firstJsonLine(child, hasPort, 120_000);
  return {
    port,
    pid,
    origin: `http://127.0.0.1:${port}`,
    rss: () => rssBytes(pid),
    stop: () =>
      new Promise<void>((resolve) => {
        if (ended) return resolve();
        // Grants ten seconds to shut down after SIGTERM, then kills.
        const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
        child.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
