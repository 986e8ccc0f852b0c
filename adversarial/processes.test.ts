import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { attachment, fieldParts, goodFields, MULTIPART_TYPE, multipartBody, pdfOfSize, png } from '../server/test/multipart.js';
import { envelope, freePort, jsonHeaders, MOBILE, request, SmsGateway, startProcess, type Process, type Reply } from './harness.js';
import { freshDatabase } from './pg.js';

const CITIZENS = 500;
// Arrivals spread over this span; each citizen then goes through at once.
const SPAN_SECONDS = Number(process.env.KALOR_ADV_PROCESSES_SECONDS ?? 20);
// The kill comes once this many complaints are acknowledged, with the rest under way.
const KILL_AT = 200;
const HOUR_MS = 3_600_000;
const RATE_MAX = 20;
const TOO_MANY_FROM_ADDRESS = /Trop de requêtes depuis votre connexion/;

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Two machines' servers as they would be set up: one database, one shared files folder, behind one proxy. */
function serverEnv(databaseUrl: string, dataDir: string, gateway: SmsGateway): Record<string, string> {
  return {
    DATABASE_URL: databaseUrl,
    KALOR_DATA_DIR: dataDir,
    KALOR_SHARED_FILES: 'true',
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

/** The servers behind the proxy, and the requests each has under way. */
class Servers {
  readonly inFlight: number[];
  constructor(readonly processes: Process[]) {
    this.inFlight = processes.map(() => 0);
  }
  port(n: number): number {
    const running = this.processes[n % this.processes.length];
    if (!running) throw new Error('no such server');
    return running.port;
  }
  async send(n: number, options: Parameters<typeof request>[1]): Promise<Reply> {
    const at = n % this.processes.length;
    this.inFlight[at] = (this.inFlight[at] ?? 0) + 1;
    try {
      return await request(this.port(at), options);
    } finally {
      this.inFlight[at] = (this.inFlight[at] ?? 1) - 1;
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

let gateway: SmsGateway;
let databaseUrl: string;
let dataDir: string;
let env: Record<string, string>;
let servers: Servers;
let db: pg.Client;

beforeAll(async () => {
  gateway = await SmsGateway.start();
  databaseUrl = await freshDatabase(inject('pgUrl'));
  dataDir = mkdtempSync(join(tmpdir(), 'kalor-adv-procs-'));
  env = serverEnv(databaseUrl, dataDir, gateway);
  // One after the other: the second finds the schema the first made.
  const first = await startProcess(env, await freePort());
  const second = await startProcess(env, await freePort()).catch((err: unknown) => {
    first.child.kill('SIGKILL');
    throw err;
  });
  servers = new Servers([first, second]);
  db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
});

afterAll(async () => {
  await db?.end();
  for (const running of servers?.processes ?? []) running.child.kill('SIGTERM');
  await Promise.all((servers?.processes ?? []).map((running) => running.exited));
  await gateway?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Stops server `n` (SIGKILL, or SIGTERM) and starts it again on its port and folder. */
async function restart(n: 0 | 1, signal: 'SIGKILL' | 'SIGTERM'): Promise<void> {
  const old = servers.processes[n];
  if (!old) throw new Error('no such server');
  old.child.kill(signal);
  await old.exited;
  servers.processes[n] = await startProcess(env, old.port);
}

const rows = async <T>(text: string, values: unknown[] = []): Promise<T[]> => (await db.query(text, values)).rows as T[];

describe('two server processes on one PostgreSQL database and one shared files folder', () => {
  it(`${CITIZENS} citizens spread over both, one SIGKILLed and restarted mid-run: nothing acknowledged is lost or half-stored, each filed and notified once`, async () => {
    const failures: string[] = [];
    const retried: Record<string, number> = { 'send-otp': 0, 'verify-otp': 0, file: 0, list: 0 };
    let signedInAgain = 0;
    let busyKeys = 0;
    const filed = new Map<number, { citizen: Citizen; id: number }>();
    let killed = null as { inFlight: number } | null;
    let restarted = null as Promise<void> | null;

    /**
     * One request as the app behind a proxy makes it: every attempt to the next server
     * in turn, and one that got no reply is sent again, unchanged.
     */
    async function send(step: string, turn: { n: number }, options: Parameters<typeof request>[1], again = (_: Reply) => false): Promise<{ reply: Reply; retries: number }> {
      const deadline = Date.now() + 60_000;
      for (let retries = 0; ; retries++) {
        try {
          const reply = await servers.send(turn.n++, options);
          if (!again(reply)) return { reply, retries };
        } catch (err) {
          if (Date.now() > deadline) throw err;
        }
        retried[step] = (retried[step] ?? 0) + 1;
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
        if (!token && verified.retries > 0 && verified.reply.status === 401) signedInAgain++;
        else if (!token) return void failures.push(`verify-otp ${verified.reply.status} ${verified.reply.text.slice(0, 120)}`);
      }
      const filing = await send(
        'file',
        turn,
        {
          method: 'POST',
          path: `${MOBILE}/complaints`,
          headers: { 'content-type': MULTIPART_TYPE, authorization: `Bearer ${token}`, 'idempotency-key': c.key, 'x-forwarded-for': c.address },
          body: filingBody(c),
        },
        // The same key still held by a send under way elsewhere: the reply says to try again.
        (reply) => reply.status === 409 && ++busyKeys > 0,
      );
      if (filing.reply.status !== 201) return void failures.push(`file ${filing.reply.status} ${filing.reply.text.slice(0, 120)}`);
      const id = (envelope(filing.reply).data as { complaint: { id: number } }).complaint.id;
      filed.set(c.i, { citizen: c, id });
      if (filed.size === KILL_AT && !killed) {
        killed = { inFlight: servers.inFlight[1] ?? 0 };
        restarted = restart(1, 'SIGKILL');
      }
      const listed = await send('list', turn, { path: `${MOBILE}/complaints/list?page=1&per_page=10`, headers: { ...jsonHeaders(token), 'x-forwarded-for': c.address } });
      const list = listed.reply.status === 200 ? (envelope(listed.reply).data as Array<{ id: number }>) : null;
      if (!list || list.length !== 1 || list[0]?.id !== id) failures.push(`list of ${c.phone} (${listed.reply.status}) does not hold its one complaint ${id}: ${listed.reply.text.slice(0, 120)}`);
    }

    const citizens = Array.from({ length: CITIZENS }, (_, i) => citizenOf(i));
    const started = performance.now();
    await Promise.all(
      citizens.map((c) =>
        new Promise((r) => setTimeout(r, (c.i * SPAN_SECONDS * 1000) / CITIZENS))
          .then(() => citizen(c))
          .catch((err: unknown) => void failures.push(`${c.phone}: ${String(err)}`)),
      ),
    );
    await restarted;
    const seconds = (performance.now() - started) / 1000;
    expect(failures).toEqual([]);
    expect(killed).not.toBeNull();
    expect(filed.size).toBe(CITIZENS);

    // A repeat of a filing under its key, on the other server: the first reply, nothing new stored.
    const repeats = citizens.slice(0, 20);
    for (const c of repeats) {
      const sentOn = c.i + 1;
      const token = await signInOn(c, sentOn);
      const reply = await servers.send(sentOn, {
        method: 'POST',
        path: `${MOBILE}/complaints`,
        headers: { 'content-type': MULTIPART_TYPE, authorization: `Bearer ${token}`, 'idempotency-key': c.key, 'x-forwarded-for': c.address },
        body: filingBody(c),
      });
      expect(reply.status).toBe(201);
      expect((envelope(reply).data as { complaint: { id: number } }).complaint.id).toBe(filed.get(c.i)?.id);
    }

    // Straight from the database: one complaint per citizen and key, each with both its files.
    const complaints = await rows<{ id: number; subject: string; phone: string }>('select c.id, c.subject, u.phone from complaints c join users u on u.id = c.user_id');
    expect(complaints).toHaveLength(CITIZENS);
    const byId = new Map(complaints.map((row) => [row.id, row]));
    const keys = await rows<{ phone: string; key: string; status: number; body: string }>('select u.phone, k.key, k.status, k.body from idempotency_keys k join users u on u.id = k.user_id');
    expect(keys).toHaveLength(CITIZENS);
    const keyOf = new Map(keys.map((row) => [row.phone, row]));
    const files = await rows<{ complaint_id: number; storage_name: string; size: number | string }>('select complaint_id, storage_name, size from complaint_files');
    const filesOf = new Map<number, typeof files>();
    for (const file of files) filesOf.set(file.complaint_id, [...(filesOf.get(file.complaint_id) ?? []), file]);
    for (const { citizen: c, id } of filed.values()) {
      expect(byId.get(id), c.subject).toMatchObject({ subject: c.subject, phone: c.phone });
      const key = keyOf.get(c.phone);
      expect(key?.key).toBe(c.key);
      expect(key?.status).toBe(201);
      expect((JSON.parse(key?.body ?? '{}') as { data?: { complaint?: { id?: number } } }).data?.complaint?.id).toBe(id);
      const stored = (filesOf.get(id) ?? []).map((file) => {
        const bytes = readFileSync(join(dataDir, 'files', file.storage_name));
        expect(bytes.length).toBe(Number(file.size));
        return sha(bytes);
      });
      expect(stored.sort(), c.subject).toEqual([sha(c.pdf), sha(c.png)].sort());
    }

    // The folder: every file a row's, but for what the shared-folder sweeps leave alone for an hour.
    const named = new Set(files.map((file) => file.storage_name));
    const onDisk = readdirSync(join(dataDir, 'files'));
    for (const name of named) expect(onDisk).toContain(name);
    const unowned = onDisk.filter((name) => !named.has(name));
    const touched = (name: string) => {
      const info = statSync(join(dataDir, 'files', name));
      return Math.max(info.mtimeMs, info.ctimeMs);
    };
    for (const name of unowned) expect(Date.now() - touched(name), name).toBeLessThan(HOUR_MS);
    const parts = unowned.filter((name) => name.endsWith('.part'));
    const unfiled = unowned.filter((name) => !name.endsWith('.part'));

    // An hour on, a server starting sweeps the unfinished uploads, and only them.
    const hourAgo = new Date(Date.now() - HOUR_MS - 60_000);
    for (const name of parts) utimesSync(join(dataDir, 'files', name), hourAgo, hourAgo);
    await restart(0, 'SIGTERM');
    const afterSweep = readdirSync(join(dataDir, 'files'));
    expect(afterSweep.filter((name) => name.endsWith('.part'))).toEqual([]);
    for (const name of named) expect(afterSweep).toContain(name);

    // Each filing's receipt SMS: the killed server's claims are taken up once their lease ends.
    const dueNow = () => rows<{ n: string }>("select count(*) as n from notices where sms_state = 'pending' and (claimed_until is null or claimed_until <= now())");
    await expect.poll(async () => Number((await dueNow())[0]?.n), { timeout: 30_000, interval: 250 }).toBe(0);
    const stranded = await rows<{ id: number }>("update notices set claimed_until = now() - interval '1 second' where sms_state = 'pending' and claimed_until > now() returning id");
    const pending = () => rows<{ n: string }>("select count(*) as n from notices where sms_state <> 'sent'");
    await expect.poll(async () => Number((await pending())[0]?.n), { timeout: 30_000, interval: 250 }).toBe(0);
    const notices = await rows<{ complaint_id: number; phone: string; sms_text: string; idempotency_key: string }>('select complaint_id, phone, sms_text, idempotency_key from notices');
    expect(notices).toHaveLength(CITIZENS);
    expect(new Set(notices.map((n) => n.complaint_id)).size).toBe(CITIZENS);
    const receipts = gateway.received.filter((m) => m.key !== null);
    const timesSent = new Map<string, number>();
    for (const m of receipts) timesSent.set(m.key ?? '', (timesSent.get(m.key ?? '') ?? 0) + 1);
    for (const notice of notices) {
      expect(timesSent.get(notice.idempotency_key), `notice of complaint ${notice.complaint_id}`).toBeGreaterThanOrEqual(1);
      const copies = receipts.filter((m) => m.key === notice.idempotency_key);
      for (const m of copies) expect(m).toMatchObject({ to: notice.phone, text: notice.sms_text });
    }
    expect(timesSent.size).toBe(CITIZENS);
    // Sent twice only when the killed server may have sent it before it died, and then under one key.
    const twice = [...timesSent.values()].filter((n) => n > 1);
    expect(twice.every((n) => n === 2)).toBe(true);
    expect(twice.length).toBeLessThanOrEqual(stranded.length);

    console.log(
      `processes: ${CITIZENS} citizens over 2 servers in ${seconds.toFixed(1)} s, 1 SIGKILLed at ${KILL_AT} filed with ${killed?.inFlight ?? 0} requests under way and restarted; ` +
        `retries ${Object.entries(retried).map(([step, n]) => `${step} ${n}`).join(', ')}, ${signedInAgain} signed in again, ${busyKeys} busy keys; ` +
        `${filed.size} acknowledged, ${complaints.length} stored whole, 0 lost, ${repeats.length} repeats filed nothing; ` +
        `${parts.length} unfinished uploads left for the hour (swept once older), ${unfiled.length} unfiled files left for the hour; ` +
        `${notices.length} receipts, ${timesSent.size} keys at the gateway, ${stranded.length} claims of the dead server resumed, ${twice.length} sent twice under one key`,
    );
  });

  /** Signs a citizen in again, starting on server `n`: the code asked on one, checked on the other. */
  async function signInOn(c: Citizen, n: number): Promise<string> {
    const headers = { ...jsonHeaders(), 'x-forwarded-for': c.address };
    const sent = await servers.send(n, { method: 'POST', path: `${MOBILE}/send-otp`, headers, body: JSON.stringify({ phone: c.phone }) });
    expect(sent.status).toBe(200);
    const verified = await servers.send(n + 1, { method: 'POST', path: `${MOBILE}/verify-otp`, headers, body: JSON.stringify({ phone: c.phone, code: gateway.lastCode(c.phone) }) });
    const token = (envelope(verified).data as { token?: string } | undefined)?.token;
    if (!token) throw new Error(`verify-otp ${verified.status}: ${verified.text}`);
    return token;
  }

  // Wrong tries alternate between the servers, the first on `first`; the right code comes sixth, on `sixth`.
  it.each([
    { first: 0, sixth: 0, phone: '779990001' },
    { first: 0, sixth: 1, phone: '779990002' },
    { first: 1, sixth: 1, phone: '779990003' },
  ])('a code\'s five tries are five in all: wrong tries from server $first on, the right code sixth on server $sixth is refused', async ({ first, sixth, phone }) => {
    const headers = { ...jsonHeaders(), 'x-forwarded-for': `198.51.100.${phone.slice(-1)}` };
    const verify = (n: number, code: string) => servers.send(n, { method: 'POST', path: `${MOBILE}/verify-otp`, headers, body: JSON.stringify({ phone, code }) });
    expect((await servers.send(first + 1, { method: 'POST', path: `${MOBILE}/send-otp`, headers, body: JSON.stringify({ phone }) })).status).toBe(200);
    const right = gateway.lastCode(phone);
    const wrong = [1, 2, 3, 4, 5].map((d) => String((Number(right) + d * 7919) % 1_000_000).padStart(6, '0'));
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
    const [row] = await rows<{ attempts: number; voided: boolean; consumed: boolean }>(
      'select attempts, voided_at is not null as voided, consumed_at is not null as consumed from otp_codes where phone = $1',
      [phone],
    );
    expect(row).toEqual({ attempts: 5, voided: true, consumed: false });
  });

  it.each(['/send-otp', '/verify-otp'])('the per-address limit on %s is one limit over both servers, also at once', async (path) => {
    const address = path === '/send-otp' ? '203.0.113.71' : '203.0.113.72';
    const replies = await Promise.all(
      Array.from({ length: 3 * RATE_MAX }, (_, i) =>
        servers.send(i, {
          method: 'POST',
          path: `${MOBILE}${path}`,
          headers: { ...jsonHeaders(), 'x-forwarded-for': address },
          body: JSON.stringify({ phone: `77${String(8_000_000 + i)}`, code: '000000' }),
        }),
      ),
    );
    const limited = replies.filter((r) => r.status === 429 && TOO_MANY_FROM_ADDRESS.test(envelope(r).message ?? ''));
    expect(replies.length - limited.length).toBe(RATE_MAX);
    // Each server took its share of the allowed ones: the count is not one server's alone.
    const allowedOn = [0, 1].map((s) => replies.filter((r, i) => i % 2 === s && !limited.includes(r)).length);
    expect(allowedOn[0] ?? 0).toBeGreaterThan(0);
    expect(allowedOn[1] ?? 0).toBeGreaterThan(0);
    // Another address is not held back by it.
    const other = await servers.send(1, { method: 'POST', path: `${MOBILE}${path}`, headers: { ...jsonHeaders(), 'x-forwarded-for': '203.0.113.99' }, body: JSON.stringify({ phone: '778999999', code: '000000' }) });
    expect(TOO_MANY_FROM_ADDRESS.test(envelope(other).message ?? '')).toBe(false);
  });
});
