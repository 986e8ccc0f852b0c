import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import pg from 'pg';
import { REPO } from './harness.js';

/** Our own throwaway PostgreSQL cluster (never the shared one), through scripts/pg.sh. */
export class Cluster {
  readonly dir: string;
  constructor(readonly port: number) {
    this.dir = `/tmp/kalor-adv-pg-${port}`;
  }
  private run(action: 'start' | 'stop'): string {
    return execFileSync('bash', [`${REPO}scripts/pg.sh`, action], {
      env: { ...process.env, KALOR_PG_PORT: String(this.port), KALOR_PG_DIR: this.dir },
      encoding: 'utf8',
      timeout: 60_000,
    }).trim();
  }
  start(): string {
    return this.run('start');
  }
  stop(): void {
    this.run('stop');
  }
  remove(): void {
    this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A fresh database on a cluster; its URL. */
export async function freshDatabase(adminUrl: string): Promise<string> {
  const name = `kalor_adv_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.href;
}

/** The postmaster of a cluster's folder and every process it started (its backends and helpers). */
export function clusterPids(dir: string): number[] {
  const postmaster = Number(readFileSync(`${dir}/postmaster.pid`, 'utf8').split('\n')[0]);
  const children = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        // "pid (name) state ppid …": the name may hold spaces, so read after its last parenthesis.
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

/** Freezes (SIGSTOP) or resumes (SIGCONT) a whole cluster: unresponsive, not down. */
export function signalCluster(dir: string, signal: 'SIGSTOP' | 'SIGCONT'): void {
  for (const pid of clusterPids(dir)) {
    try {
      process.kill(pid, signal);
    } catch {
      // gone meanwhile
    }
  }
}
