import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { attachment, fieldParts, goodFields, MULTIPART_TYPE, multipartBody, pdfOfSize, png } from '../server/test/multipart.js';
import { envelope, freePort, jsonHeaders, MOBILE, request, SmsGateway, startProcess, type GatewaySms, type Process, type Reply } from './harness.js';
import { freshDatabase } from './pg.js';

/*
 * Several server processes over one PostgreSQL database and one files folder, as
 * behind a proxy that sends each request to the next one: two processes on ports of
 * their own (two machines on one mount), then KALOR_WORKERS=2 on one port. One is
 * SIGKILLed mid-run; what it acknowledged, and what the others did meanwhile, is
 * checked in the database and the folder, not through the API.
 */
const CITIZENS = 500;
// Arrivals spread over this span; each citizen then goes through at once.
const SPAN_SECONDS = Number(process.env.KALOR_ADV_PROCESSES_SECONDS ?? 20);
// The kill comes once this many complaints are acknowledged, with the rest under way.
const KILL_AT = 200;
const HOUR_MS = 3_600_000;
const REPLY_TIMEOUT_MS = 10_000;
// Every tenth citizen sends its filing in two halves, two seconds apart: the kill finds uploads mid-file.
const SLOW = { every: 10, pauseMs: 2_000 };
const RATE_MAX = 20;
const TOO_MANY_FROM_ADDRESS = /Trop de requêtes depuis votre connexion/;

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Servers as they would be set up behind one proxy, on one database and one files folder. */
function serverEnv(databaseUrl: string, dataDir: string, gateway: SmsGateway): Record<string, string> {
  return {
    DATABASE_URL: databaseUrl,
    KALOR_DATA_DIR: dataDir,
    KALOR_STATIC_DIR: join(dataDir, 'no-app'),
    KALOR_DESK_DIR: join(dataDir, 'no-desk'),
    KALOR_SECRET: 's'.repeat(32),
    KALOR_SMS_TRANSPORT: 'http',
    KALOR_SMS_GATEWAY_URL: gateway.url,
    KALOR_DEMO_PHONES: '',
    KALOR_DEMO_STAFF: '',
    KALOR_DEMO_COMPLAINTS: 'false',
    KALOR_READ_WORKERS: '0',
    KALOR_LOG_LEVEL: 'warn',
    // Each citizen comes from an address of its own, as the proxy names it.
    KALOR_TRUST_PROXY: '1',
    KALOR_RATE_LIMIT_MAX: String(RATE_MAX),
    KALOR_RATE_LIMIT_WINDOW_SECONDS: '60',
    KALOR_OTP_COOLDOWN_SECONDS: '0',
    KALOR_NOTICE_POLL_SECONDS: '1',
    // All the proxy's connections come from 127.0.0.1.
    KALOR_MAX_CONNECTIONS_PER_ADDRESS: '1000',
  };
}

/** The servers behind the proxy, and the requests (and slow uploads) each has under way. */
class Servers {
  readonly inFlight: number[];
  readonly slowUploads: number[];
  constructor(readonly processes: Process[]) {
    this.inFlight = processes.map(() => 0);
    this.slowUploads = processes.map(() => 0);
  }
  port(n: number): number {
    const running = this.processes[n % this.processes.length];
    if (!running) throw new Error('no such server');
    return running.port;
  }
  async send(n: number, options: Parameters<typeof request>[1]): Promise<Reply> {
    const at = n % this.processes.length;
    const slow = options.pauseAfter ? 1 : 0;
    this.inFlight[at] = (this.inFlight[at] ?? 0) + 1;
    this.slowUploads[at] = (this.slowUploads[at] ?? 0) + slow;
    try {
      // A proxy gives up on a silent server too.
      return await request(this.port(at), { timeoutMs: REPLY_TIMEOUT_MS, ...options });
    } finally {
      this.inFlight[at] = (this.inFlight[at] ?? 1) - 1;
      this.slowUploads[at] = (this.slowUploads[at] ?? slow) - slow;
    }
  }
}

