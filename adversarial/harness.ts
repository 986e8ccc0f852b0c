import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.js';
import { loadSettings, type Settings } from '../server/src/settings.js';
import type { SmsMessage, SmsTransport } from '../server/src/sms/transport.js';

export const REPO = new URL('..', import.meta.url).pathname;
export const MOBILE = '/v1/public/api/mobile';
export const STORAGE = '/v1/storage/app/public';

/** Captures every SMS: the only way a test learns a code. */
export class CapturingSms implements SmsTransport {
  readonly sent: SmsMessage[] = [];
  async send(message: SmsMessage): Promise<void> {
    this.sent.push(message);
  }
  lastCode(phone: string): string {
    const code = this.sent.filter((m) => m.to === phone).at(-1)?.text.match(/\b(\d{6})\b/)?.[1];
    if (!code) throw new Error(`no code was sent to ${phone}`);
    return code;
  }
}

/** A clock that the test moves: the server reads it for codes, tokens and file links. */
export class Clock {
  offsetMs = 0;
  now = (): Date => new Date(Date.now() + this.offsetMs);
  advance(seconds: number): void {
    this.offsetMs += seconds * 1000;
  }
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export interface Envelope {
  success: boolean;
  message?: string;
  data?: unknown;
  meta?: Record<string, unknown>;
}

/** The reply as an envelope, or a throw saying why it is not one. */
export function envelope(reply: Reply): Envelope {
  const type = String(reply.headers['content-type'] ?? '');
  if (!type.startsWith('application/json')) throw new Error(`not JSON (${type}): ${reply.text.slice(0, 200)}`);
  const value: unknown = JSON.parse(reply.text);
  if (typeof value !== 'object' || value === null || typeof (value as { success?: unknown }).success !== 'boolean') {
    throw new Error(`not an envelope: ${reply.text.slice(0, 200)}`);
  }
  return value as Envelope;
}

export interface RequestOptions {
  method?: string;
  /** sent byte for byte (latin1): no URL parser normalises "../" away */
  path: string;
  headers?: Record<string, string | number>;
  body?: Buffer | string;
  agent?: http.Agent;
  /** stop sending after these many bytes of the body, then hang up */
  cutAfter?: number;
  /** send these many bytes of the body, then the rest after a pause */
  pauseAfter?: { bytes: number; ms: number };
  /** give up (reject) when the connection is silent this long: no reply */
  timeoutMs?: number;
}

/** One HTTP request over a socket to 127.0.0.1, the path untouched. */
export function request(port: number, options: RequestOptions): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const body = typeof options.body === 'string' ? Buffer.from(options.body, 'utf8') : options.body;
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: { ...(body && options.cutAfter === undefined ? { 'content-length': body.length } : {}), ...options.headers },
        agent: options.agent ?? false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const all = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: all, text: all.toString('utf8') });
        });
      },
    );
    req.on('error', reject);
    if (options.timeoutMs !== undefined) req.setTimeout(options.timeoutMs, () => req.destroy(new Error(`no reply within ${options.timeoutMs} ms`)));
    if (body && options.pauseAfter) {
      const { bytes, ms } = options.pauseAfter;
      req.write(body.subarray(0, bytes));
      setTimeout(() => req.destroyed || req.end(body.subarray(bytes)), ms);
      return;
    }
    if (body && options.cutAfter !== undefined) {
      req.write(body.subarray(0, options.cutAfter), () => setTimeout(() => req.destroy(), 50));
      return;
    }
    req.end(body);
  });
}

export function jsonHeaders(token?: string): Record<string, string> {
  return {
    'content-type': 'application/json',
    accept: 'application/json',
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  };
}

export interface StartOptions {
  env?: Record<string, string>;
  now?: () => Date;
  /** the built app, served at / */
  staticDir?: string;
}

export interface Running {
  app: FastifyInstance;
  port: number;
  base: string;
  sms: CapturingSms;
  logs: string[];
  settings: Settings;
  dataDir: string;
  close(): Promise<void>;
}

