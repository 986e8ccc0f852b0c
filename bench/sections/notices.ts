/*
 * The notices' outbox under a burst: 10 000 notices written at once, delivered by
 * the sender through the HTTP transport to a gateway stub on 127.0.0.1 that
 * answers 200. The floor is the stub's own throughput, requests sent straight at
 * it through the same transport with the same concurrency.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openDatabase } from '../../server/src/db/connect.js';
import { ringOutbox } from '../../server/src/notices/outbox.js';
import { NoticeSender } from '../../server/src/notices/sender.js';
import { receiptNotice } from '../../server/src/notices/templates.js';
import { insertComplaint } from '../../server/src/repositories/complaints.js';
import { findOrCreateUser } from '../../server/src/repositories/users.js';
import { HttpSmsTransport } from '../../server/src/sms/http.js';
import { dropDatabase, freshDatabase, withDb, type Dialect } from '../lib/seed.js';
import { percentile, round } from '../lib/stats.js';

export interface NoticeFigures {
  dialect: Dialect;
  notices: number;
  concurrency: number;
  /** the stub alone, requests per second */
  stubRps: number;
  /** notices per second, from the burst's commit to the last one at the stub */
  sentPerSecond: number;
  /** from a notice's created_at to the stub receiving it */
  delayP50Ms: number;
  delayP99Ms: number;
  wallMs: number;
  /** notices the stub got more than once, and never */
  duplicates: number;
  missing: number;
  /** notices the database holds as sent once the sender stopped */
  recordedSent: number;
}

export const BURST = 10_000;

/** A gateway that answers 200 at once and notes when each key first came. */
class Stub {
  firstSeen = new Map<string, number>();
  repeats = 0;
  count = 0;
  private server: Server | null = null;

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      const key = req.headers['idempotency-key'];
      req.resume().on('end', () => {
        this.count++;
        if (typeof key === 'string') {
          if (this.firstSeen.has(key)) this.repeats++;
          else this.firstSeen.set(key, Date.now());
        }
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"id":"ok"}');
      });
    });
    this.server.keepAliveTimeout = 30_000;
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/messages`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

async function stubThroughput(url: string, requests: number, concurrency: number): Promise<number> {
  const transport = new HttpSmsTransport({ url, token: null, sender: 'KALOR' });
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      for (let i = next++; i < requests; i = next++) await transport.send({ to: '771234567', text: 'Bench', idempotencyKey: `floor-${i}` });
    }),
  );
  return requests / ((performance.now() - started) / 1000);
}

export async function measureNotices(dialect: Dialect, adminUrl: string | null, log: (line: string) => void): Promise<NoticeFigures> {
  // The settings' defaults, without quiet hours: the burst is due at once.
  const settings = { quietHours: null, retryFirstMs: 30_000, retryMaxMs: 1_800_000, giveUpMs: 48 * 3_600_000, pollMs: 2000, concurrency: 32 };
  const stub = new Stub();
  const url = await stub.start();
  const prepared = await freshDatabase(dialect, `notices_${dialect}`, adminUrl);
  try {
    const stubRps = await stubThroughput(url, BURST, settings.concurrency);
    log(`  stub alone: ${Math.round(stubRps)} req/s at ${settings.concurrency} in flight`);
    stub.firstSeen.clear();
    stub.count = 0;

    await withDb(prepared, async () => {});
    const db = openDatabase(prepared.settings);
    const sender = new NoticeSender({
      db,
      transport: new HttpSmsTransport({ url, token: null, sender: 'KALOR' }),
      now: () => new Date(),
      settings,
      log: { info: () => {}, warn: (_o, m) => log(`  sender: ${m}`), error: (_o, m) => log(`  sender: ${m}`) },
    });
    try {
      const now = new Date();
      const user = await findOrCreateUser(db, { phone: '771234567', fullName: null, createdAt: now.toISOString() });
      const complaintId = await insertComplaint(db, {
        userId: user.id,
        kind: 'voice',
        fullName: null,
        age: null,
        phone: null,
        locality: null,
        profession: null,
        institution: null,
        institutionType: 'Autre',
        subject: null,
        description: null,
        prejudiceAmount: null,
        incidentDate: null,
        statusId: null,
        createdAt: now.toISOString(),
      });
      sender.start();
      const burstAt = Date.now();
      const at = new Date();
      const text = receiptNotice({ reference: 'ANVE-2026-000123', tollFree: '800 005 005' });
      // One transaction, as a burst of filings lands; rows in chunks under the parameter limits.
      await db.transaction().execute(async (trx) => {
        for (let from = 0; from < BURST; from += 1000) {
          const rows = Array.from({ length: Math.min(1000, BURST - from) }, () => ({
            user_id: user.id,
            complaint_id: complaintId,
            kind: text.kind,
            status_id: null,
            title: text.title,
            body: text.body,
            phone: user.phone,
            sms_text: text.sms,
            created_at: at.toISOString(),
            idempotency_key: randomBytes(24).toString('base64url'),
            next_attempt_at: at.toISOString(),
          }));
          await trx.insertInto('notices').values(rows).execute();
        }
      });
      ringOutbox();
      const committed = Date.now();
      log(`  ${BURST} notices written in ${committed - burstAt} ms`);
      const deadline = committed + 300_000;
      while (stub.firstSeen.size < BURST && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      const wallMs = Date.now() - committed;
      await sender.stop();
      const recorded = await db.selectFrom('notices').select((eb) => eb.fn.countAll<number | string>().as('n')).where('sms_state', '=', 'sent').executeTakeFirstOrThrow();

      const delays = [...stub.firstSeen.values()].map((seen) => seen - at.getTime());
      const last = Math.max(...stub.firstSeen.values());
      return {
        dialect,
        notices: BURST,
        concurrency: settings.concurrency,
        stubRps: Math.round(stubRps),
        sentPerSecond: Math.round(stub.firstSeen.size / ((last - committed) / 1000)),
        delayP50Ms: round(percentile(delays, 50), 0),
        delayP99Ms: round(percentile(delays, 99), 0),
        wallMs,
        duplicates: stub.repeats,
        missing: BURST - stub.firstSeen.size,
        recordedSent: Number(recorded.n),
      };
    } finally {
      await sender.stop();
      await db.destroy();
    }
  } finally {
    await stub.stop();
    await dropDatabase(prepared, adminUrl);
  }
}