interface Citizen {
  i: number;
  phone: string;
  address: string;
  key: string;
  subject: string;
  pdf: Buffer;
  png: Buffer;
}

function citizenOf(i: number): Citizen {
  const pdf = pdfOfSize(20_000 + (i % 50) * 1000);
  // Bytes of its own: a file given to the wrong complaint would not match.
  pdf.write(`citoyen-${i}-`, 20, 'latin1');
  return {
    i,
    phone: `77${String(6_000_000 + i)}`,
    address: `10.${(i >> 8) & 255}.${i & 255}.7`,
    key: randomUUID(),
    subject: `Réclamation ${i}`,
    pdf,
    png: png(),
  };
}

const filingBody = (c: Citizen) =>
  multipartBody([...fieldParts(goodFields({ subject: c.subject, phone: c.phone })), attachment('releve.pdf', 'application/pdf', c.pdf), attachment('recu.png', 'image/png', c.png)]);

/** Servers over one fresh database, folder and SMS gateway, and how to look into them. */
interface Deployment {
  servers: Servers;
  gateway: SmsGateway;
  db: pg.Client;
  dataDir: string;
  env: Record<string, string>;
  rows<T>(text: string, values?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

/** Starts `count` server processes on ports of their own, one after the other (the second finds the schema the first made). */
async function deploy(count: number, extra: Record<string, string> = {}): Promise<Deployment> {
  const gateway = await SmsGateway.start();
  const dataDir = mkdtempSync(join(tmpdir(), 'kalor-adv-procs-'));
  const env = { ...serverEnv(await freshDatabase(inject('pgUrl')), dataDir, gateway), ...extra };
  const started: Process[] = [];
  const db = new pg.Client({ connectionString: env.DATABASE_URL });
  const close = async () => {
    await db.end().catch(() => undefined);
    for (const running of started) running.child.kill('SIGTERM');
    await Promise.all(started.map((running) => running.exited));
    await gateway.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    for (let n = 0; n < count; n++) started.push(await startProcess(env, await freePort()));
    await db.connect();
  } catch (err) {
    await close();
    throw err;
  }
  return {
    servers: new Servers(started),
    gateway,
    db,
    dataDir,
    env,
    rows: async <T>(text: string, values: unknown[] = []) => (await db.query(text, values)).rows as T[],
    close,
  };
}

interface Load {
  timedOut: number;
  /** answered 503, sent again as the app does */
  refused: number;
  filed: Map<number, { citizen: Citizen; id: number }>;
  retried: Record<string, number>;
  signedInAgain: number;
  busyKeys: number;
  inFlightAtKill: number | null;
  slowAtKill: number;
  seconds: number;
  failures: string[];
}

/**
 * The citizens arrive over `spanSeconds`; each signs in by SMS code, files a written
 * complaint with two files under its own Idempotency-Key, and lists its complaints.
 * Every request goes to the next server in turn (a citizen's code is asked on one,
 * checked on the other); one that got no reply is sent again, unchanged. `kill`
 * runs once `killAt` complaints are acknowledged and server `victim` is in the middle
 * of a slow upload.
 */
async function runLoad(d: Deployment, citizens: Citizen[], spanSeconds: number, killAt: number, victim: number, kill: () => Promise<void>): Promise<Load> {
  const load: Load = { timedOut: 0, refused: 0, filed: new Map(), retried: { 'send-otp': 0, 'verify-otp': 0, file: 0, list: 0 }, signedInAgain: 0, busyKeys: 0, inFlightAtKill: null, slowAtKill: 0, seconds: 0, failures: [] };
  const { servers, gateway } = d;
  const failures = load.failures;
  let killed = null as Promise<void> | null;

  async function send(step: string, turn: { n: number }, options: Parameters<typeof request>[1], again = (_: Reply) => false): Promise<{ reply: Reply; retries: number }> {
    const deadline = Date.now() + 60_000;
    for (let retries = 0; ; retries++) {
      try {
        const reply = await servers.send(turn.n++, options);
        // The survivor, carrying both servers' citizens, may shed some: the app sends those again.
        if (reply.status === 503 && Date.now() < deadline) load.refused++;
        else if (!again(reply)) return { reply, retries };
      } catch (err) {
        if (Date.now() > deadline) throw err;
        if (/no reply within/.test(String(err))) load.timedOut++;
      }
      load.retried[step] = (load.retried[step] ?? 0) + 1;
      await new Promise((r) => setTimeout(r, 100 + Math.random() * 200));
    }
  }

  async function citizen(c: Citizen): Promise<void> {
    // Citizen i starts on server i % 2, then alternates at each request.
    const turn = { n: c.i };
    const headers = { ...jsonHeaders(), 'x-forwarded-for': c.address };
    const post = (path: string, body: unknown) => ({ method: 'POST', path: `${MOBILE}${path}`, headers, body: JSON.stringify(body) });
    let token: string | undefined;
    for (let round = 0; !token; round++) {
      if (round > 3) return void failures.push(`${c.phone}: no sign-in after ${round} codes`);
      const sent = await send('send-otp', turn, post('/send-otp', { phone: c.phone, name: `Citoyen ${c.i}` }));
      if (sent.reply.status !== 200) return void failures.push(`send-otp ${sent.reply.status} ${sent.reply.text.slice(0, 120)}`);
      const verified = await send('verify-otp', turn, post('/verify-otp', { phone: c.phone, code: gateway.lastCode(c.phone) }));
      token = verified.reply.status === 200 ? (envelope(verified.reply).data as { token?: string }).token : undefined;
      // A check whose reply was lost may have used the code up: ask for a new one.
      if (!token && verified.retries > 0 && verified.reply.status === 401) load.signedInAgain++;
      else if (!token) return void failures.push(`verify-otp ${verified.reply.status} ${verified.reply.text.slice(0, 120)}`);
    }
    const body = filingBody(c);
    const filing = await send(
      'file',
      turn,
      {
        method: 'POST',
        path: `${MOBILE}/complaints`,
        headers: { 'content-type': MULTIPART_TYPE, authorization: `Bearer ${token}`, 'idempotency-key': c.key, 'x-forwarded-for': c.address },
        body,
        ...(c.i % SLOW.every === SLOW.every / 2 ? { pauseAfter: { bytes: Math.floor(body.length / 2), ms: SLOW.pauseMs } } : {}),
      },
      // The key still held by a send under way elsewhere: the reply says to try again.
      (reply) => reply.status === 409 && ++load.busyKeys > 0,
    );
    if (filing.reply.status !== 201) return void failures.push(`file ${filing.reply.status} ${filing.reply.text.slice(0, 120)}`);
    const id = (envelope(filing.reply).data as { complaint: { id: number } }).complaint.id;
    load.filed.set(c.i, { citizen: c, id });
    killWhenDue();
    const listed = await send('list', turn, { path: `${MOBILE}/complaints/list?page=1&per_page=10`, headers: { ...jsonHeaders(token), 'x-forwarded-for': c.address } });
    const list = listed.reply.status === 200 ? (envelope(listed.reply).data as Array<{ id: number }>) : null;
    if (!list || list.length !== 1 || list[0]?.id !== id) failures.push(`list of ${c.phone} (${listed.reply.status}) does not hold its one complaint ${id}: ${listed.reply.text.slice(0, 120)}`);
  }

  function killWhenDue(): void {
    if (killed || load.filed.size < killAt || (servers.slowUploads[victim] ?? 0) === 0) return;
    load.inFlightAtKill = servers.inFlight[victim] ?? 0;
    load.slowAtKill = servers.slowUploads[victim] ?? 0;
    killed = kill();
  }
  const watch = setInterval(killWhenDue, 20);
  const started = performance.now();
  await Promise.all(
    citizens.map((c) =>
      new Promise((r) => setTimeout(r, (c.i * spanSeconds * 1000) / citizens.length))
        .then(() => citizen(c))
        .catch((err: unknown) => void failures.push(`${c.phone}: ${String(err)}`)),
    ),
  );
  clearInterval(watch);
  await killed;
  load.seconds = (performance.now() - started) / 1000;
  return load;
}

/**
 * Straight from the database and the folder: one complaint per citizen and key, each
 * with both its files, byte for byte; every file a row's, but for what the sweeps
 * leave alone for an hour in a folder other processes share.
 */
async function checkStored(d: Deployment, load: Load, citizens: number) {
  const complaints = await d.rows<{ id: number; subject: string; phone: string }>('select c.id, c.subject, u.phone from complaints c join users u on u.id = c.user_id');
  expect(complaints).toHaveLength(citizens);
  const byId = new Map(complaints.map((row) => [row.id, row]));
  const keys = await d.rows<{ phone: string; key: string; status: number; body: string }>('select u.phone, k.key, k.status, k.body from idempotency_keys k join users u on u.id = k.user_id');
  expect(keys).toHaveLength(citizens);
  const keyOf = new Map(keys.map((row) => [row.phone, row]));
  const files = await d.rows<{ complaint_id: number; storage_name: string; size: number | string }>('select complaint_id, storage_name, size from complaint_files');
  const filesOf = new Map<number, typeof files>();
  for (const file of files) filesOf.set(file.complaint_id, [...(filesOf.get(file.complaint_id) ?? []), file]);
  const folder = join(d.dataDir, 'files');
  const onDisk = new Set(readdirSync(folder));
  const missing: string[] = [];
  for (const { citizen: c, id } of load.filed.values()) {
    expect(byId.get(id), c.subject).toMatchObject({ subject: c.subject, phone: c.phone });
    const key = keyOf.get(c.phone);
    expect(key?.key).toBe(c.key);
    expect(key?.status).toBe(201);
    expect((JSON.parse(key?.body ?? '{}') as { data?: { complaint?: { id?: number } } }).data?.complaint?.id).toBe(id);
    const stored = (filesOf.get(id) ?? []).map((file) => {
      if (!onDisk.has(file.storage_name)) {
        missing.push(`${c.subject}: ${file.storage_name}`);
        return 'missing';
      }
      const bytes = readFileSync(join(folder, file.storage_name));
      expect(bytes.length).toBe(Number(file.size));
      return sha(bytes);
    });
    expect(stored.sort(), c.subject).toEqual([sha(c.pdf), sha(c.png)].sort());
  }
  expect(missing).toEqual([]);
  const named = new Set(files.map((file) => file.storage_name));
  const unowned = [...onDisk].filter((name) => !named.has(name));
  for (const name of unowned) {
    const info = statSync(join(folder, name));
    expect(Date.now() - Math.max(info.mtimeMs, info.ctimeMs), name).toBeLessThan(HOUR_MS);
  }
  return { complaints: complaints.length, named, parts: unowned.filter((name) => name.endsWith('.part')), unfiled: unowned.filter((name) => !name.endsWith('.part')) };
}

/**
 * Every filing's receipt SMS reaches the gateway under its notice's key. A dead
 * server's claims are taken up once their lease ends (ended here by hand, not waited
 * for); the gateway sees such a notice twice only if the dead one sent it first.
 */
async function checkNotices(d: Deployment, citizens: number) {
  const count = async (where: string) => Number((await d.rows<{ n: string }>(`select count(*) as n from notices where ${where}`))[0]?.n);
  await expect.poll(() => count("sms_state = 'pending' and (claimed_until is null or claimed_until <= now())"), { timeout: 30_000, interval: 250 }).toBe(0);
  const stranded = await d.rows<{ id: number }>("update notices set claimed_until = now() - interval '1 second' where sms_state = 'pending' and claimed_until > now() returning id");
  await expect.poll(() => count("sms_state <> 'sent'"), { timeout: 30_000, interval: 250 }).toBe(0);
  const notices = await d.rows<{ complaint_id: number; phone: string; sms_text: string; idempotency_key: string }>('select complaint_id, phone, sms_text, idempotency_key from notices');
  expect(notices).toHaveLength(citizens);
  expect(new Set(notices.map((n) => n.complaint_id)).size).toBe(citizens);
  const receipts = d.gateway.received.filter((m) => m.key !== null);
  const copies = new Map<string, GatewaySms[]>();
  for (const m of receipts) copies.set(m.key ?? '', [...(copies.get(m.key ?? '') ?? []), m]);
  for (const notice of notices) {
    const sent = copies.get(notice.idempotency_key) ?? [];
    expect(sent.length, `receipt of complaint ${notice.complaint_id}`).toBeGreaterThanOrEqual(1);
    for (const m of sent) expect(m).toMatchObject({ to: notice.phone, text: notice.sms_text });
  }
  expect(copies.size).toBe(citizens);
  const twice = [...copies.values()].filter((sent) => sent.length > 1);
  expect(twice.every((sent) => sent.length === 2)).toBe(true);
  expect(twice.length).toBeLessThanOrEqual(stranded.length);
  return { notices: notices.length, keys: copies.size, stranded: stranded.length, twice: twice.length };
}

const summary = (load: Load) =>
  `${load.timedOut} silent past ${REPLY_TIMEOUT_MS / 1000} s, ${load.refused} answered 503, retries ${Object.entries(load.retried).map(([step, n]) => `${step} ${n}`).join(', ')}, ${load.signedInAgain} signed in again, ${load.busyKeys} busy keys`;

/** Signs a citizen in again, starting on server `n`: the code asked on one, checked on the other. */
async function signInOn(d: Deployment, c: Citizen, n: number): Promise<string> {
  const headers = { ...jsonHeaders(), 'x-forwarded-for': c.address };
  const sent = await d.servers.send(n, { method: 'POST', path: `${MOBILE}/send-otp`, headers, body: JSON.stringify({ phone: c.phone }) });
  expect(sent.status).toBe(200);
  const verified = await d.servers.send(n + 1, { method: 'POST', path: `${MOBILE}/verify-otp`, headers, body: JSON.stringify({ phone: c.phone, code: d.gateway.lastCode(c.phone) }) });
  const token = (envelope(verified).data as { token?: string } | undefined)?.token;
  if (!token) throw new Error(`verify-otp ${verified.status}: ${verified.text}`);
  return token;
}

describe('two server processes on one PostgreSQL database and one shared files folder', () => {
  let d: Deployment;
  beforeAll(async () => {
    d = await deploy(2, { KALOR_SHARED_FILES: 'true' });
  });
  afterAll(() => d?.close());

  /** Stops server `n` (SIGKILL, or SIGTERM) and starts it again on its port and folder. */
  async function restart(n: 0 | 1, signal: 'SIGKILL' | 'SIGTERM'): Promise<void> {
    const old = d.servers.processes[n];
    if (!old) throw new Error('no such server');
    old.child.kill(signal);
    await old.exited;
    d.servers.processes[n] = await startProcess(d.env, old.port);
  }

  it(`${CITIZENS} citizens spread over both, one SIGKILLed and restarted mid-run: nothing acknowledged is lost or half-stored, each filed and notified once`, async () => {
    const citizens = Array.from({ length: CITIZENS }, (_, i) => citizenOf(i));
    const load = await runLoad(d, citizens, SPAN_SECONDS, KILL_AT, 1, () => restart(1, 'SIGKILL'));
    expect(load.failures).toEqual([]);
    expect(load.inFlightAtKill).not.toBeNull();
    expect(load.filed.size).toBe(CITIZENS);

    // A repeat of a filing under its key, on the other server: the first reply, nothing new stored.
    const repeats = citizens.slice(0, 20);
    for (const c of repeats) {
      const token = await signInOn(d, c, c.i + 1);
      const reply = await d.servers.send(c.i + 1, {
        method: 'POST',
        path: `${MOBILE}/complaints`,
        headers: { 'content-type': MULTIPART_TYPE, authorization: `Bearer ${token}`, 'idempotency-key': c.key, 'x-forwarded-for': c.address },
        body: filingBody(c),
      });
      expect(reply.status).toBe(201);
      expect((envelope(reply).data as { complaint: { id: number } }).complaint.id).toBe(load.filed.get(c.i)?.id);
    }

    const stored = await checkStored(d, load, CITIZENS);
    // An hour on, a server starting sweeps the unfinished uploads, and only them.
    const folder = join(d.dataDir, 'files');
    const hourAgo = new Date(Date.now() - HOUR_MS - 60_000);
    for (const name of stored.parts) utimesSync(join(folder, name), hourAgo, hourAgo);
    await restart(0, 'SIGTERM');
    const afterSweep = readdirSync(folder);
    expect(afterSweep.filter((name) => name.endsWith('.part'))).toEqual([]);
    for (const name of stored.named) expect(afterSweep).toContain(name);

    const notices = await checkNotices(d, CITIZENS);
    console.log(
      `processes: ${CITIZENS} citizens over 2 servers in ${load.seconds.toFixed(1)} s, 1 SIGKILLed at ${KILL_AT} filed with ${load.inFlightAtKill ?? 0} requests under way (${load.slowAtKill} uploads mid-file) and restarted; ${summary(load)}; ` +
        `${load.filed.size} acknowledged, ${stored.complaints} stored whole, 0 lost, ${repeats.length} repeats filed nothing; ` +
        `${stored.parts.length} unfinished uploads left for the hour (swept once older), ${stored.unfiled.length} unfiled files left for the hour; ` +
        `${notices.notices} receipts, ${notices.keys} keys at the gateway, ${notices.stranded} claims of the dead server resumed, ${notices.twice} sent twice under one key`,
    );
  });

  // Wrong tries alternate between the servers, the first on `first`; the right code comes sixth, on `sixth`.
  it.each([
    { first: 0, sixth: 0, phone: '779990001' },
    { first: 0, sixth: 1, phone: '779990002' },
    { first: 1, sixth: 1, phone: '779990003' },
  ])('a code\'s five tries are five in all: wrong tries from server $first on, the right code sixth on server $sixth is refused', async ({ first, sixth, phone }) => {
    const headers = { ...jsonHeaders(), 'x-forwarded-for': `198.51.100.${phone.slice(-1)}` };
    const verify = (n: number, code: string) => d.servers.send(n, { method: 'POST', path: `${MOBILE}/verify-otp`, headers, body: JSON.stringify({ phone, code }) });
    expect((await d.servers.send(first + 1, { method: 'POST', path: `${MOBILE}/send-otp`, headers, body: JSON.stringify({ phone }) })).status).toBe(200);
    const right = d.gateway.lastCode(phone);
    const wrong = [1, 2, 3, 4, 5].map((k) => String((Number(right) + k * 7919) % 1_000_000).padStart(6, '0'));
    const replies: Array<[number, string | undefined]> = [];
    for (const [n, code] of wrong.entries()) {
      const reply = await verify(first + n, code);
      replies.push([reply.status, envelope(reply).message]);
    }
    expect(replies).toEqual([
      [401, 'Code incorrect. Il vous reste 4 tentatives.'],
      [401, 'Code incorrect. Il vous reste 3 tentatives.'],
      [401, 'Code incorrect. Il vous reste 2 tentatives.'],
      [401, 'Code incorrect. Il vous reste 1 tentative.'],
      [429, "Trop de tentatives incorrectes. Ce code n'est plus valable : veuillez demander un nouveau code."],
    ]);
    const late = await verify(sixth, right);
    expect([401, 429]).toContain(late.status);
    expect(envelope(late).success).toBe(false);
    expect((envelope(late).data as { token?: string } | undefined)?.token).toBeUndefined();
    const [row] = await d.rows<{ attempts: number; voided: boolean; consumed: boolean }>(
      'select attempts, voided_at is not null as voided, consumed_at is not null as consumed from otp_codes where phone = $1',
      [phone],
    );
    expect(row).toEqual({ attempts: 5, voided: true, consumed: false });
  });

  it.each(['/send-otp', '/verify-otp'])('the per-address limit on %s is one limit over both servers, also at once', async (path) => {
    const address = path === '/send-otp' ? '203.0.113.71' : '203.0.113.72';
    const replies = await Promise.all(
      Array.from({ length: 3 * RATE_MAX }, (_, i) =>
        d.servers.send(i, {
          method: 'POST',
          path: `${MOBILE}${path}`,
          headers: { ...jsonHeaders(), 'x-forwarded-for': address },
          body: JSON.stringify({ phone: `77${String(8_000_000 + i)}`, code: '000000' }),
        }),
      ),
    );
    const limited = replies.filter((r) => r.status === 429 && TOO_MANY_FROM_ADDRESS.test(envelope(r).message ?? ''));
    expect(replies.length - limited.length).toBe(RATE_MAX);
    // Another address is not held back by it.
    const other = await d.servers.send(1, { method: 'POST', path: `${MOBILE}${path}`, headers: { ...jsonHeaders(), 'x-forwarded-for': '203.0.113.99' }, body: JSON.stringify({ phone: '778999999', code: '000000' }) });
    expect(TOO_MANY_FROM_ADDRESS.test(envelope(other).message ?? '')).toBe(false);
  });
});

/** The worker processes of a KALOR_WORKERS primary. */
/** The primary's worker processes: its children that run its own program (not, say, a compiler service it started). */
function workersOf(primary: number): number[] {
  // The program's own name: a fork may name the same program by its full path.
  const commandOf = (pid: number | string) => basename(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] ?? '');
  let own: string;
  try {
    own = commandOf(primary);
  } catch {
    return [];
  }
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === primary && commandOf(pid) === own;
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('KALOR_WORKERS=2: two worker processes sharing one port', () => {
  const citizens = 300;
  let d: Deployment;
  beforeAll(async () => {
    d = await deploy(1, { KALOR_WORKERS: '2' });
    // Both sides of the proxy's turns are the one port.
    d.servers.processes.push(...d.servers.processes);
    d.servers.inFlight.push(0);
  });
  afterAll(() => d?.close());

  it(`${citizens} citizens, one worker SIGKILLed mid-run and started again by the primary: nothing acknowledged is lost or half-stored, each filed and notified once`, async () => {
    const primary = d.servers.processes[0]?.child.pid ?? 0;
    await expect.poll(() => workersOf(primary).length, { timeout: 20_000 }).toBe(2);
    const before = workersOf(primary);
    const kill = async () => {
      process.kill(before[0] ?? 0, 'SIGKILL');
      await expect.poll(() => workersOf(primary).filter((pid) => !before.includes(pid)).length, { timeout: 30_000, interval: 100 }).toBe(1);
    };
    // Both turns reach either worker: the kill waits for a slow upload under way on the port.
    const load = await runLoad(d, Array.from({ length: citizens }, (_, i) => citizenOf(i)), SPAN_SECONDS / 2, Math.floor(citizens * 0.4), 1, kill);
    expect(load.failures).toEqual([]);
    expect(load.filed.size).toBe(citizens);
    const stored = await checkStored(d, load, citizens);
    const notices = await checkNotices(d, citizens);
    console.log(
      `workers: ${citizens} citizens over 2 workers on one port in ${load.seconds.toFixed(1)} s, 1 SIGKILLed with ${load.inFlightAtKill ?? 0} requests under way and replaced; ${summary(load)}; ` +
        `${load.filed.size} acknowledged, ${stored.complaints} stored whole, 0 lost; ${stored.parts.length} unfinished uploads, ${stored.unfiled.length} unfiled files left; ` +
        `${notices.notices} receipts, ${notices.keys} keys at the gateway, ${notices.stranded} claims of the dead worker resumed, ${notices.twice} sent twice under one key`,
    );
  });

  it('a worker started again leaves the uploads under way on the other worker alone: they are filed whole', async () => {
    const primary = d.servers.processes[0]?.child.pid ?? 0;
    await expect.poll(() => workersOf(primary).length, { timeout: 20_000 }).toBe(2);
    const c = { ...citizenOf(900), address: '10.9.9.9' };
    const token = await signInOn(d, c, 0);
    // Six uploads held mid-file; the primary hands them to the two workers in turn.
    const bodies = Array.from({ length: 6 }, (_, n) => ({ ...c, i: 900 + n, key: randomUUID(), subject: `En cours ${n}`, pdf: citizenOf(900 + n).pdf })).map((u) => ({ upload: u, body: filingBody(u) }));
    const held = bodies.map(({ upload, body }) => {
      const req = http.request({
        host: '127.0.0.1',
        port: d.servers.port(0),
        method: 'POST',
        path: `${MOBILE}/complaints`,
        headers: { 'content-type': MULTIPART_TYPE, 'content-length': body.length, authorization: `Bearer ${token}`, 'idempotency-key': upload.key, 'x-forwarded-for': c.address },
      });
      const reply = new Promise<number | string>((resolve) => {
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve(res.statusCode === 201 ? (envelope({ status: 201, headers: res.headers, body: Buffer.concat(chunks), text: Buffer.concat(chunks).toString('utf8') }).data as { complaint: { id: number } }).complaint.id : `${res.statusCode}`));
        });
        req.on('error', () => resolve('no reply'));
        req.setTimeout(REPLY_TIMEOUT_MS, () => req.destroy());
      });
      req.write(body.subarray(0, Math.floor(body.length / 2)));
      return { upload, finish: () => (req.destroyed || req.end(body.subarray(Math.floor(body.length / 2))), reply) };
    });
    const parts = () => readdirSync(join(d.dataDir, 'files')).filter((name) => name.endsWith('.part')).length;
    await expect.poll(parts, { timeout: 10_000, interval: 50 }).toBeGreaterThanOrEqual(6);
    const before = workersOf(primary);
    process.kill(before[0] ?? 0, 'SIGKILL');
    await expect.poll(() => workersOf(primary).filter((pid) => !before.includes(pid)).length, { timeout: 30_000, interval: 100 }).toBe(1);
    // Its first lines (the app folders missing) come once its start-up sweeps are done.
    const newcomer = workersOf(primary).find((pid) => !before.includes(pid));
    await expect.poll(() => (d.servers.processes[0]?.output.join('') ?? '').includes(`"pid":${newcomer},`), { timeout: 30_000, interval: 100 }).toBe(true);
    await new Promise((r) => setTimeout(r, 1000));
    const outcomes = await Promise.all(held.map((h) => h.finish()));
    const filedIds = outcomes.filter((o): o is number => typeof o === 'number');
    // The killed worker's uploads got no reply; the live worker's each a complaint.
    expect(outcomes.filter((o) => typeof o !== 'number' && o !== 'no reply')).toEqual([]);
    expect(filedIds.length).toBeGreaterThan(0);
    for (const id of filedIds) {
      const files = await d.rows<{ storage_name: string }>('select storage_name from complaint_files where complaint_id = $1', [id]);
      expect(files).toHaveLength(2);
      for (const file of files) expect(readdirSync(join(d.dataDir, 'files'))).toContain(file.storage_name);
    }
  });
});
