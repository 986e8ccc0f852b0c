import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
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
