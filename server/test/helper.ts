import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { onTestFinished } from 'vitest';
import type { Dialect } from '../src/db/executor.js';
import { buildApp } from '../src/app.js';
import { loadSettings, type Settings } from '../src/settings.js';
import type { SmsMessage, SmsTransport } from '../src/sms/transport.js';

export type { Dialect } from '../src/db/executor.js';

/** Dialects under test: all by default, narrowed with KALOR_TEST_DIALECTS=sqlite (or postgres). */
export const dialects: Dialect[] = (process.env.KALOR_TEST_DIALECTS ?? 'sqlite,postgres')
  .split(',')
  .map((d) => d.trim())
  .filter((d): d is Dialect => d === 'sqlite' || d === 'postgres');

const PG_URL = process.env.KALOR_TEST_PG_URL ?? 'postgres://kalor@127.0.0.1:54329/postgres';

export const MOBILE = '/v1/public/api/mobile';

/** A clock that moves only when told. */
export class TestClock {
  constructor(public current = new Date('2026-12-22T10:00:00.000Z')) {}
  now = (): Date => new Date(this.current);
  advance(seconds: number): void {
    this.current = new Date(this.current.getTime() + seconds * 1000);
  }
}

/** Keeps what would have been sent; the only way a test learns a code. */
export class FakeSms implements SmsTransport {
  sent: SmsMessage[] = [];
  failWith: Error | null = null;

  async send(message: SmsMessage): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.sent.push(message);
  }

  lastCode(phone: string): string {
    const message = this.sent.filter((m) => m.to === phone).at(-1);
    const code = message?.text.match(/\b(\d{6})\b/)?.[1];
    if (!code) throw new Error(`no code was sent to ${phone}`);
    return code;
  }
}

export interface TestApp {
  app: FastifyInstance;
  clock: TestClock;
  sms: FakeSms;
  settings: Settings;
  dataDir: string;
  logs: string[];
}

export interface TestAppOptions {
  env?: Record<string, string>;
  /** send through the transport the settings choose, not the fake */
  realSms?: boolean;
  /** files of a built app, by path under the static folder */
  staticFiles?: Record<string, string | Uint8Array>;
  /** lets a test add routes before the app is ready */
  beforeReady?: (app: FastifyInstance) => void;
}

async function freshPostgres(cleanups: Array<() => unknown>): Promise<string> {
  const name = `kalor_test_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  cleanups.push(async () => {
    const cleanup = new pg.Client({ connectionString: PG_URL });
    await cleanup.connect();
    try {
      await cleanup.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    } finally {
      await cleanup.end();
    }
  });
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return url.href;
}

/** The app on a fresh database and data folder, both gone after the test. */
export async function buildTestApp(dialect: Dialect, options: TestAppOptions = {}): Promise<TestApp> {
  // Undone last first: the app closes before its database is dropped.
  const cleanups: Array<() => unknown> = [];
  onTestFinished(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'kalor-test-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const staticDir = join(dataDir, 'dist');
  for (const [path, content] of Object.entries(options.staticFiles ?? {})) {
    mkdirSync(dirname(join(staticDir, path)), { recursive: true });
    writeFileSync(join(staticDir, path), content);
  }
  const env: Record<string, string> = {
    KALOR_DATA_DIR: dataDir,
    KALOR_STATIC_DIR: staticDir,
    KALOR_LOG_LEVEL: 'info',
    // Tests start from an empty history; the demo seeding has its own tests.
    KALOR_DEMO_COMPLAINTS: 'false',
    // Each demo account costs a password hash at start; the desk tests make their own.
    KALOR_DEMO_STAFF: '',
    // Answered on the event loop; the read workers have their own tests.
    KALOR_READ_WORKERS: '0',
    // No SMS goes by itself; the sender's tests run their own.
    KALOR_NOTICE_SENDER: 'false',
    ...(dialect === 'postgres' ? { DATABASE_URL: await freshPostgres(cleanups) } : {}),
    ...options.env,
  };
  const settings = loadSettings(env);
  const clock = new TestClock();
  const sms = new FakeSms();
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(chunk.toString('utf8'));
      done();
    },
  });
  const app = await buildApp(settings, { now: clock.now, logStream, ...(options.realSms ? {} : { sms }) });
  cleanups.push(() => app.close());
  options.beforeReady?.(app);
  await app.ready();
  return { app, clock, sms, settings, dataDir, logs };
}

export function json(response: LightMyRequestResponse): unknown {
  return JSON.parse(response.body);
}

/** The app's JSON header set, bodiless requests included. */
export function appHeaders(token?: string): Record<string, string> {
  return {
    'content-type': 'application/json',
    'access-control-allow-origin': '*',
    accept: 'application/json',
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  };
}

export async function sendOtp(app: FastifyInstance, phone: string, extra: { name?: string | null; remoteAddress?: string } = {}) {
  return app.inject({
    method: 'POST',
    url: `${MOBILE}/send-otp`,
    headers: appHeaders(),
    payload: { phone, name: extra.name ?? null },
    ...(extra.remoteAddress ? { remoteAddress: extra.remoteAddress } : {}),
  });
}

export async function verifyOtp(app: FastifyInstance, phone: string, code: unknown) {
  return app.inject({ method: 'POST', url: `${MOBILE}/verify-otp`, headers: appHeaders(), payload: { phone, code } });
}

/** Signs a number in through the real flow and returns the token. */
export async function signIn(t: TestApp, phone = '771234567'): Promise<string> {
  const sent = await sendOtp(t.app, phone);
  if (sent.statusCode !== 200) throw new Error(`send-otp answered ${sent.statusCode}: ${sent.body}`);
  const verified = await verifyOtp(t.app, phone, t.sms.lastCode(phone));
  const body = JSON.parse(verified.body) as { data?: { token?: string } };
  if (!body.data?.token) throw new Error(`verify-otp answered ${verified.statusCode}: ${verified.body}`);
  return body.data.token;
}