/** buildApp on a fresh data folder, listening on 127.0.0.1 with a real socket. */
export async function startServer(options: StartOptions = {}): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kalor-adv-'));
  const settings = loadSettings({
    KALOR_DATA_DIR: dataDir,
    KALOR_STATIC_DIR: options.staticDir ?? join(dataDir, 'no-app'),
    KALOR_LOG_LEVEL: 'info',
    KALOR_DEMO_COMPLAINTS: 'false',
    // Each demo account costs a password hash at start; the desk tests make their own.
    KALOR_DEMO_STAFF: '',
    KALOR_DEMO_PHONES: '',
    KALOR_RATE_LIMIT_MAX: '100000',
    KALOR_OTP_COOLDOWN_SECONDS: '0',
    KALOR_OTP_HOURLY_MAX: '1000',
    PORT: '0',
    ...options.env,
  });
  const sms = new CapturingSms();
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(chunk.toString('utf8'));
      done();
    },
  });
  const app = await buildApp(settings, { sms, logStream, ...(options.now ? { now: options.now } : {}) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    app,
    port: address.port,
    base: `http://127.0.0.1:${address.port}`,
    sms,
    logs,
    settings,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs a number in through send-otp and verify-otp; the token. */
export async function signIn(server: Running, phone: string, agent?: http.Agent): Promise<string> {
  const sent = await request(server.port, {
    method: 'POST',
    path: `${MOBILE}/send-otp`,
    headers: jsonHeaders(),
    body: JSON.stringify({ phone, name: null }),
    ...(agent ? { agent } : {}),
  });
  if (sent.status !== 200) throw new Error(`send-otp ${sent.status}: ${sent.text}`);
  const verified = await request(server.port, {
    method: 'POST',
    path: `${MOBILE}/verify-otp`,
    headers: jsonHeaders(),
    body: JSON.stringify({ phone, code: server.sms.lastCode(phone) }),
    ...(agent ? { agent } : {}),
  });
  const token = (envelope(verified).data as { token?: string } | undefined)?.token;
  if (!token) throw new Error(`verify-otp ${verified.status}: ${verified.text}`);
  return token;
}

/** The server as its own process (`tsx server/src/main.ts`), for kills. */
export interface Process {
  child: ChildProcess;
  port: number;
  output: string[];
  exited: Promise<number | null>;
}

export async function startProcess(env: Record<string, string>, port: number): Promise<Process> {
  const output: string[] = [];
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'server/src/main.ts')], {
    cwd: REPO,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited: ${output.join('')}`);
    try {
      const reply = await request(port, { path: `${MOBILE}/faq/grouped` });
      // Another suite's server may have taken the port in the meantime: only ours will do.
      if (reply.status === 200 && child.pid !== undefined && listensOn(child.pid, port)) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not start: ${output.join('')}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { child, port, output, exited };
}

/** Two server processes on one database, and how to stop them and remove their data folder. */
/** A server process's settings alone on `dataDir` (SQLite unless `DATABASE_URL` is given): the demo number, no app, no demo history. */
export function processEnv(dataDir: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    KALOR_DATA_DIR: dataDir,
    KALOR_STATIC_DIR: join(dataDir, 'no-app'),
    KALOR_DEMO_PHONES: '770000000=123456',
    KALOR_DEMO_COMPLAINTS: 'false',
    KALOR_RATE_LIMIT_MAX: '100000',
    KALOR_LOG_LEVEL: 'warn',
    DATABASE_URL: '',
    ...extra,
  };
}

/** Signs the demo number in on a server process, by its fixed code; its token. */
export async function signInDemo(port: number): Promise<string> {
  await request(port, { method: 'POST', path: `${MOBILE}/send-otp`, headers: jsonHeaders(), body: JSON.stringify({ phone: '770000000' }) });
  const reply = await request(port, { method: 'POST', path: `${MOBILE}/verify-otp`, headers: jsonHeaders(), body: JSON.stringify({ phone: '770000000', code: '123456' }) });
  const token = (envelope(reply).data as { token?: string } | undefined)?.token;
  if (!token) throw new Error(`the demo sign-in was refused: ${reply.status} ${reply.text.slice(0, 200)}`);
  return token;
}

export interface Pair {
  processes: [Process, Process];
  stop: () => Promise<void>;
}

/**
 * Two servers sharing one database: the PostgreSQL one at `databaseUrl`, or else
 * one SQLite file in a shared data folder. `env` adds to, or overrides, settings
 * that keep both out of each other's way and out of the test's.
 */
export async function startPair(databaseUrl: string | null, env: Record<string, string> = {}): Promise<Pair> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kalor-adv-pair-'));
  const settings = {
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    KALOR_DATA_DIR: dataDir,
    KALOR_SECRET: 's'.repeat(32),
    KALOR_DEMO_COMPLAINTS: 'false',
    KALOR_READ_WORKERS: '0',
    KALOR_LOG_LEVEL: 'warn',
    KALOR_RATE_LIMIT_MAX: '100000',
    // Many requests at once from 127.0.0.1 to each process: above the per-address connection cap.
    KALOR_MAX_CONNECTIONS_PER_ADDRESS: '1000',
    ...env,
  };
  const started: Process[] = [];
  const stop = async () => {
    for (const running of started) running.child.kill('SIGTERM');
    await Promise.all(started.map((running) => running.exited));
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    for (let n = 0; n < 2; n++) started.push(await startProcess(settings, await freePort()));
  } catch (err) {
    // The first one would outlive the test.
    await stop();
    throw err;
  }
  return { processes: started as [Process, Process], stop };
}

/** Whether the process holds the listening socket of a TCP port: its descriptors against the kernel's table. */
function listensOn(pid: number, port: number): boolean {
  // Only Linux says; elsewhere the answer on the port is taken as ours.
  if (!existsSync('/proc/net/tcp')) return true;
  const hexPort = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const listening = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!existsSync(table)) continue;
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // State 0A: LISTEN.
      if (fields[1]?.endsWith(hexPort) && fields[3] === '0A' && fields[9]) listening.add(fields[9]);
    }
  }
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return false;
  }
  return fds.some((fd) => {
    try {
      const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
      return inode !== undefined && listening.has(inode);
    } catch {
      return false;
    }
  });
}

/** A free port on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = http.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** p50/p95/p99 of a list of milliseconds. */
export function percentiles(values: number[]): { p50: number; p95: number; p99: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { p50: at(0.5), p95: at(0.95), p99: at(0.99), max: sorted.at(-1) ?? 0 };
}

/** One SMS as the gateway stub took it. */
export interface GatewaySms {
  /** national 9-digit number */
  to: string;
  text: string;
  key: string | null;
}

/**
 * An SMS gateway on 127.0.0.1 for server processes (KALOR_SMS_TRANSPORT=http):
 * it keeps every message it is posted, repeats of a key included, and accepts all.
 */
export class SmsGateway {
  readonly received: GatewaySms[] = [];
  private readonly server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { to: string; text: string };
      const key = req.headers['idempotency-key'];
      this.received.push({ to: body.to.replace(/^\+221/, ''), text: body.text, key: typeof key === 'string' ? key : null });
      res.writeHead(202, { 'content-type': 'application/json' }).end('{"accepted":true}');
    });
  });
  url = '';

  static async start(): Promise<SmsGateway> {
    const gateway = new SmsGateway();
    await new Promise<void>((resolve) => gateway.server.listen(0, '127.0.0.1', resolve));
    const address = gateway.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    gateway.url = `http://127.0.0.1:${address.port}/send`;
    return gateway;
  }

  /** The last sign-in code sent to a number. */
  lastCode(phone: string): string {
    const code = this.received.filter((m) => m.to === phone && /code de vérification/.test(m.text)).at(-1)?.text.match(/\b(\d{6})\b/)?.[1];
    if (!code) throw new Error(`no code was sent to ${phone}`);
    return code;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
