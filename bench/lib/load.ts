import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstJsonLine, isRecord, spawnTs } from './proc.js';
import { round, sortedPercentile } from './stats.js';

export interface LoadCase {
  port: number;
  connections: number;
  warmupMs: number;
  durationMs: number;
  requests: Array<{ path: string; token?: string; cookie?: string }>;
}

export interface LoadFigures {
  rps: number;
  p50Ms: number;
  p99Ms: number;
  ok: number;
  errors: number;
  statuses: Record<string, number>;
}

interface WorkerResult {
  ok: number;
  errors: number;
  statuses: Record<string, number>;
  durationMs: number;
  latenciesUs: number[];
}

function isWorkerResult(value: unknown): value is WorkerResult {
  return isRecord(value) && typeof value.ok === 'number' && Array.isArray(value.latenciesUs);
}

/** Runs the case from `workers` processes sharing the connections, and merges their figures. */
export async function runLoad(load: LoadCase, workers = 4): Promise<LoadFigures> {
  const share = Array.from({ length: workers }, (_, i) =>
    Math.floor(load.connections / workers) + (i < load.connections % workers ? 1 : 0),
  ).filter((n) => n > 0);
  const dir = mkdtempSync(join(tmpdir(), 'kalor-load-'));
  let results: WorkerResult[];
  try {
    results = await Promise.all(
      share.map((connections, index) => {
        const file = join(dir, `job-${index}.json`);
        writeFileSync(file, JSON.stringify({ ...load, connections }));
        const child = spawnTs('load-worker.ts', [], { BENCH_LOAD_FILE: file, BENCH_WORKER_INDEX: String(index) });
        return firstJsonLine(child, isWorkerResult, load.warmupMs + load.durationMs + 60_000);
      }),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const latencies = new Float64Array(results.reduce((n, r) => n + r.latenciesUs.length, 0));
  let at = 0;
  for (const r of results) {
    latencies.set(r.latenciesUs, at);
    at += r.latenciesUs.length;
  }
  latencies.sort();
  const statuses: Record<string, number> = {};
  for (const r of results) for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
  const ok = results.reduce((n, r) => n + r.ok, 0);
  return {
    rps: round(ok / (load.durationMs / 1000), 0),
    p50Ms: round(sortedPercentile(latencies, 50) / 1000, 2),
    p99Ms: round(sortedPercentile(latencies, 99) / 1000, 2),
    ok,
    errors: results.reduce((n, r) => n + r.errors, 0),
    statuses,
  };
}
