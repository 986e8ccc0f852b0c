/*
 * Follows a notice from the transaction that writes it to the SMS gateway that takes it, on each
 * database dialect. Filing a case or moving it leaves rows in the notices table; a NoticeSender
 * claims the rows that are due, sends them, and records the outcome in the row and in
 * notice_attempts. Most tests call runOnce by hand with a fake Gateway and move the test clock
 * between calls, so waits of hours take no real time. Those that call start, or let the server run
 * its own sender, depend on real timers and wait for the result.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { complaintsCommand } from '../src/complaints/cli.js';
import { openDatabase } from '../src/db/connect.js';
import { moveComplaint } from '../src/desk/workflow.js';
import { firstAttemptAt, writeNotice } from '../src/notices/outbox.js';
import { LEASE_MS, NoticeSender, type SenderLog } from '../src/notices/sender.js';
import { receiptNotice } from '../src/notices/templates.js';
import { findOrCreateUser } from '../src/repositories/users.js';
import type { NoticeSettings } from '../src/settings.js';
import { HttpSmsTransport } from '../src/sms/http.js';
import { SmsDeliveryError, type SmsMessage, type SmsTransport } from '../src/sms/transport.js';
import { DESK, deskHeaders, fileCase as fileDeskCase, staffSession, WRITTEN } from './desk.js';
import { buildTestApp, dialects, json, type TestApp } from './helper.js';

/**
 * The number the user signs in with and the one typed into the complaint differ, so a test can
 * tell which of them a notice was sent to.
 */
const ACCOUNT = '771234567';
const TYPED = '781112233';

async function fileCase(t: TestApp): Promise<number> {
  return fileDeskCase(t, { phone: TYPED }, ACCOUNT);
}

/**
 * Takes its time from the test clock, which decides whether the notice falls into the quiet hours.
 */
function move(t: TestApp, complaintId: number, code: string) {
  return moveComplaint(t.app.db, { complaintId, code, note: 'Étape.', actor: 'cli', staffId: null, address: null }, t.clock.now(), t.settings);
}

/**
 * In order of writing, so the receipt of the first filing is rows[0].
 */
async function notices(t: TestApp) {
  return t.app.db.selectFrom('notices').selectAll().orderBy('id').execute();
}

async function attempts(t: TestApp) {
  return t.app.db.selectFrom('notice_attempts').select(['notice_id', 'outcome', 'detail', 'attempted_at']).orderBy('id').execute();
}

/**
 * The value may be a string or a Date depending on the database; both become the same ISO text, so
 * one expectation serves the two.
 */
const iso = (value: string | Date | null) => (value === null ? null : new Date(value).toISOString());

/** Every message it is handed, failing the first `failures` with the gateway's refusal. */
class Gateway implements SmsTransport {
  /**
   * Holds refused messages as well as accepted ones; delivered holds just those that were
   * accepted.
   */
  calls: SmsMessage[] = [];
  delivered: SmsMessage[] = [];
  constructor(
    public failures = 0,
    private readonly delayMs = 0,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    // Recorded before the delay, so a test can see a message that is still in flight.
    this.calls.push(message);
    // A random wait makes sends that run together finish in mixed order.
    if (this.delayMs) await new Promise((resolve) => setTimeout(resolve, Math.random() * this.delayMs));
    // The count is shared by all messages: with 2 failures and two notices, each can fail once.
    // Infinity less one is still Infinity, so such a gateway refuses forever.
    if (this.failures > 0) {
      this.failures--;
      throw new SmsDeliveryError('rejected', 'SMS gateway answered 503');
    }
    this.delivered.push(message);
  }
}

/** `n` notices due now besides the filing's receipt, written as a burst of filings would. */
async function manyNotices(t: TestApp, n: number): Promise<void> {
  // The filing leaves a receipt of its own, so asking for 150 notices makes 151 rows to send. It
  // also creates the user that the next query picks up.
  const id = await fileCase(t);
  const user = await t.app.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
  // One transaction makes the whole burst visible to senders at the same moment.
  await t.app.db.transaction().execute(async (trx) => {
    for (let i = 0; i < n; i++) {
      await writeNotice(trx, {
        userId: user.id,
        complaintId: id,
        statusId: null,
        text: receiptNotice({ reference: `ANVE-2026-${i}`, tollFree: '800 005 005' }),
        createdAt: t.clock.now(),
        notBefore: t.clock.now(),
      });
    }
  });
}

const quiet: SenderLog = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * Overrides replace single notice settings. A test can pass its own database handle, to act as a
 * second process, or its own log, to count the lines.
 */
function sender(t: TestApp, transport: SmsTransport, over: Partial<NoticeSettings> = {}, db = t.app.db, log = quiet): NoticeSender {
  return new NoticeSender({ db, transport, now: t.clock.now, settings: { ...t.settings.notices, ...over }, log });
}

describe('firstAttemptAt', () => {
  // Runs from minute 1260 to minute 480. A start later than the end means that the window passes
  // midnight.
  const NIGHT = { startMinute: 21 * 60, endMinute: 8 * 60 };
  const LUNCH = { startMinute: 12 * 60, endMinute: 14 * 60 };
  // The start belongs to the window and the end does not. At 22:00, minute 1320, the night window
  // sends the notice to 08:00 the next day, across the year's end if need be; at 00:30, minute 30,
  // it is 08:00 of the same day.
  it.each([
    ['before the quiet hours', NIGHT, '2026-12-22T20:59:59.000Z', '2026-12-22T20:59:59.000Z'],
    ['at their start', NIGHT, '2026-12-22T21:00:00.000Z', '2026-12-23T08:00:00.000Z'],
    ['late in the evening', NIGHT, '2026-12-31T22:00:00.000Z', '2027-01-01T08:00:00.000Z'],
    ['after midnight', NIGHT, '2026-12-23T00:30:00.000Z', '2026-12-23T08:00:00.000Z'],
    ['a second before their end', NIGHT, '2026-12-23T07:59:59.000Z', '2026-12-23T08:00:00.000Z'],
    ['at their end', NIGHT, '2026-12-23T08:00:00.000Z', '2026-12-23T08:00:00.000Z'],
    ['inside a window within one day', LUNCH, '2026-12-23T13:00:00.000Z', '2026-12-23T14:00:00.000Z'],
    ['outside a window within one day', LUNCH, '2026-12-23T23:00:00.000Z', '2026-12-23T23:00:00.000Z'],
  ])('%s', (_, window, now, expected) => {
    expect(firstAttemptAt(new Date(now), window, false).toISOString()).toBe(expected);
  });

  it('lets what the citizen just did go at once, and anything go without quiet hours', () => {
    const night = new Date('2026-12-22T22:00:00.000Z');
    // The same instant would wait till morning with NIGHT and false; either the true flag or a
    // null window lets it through.
    expect(firstAttemptAt(night, NIGHT, true)).toEqual(night);
    expect(firstAttemptAt(night, null, false)).toEqual(night);
  });
});

describe.each(dialects)('the notices outbox on %s', (dialect) => {
  it('writes one receipt with the filing, to the account number rather than the typed one, due at once', async () => {
    const t = await buildTestApp(dialect);
    const id = await fileCase(t);
    const reference = (await t.app.db.selectFrom('complaints').select('reference').where('id', '=', id).executeTakeFirstOrThrow()).reference;
    const rows = await notices(t);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      complaint_id: id,
      kind: 'receipt',
      phone: ACCOUNT,
      title: 'Réclamation enregistrée',
      sms_text: `ANVE : réclamation ${reference} enregistrée. Suivi dans l'app KALOR ou au 800 005 005.`,
      sms_state: 'pending',
      attempts: 0,
      claimed_until: null,
    });
    // Equal to the clock because the test does not move it between the filing and this check.
    expect(iso(rows[0]?.next_attempt_at ?? null)).toBe(t.clock.now().toISOString());
    expect(rows[0]?.idempotency_key).toMatch(/^[\w-]{32}$/);
  });

  it('writes one notice for a move into a status that notifies, none for one that does not', async () => {
    const t = await buildTestApp(dialect, { env: { VITE_NUMERO_VERT: '800 123 456' } });
    const id = await fileCase(t);
    await move(t, id, 'under_review');
    // Turned off before the move, since the flag is looked at when a notice would be written. The
    // move itself still goes through.
    await t.app.db.updateTable('complaint_statuses').set({ notifies: 0 }).where('code', '=', 'in_mediation').execute();
    await move(t, id, 'in_mediation');
    const rows = await notices(t);
    expect(rows.map((r) => r.kind)).toEqual(['receipt', 'status']);
    const status = await t.app.db.selectFrom('complaint_statuses').select('id').where('code', '=', 'under_review').executeTakeFirstOrThrow();
    expect(rows[1]).toMatchObject({ status_id: status.id, phone: ACCOUNT, title: 'Mise à jour de votre plainte' });
    expect(rows[1]?.body).toContain("« En cours d'examen »");
    expect(rows[1]?.sms_text).toMatch(/nouveau statut : En cours d'examen\. Suivi dans l'app KALOR ou au 800 123 456\.$/);
    // Two keys, two notices: the gateway cannot take one for the other.
    expect(new Set(rows.map((r) => r.idempotency_key)).size).toBe(2);
  });

  it('writes the notice of a move made on the command line, for the server to send', async () => {
    const t = await buildTestApp(dialect);
    const id = await fileCase(t);
    await complaintsCommand(t.app.db, ['set-status', String(id), 'inadmissible'], () => {}, t.clock.now, t.settings);
    // Both stay pending: the command only writes the row, and no sender runs in this test.
    expect((await notices(t)).map((r) => [r.kind, r.sms_state])).toEqual([
      ['receipt', 'pending'],
      ['status', 'pending'],
    ]);
  });

  it('leaves no notice when the move fails after writing it', async () => {
    const t = await buildTestApp(dialect);
    const id = await fileCase(t);
    // Makes the audit entry of a move fail inside the database. The condition on the action lets
    // other audit entries pass. Postgres needs a function for the trigger to call, while SQLite
    // takes the body in the trigger itself.
    if (dialect === 'postgres') {
      await sql`create function refuse_moves() returns trigger language plpgsql as $$
        begin if new.action = 'case.moved' then raise exception 'audit refused'; end if; return new; end $$`.execute(t.app.db);
      await sql`create trigger refuse_moves before insert on audit_log for each row execute function refuse_moves()`.execute(t.app.db);
    } else {
      await sql`create trigger refuse_moves before insert on audit_log when new.action = 'case.moved' begin select raise(abort, 'audit refused'); end`.execute(t.app.db);
    }
    await expect(move(t, id, 'under_review')).rejects.toThrow('audit refused');
    // The receipt came from an earlier transaction and stays. The status notice is gone because it
    // shares its transaction with the refused audit entry.
    expect((await notices(t)).map((r) => r.kind)).toEqual(['receipt']);
  });

  it('leaves no notice when the filing fails after writing it', async () => {
    const t = await buildTestApp(dialect);
    // The case is filed straight through the service, without signing in, so the account has to be
    // made first.
    const user = await findOrCreateUser(t.app.db, { phone: ACCOUNT, fullName: null, createdAt: t.clock.now().toISOString() });
    // Stages a real upload, so that filing gets as far as inserting the file row, where the
    // trigger refuses.
    const received = await t.app.files.receive(Readable.from([Buffer.from('%PDF-1.4 test')]), () => {});
    if (dialect === 'postgres') {
      await sql`create function refuse_files() returns trigger language plpgsql as $$ begin raise exception 'file refused'; end $$`.execute(t.app.db);
      await sql`create trigger refuse_files before insert on complaint_files for each row execute function refuse_files()`.execute(t.app.db);
    } else {
      await sql`create trigger refuse_files before insert on complaint_files begin select raise(abort, 'file refused'); end`.execute(t.app.db);
    }
    const staged = [{ tempName: received.tempName, role: 'attachment' as const, originalName: 'a.pdf', mime: 'application/pdf', size: received.size }];
    await expect(t.app.complaints.file({ ...WRITTEN, phone: TYPED, userId: user.id }, staged)).rejects.toThrow('file refused');
    expect(await notices(t)).toEqual([]);
    // The complaint is undone with its notice: no case without a receipt, and no receipt for a
    // case that was not kept.
    expect(await t.app.db.selectFrom('complaints').select('id').execute()).toEqual([]);
  });

  it('holds a move at 22:00 till 08:00, while a receipt filed at 22:00 goes at once', async () => {
    const t = await buildTestApp(dialect);
    // Set before the filing, so receipt and move are both timed at 22:00 and differ only in how
    // they treat the quiet hours.
    t.clock.current = new Date('2026-12-22T22:00:00.000Z');
    const id = await fileCase(t);
    await move(t, id, 'under_review');
    expect((await notices(t)).map((r) => [r.kind, iso(r.next_attempt_at)])).toEqual([
      ['receipt', '2026-12-22T22:00:00.000Z'],
      ['status', '2026-12-23T08:00:00.000Z'],
    ]);
    const gateway = new Gateway();
    const s = sender(t, gateway);
    // Just the receipt is due, and the run returns how many notices it took. The status notice is
    // not taken at 07:59:59, and is at 08:00:00.
    expect(await s.runOnce()).toBe(1);
    t.clock.current = new Date('2026-12-23T07:59:59.000Z');
    expect(await s.runOnce()).toBe(0);
    t.clock.current = new Date('2026-12-23T08:00:00.000Z');
    expect(await s.runOnce()).toBe(1);
    expect(gateway.delivered.map((m) => m.text.includes('nouveau statut'))).toEqual([false, true]);
  });

  it('keeps the retry of a move out of the quiet hours, and not that of a receipt', async () => {
    const t = await buildTestApp(dialect);
    // Ten seconds before the quiet hours, so both notices are due at once and both first attempts
    // fail. A retry 30 s later falls at 21:00:20: the receipt keeps that time, the move is put off
    // to 08:00.
    t.clock.current = new Date('2026-12-22T20:59:50.000Z');
    const id = await fileCase(t);
    await move(t, id, 'under_review');
    await sender(t, new Gateway(2), { retryFirstMs: 30_000 }).runOnce();
    expect((await notices(t)).map((r) => [r.kind, r.attempts, iso(r.next_attempt_at)])).toEqual([
      ['receipt', 1, '2026-12-22T21:00:20.000Z'],
      ['status', 1, '2026-12-23T08:00:00.000Z'],
    ]);
  });

  it('delivers once after three failures, with four attempts and the back-off kept', async () => {
    const t = await buildTestApp(dialect);
    await fileCase(t);
    const gateway = new Gateway(3);
    const s = sender(t, gateway, { retryFirstMs: 30_000, retryMaxMs: 100_000 });
    const start = t.clock.now().getTime();
    // Returns 1 although the gateway refused: the number counts notices taken, not delivered.
    expect(await s.runOnce()).toBe(1);
    // Waits of 30 s, 60 s, then 100 s (the cap rather than 120 s): nothing is tried a second early.
    for (const wait of [30, 60, 100]) {
      t.clock.advance(wait - 1);
      expect(await s.runOnce()).toBe(0);
      t.clock.advance(1);
      expect(await s.runOnce()).toBe(1);
    }
    // The third wait ended in a delivery, so there is nothing left to take.
    expect(await s.runOnce()).toBe(0);
    expect(gateway.delivered).toHaveLength(1);
    // Retries repeat the key of the first attempt, which is how a gateway can recognise a message
    // it already has.
    expect(new Set(gateway.calls.map((m) => m.idempotencyKey)).size).toBe(1);
    const [notice] = await notices(t);
    expect(gateway.calls[0]).toEqual({ to: ACCOUNT, text: notice?.sms_text, idempotencyKey: notice?.idempotency_key });
    expect(notice).toMatchObject({ sms_state: 'sent', attempts: 4, claimed_until: null });
    expect(iso(notice?.sent_at ?? null)).toBe(t.clock.now().toISOString());
    const tried = await attempts(t);
    // The times are sums of the waits: 30 s, then 30 + 60 = 90 s, then 90 + 100 = 190 s after the
    // start.
    expect(tried.map((a) => [a.outcome, a.detail, iso(a.attempted_at)])).toEqual([
      ['rejected', 'SMS gateway answered 503', new Date(start).toISOString()],
      ['rejected', 'SMS gateway answered 503', new Date(start + 30_000).toISOString()],
      ['rejected', 'SMS gateway answered 503', new Date(start + 90_000).toISOString()],
      ['sent', null, new Date(start + 190_000).toISOString()],
    ]);
  });

  it('gives up after the set time and marks the notice failed, logging once for many failures', async () => {
    const t = await buildTestApp(dialect);
    await fileCase(t);
    await fileCase(t);
    const logged: string[] = [];
    // The three levels share one list, so a line is counted whatever its level.
    const log: SenderLog = { info: (_o, m) => logged.push(m), warn: (_o, m) => logged.push(m), error: (_o, m) => logged.push(m) };
    const gateway = new Gateway(Number.POSITIVE_INFINITY);
    const s = sender(t, gateway, { retryFirstMs: 60_000, retryMaxMs: 600_000, giveUpMs: 3_600_000 }, t.app.db, log);
    const start = t.clock.now().getTime();
    // One pass a minute on the test clock. The limit of three hours turns a notice that stays
    // pending into a failure instead of an endless loop.
    while ((await notices(t)).some((n) => n.sms_state === 'pending')) {
      await s.runOnce();
      t.clock.advance(60);
      if (t.clock.now().getTime() - start > 3 * 3_600_000) throw new Error('never gave up');
    }
    const rows = await notices(t);
    expect(rows.map((r) => r.sms_state)).toEqual(['failed', 'failed']);
    for (const r of rows) expect(Date.parse(iso(r.failed_at) ?? '')).toBeGreaterThanOrEqual(start + 3_600_000);
    // The latest moment is the give-up hour, plus the longest wait of ten minutes, plus one step
    // of the loop: 71 minutes after the start.
    expect(Date.parse(iso(rows[0]?.failed_at ?? null) ?? '')).toBeLessThan(start + 3_600_000 + 600_000 + 60_000);
    const tried = await attempts(t);
    // Each attempt has its own row, so the rows add up to the counters kept on the notices.
    expect(tried.length).toBe(rows.reduce((sum, r) => sum + r.attempts, 0));
    // A whole day later a failed notice is still not taken up again.
    t.clock.advance(86_400);
    expect(await s.runOnce()).toBe(0);
    // Some twenty failures and two give-ups: one line for each kind.
    expect(logged.filter((m) => m === 'notice SMS not delivered, will retry')).toHaveLength(1);
    expect(logged.filter((m) => m === 'notice SMS given up')).toHaveLength(1);
  });

  it('resends only the notice a sender died sending, after its lease, with the same Idempotency-Key', async () => {
    const t = await buildTestApp(dialect);
    await fileCase(t);
    await fileCase(t);
    // The first sender's process dies once the gateway has its first message: its send never returns.
    const gotIt: SmsMessage[] = [];
    const dying: SmsTransport = {
      send: (message) => {
        gotIt.push(message);
        // A promise that never settles stands in for the dead process: the claim stays in the
        // table and no outcome is written.
        if (gotIt.length === 1) return new Promise<never>(() => {});
        return Promise.resolve();
      },
    };
    // With one send at a time, the second notice is claimed but waits behind the one that hangs.
    const first = sender(t, dying, { concurrency: 1 });
    // Not awaited, because this run cannot finish.
    void first.runOnce();
    await vi.waitFor(() => expect(gotIt).toHaveLength(1));
    const second = new Gateway();
    const next = sender(t, second);
    // Both rows are still under the first sender's lease, so there is nothing to take.
    expect(await next.runOnce()).toBe(0);
    // The clock advances in seconds, the lease is in milliseconds. Once it has run out, both rows
    // are free again.
    t.clock.advance(LEASE_MS / 1000);
    expect(await next.runOnce()).toBe(2);
    expect(second.calls.map((m) => m.idempotencyKey)).toContain(gotIt[0]?.idempotencyKey);
    // The one in flight went twice, with one key; the other went once, by the second sender.
    const keys = [...gotIt, ...second.calls].map((m) => m.idempotencyKey);
    expect(keys.filter((k) => k === gotIt[0]?.idempotencyKey)).toHaveLength(2);
    expect(new Set(keys).size).toBe(2);
    expect(keys).toHaveLength(3);
    expect((await notices(t)).map((r) => r.sms_state)).toEqual(['sent', 'sent']);
  });

  it('never sends one notice twice from two senders at once, on two connections', async () => {
    const t = await buildTestApp(dialect);
    await manyNotices(t, 150);
    // A separate handle to the same database, so the two senders compete as two processes would
    // and share no connection.
    const other = openDatabase(t.settings.database);
    try {
      // Waits of up to 3 ms let the sends of the two senders overlap.
      const gateway = new Gateway(0, 3);
      const a = sender(t, gateway, { concurrency: 4 });
      const b = sender(t, gateway, { concurrency: 4 }, other);
      let claimed: number[];
      // Repeats until neither sender took anything in the same round, so one of them coming back
      // empty does not end the test early.
      do claimed = await Promise.all([a.runOnce(), b.runOnce()]);
      while (claimed.some((n) => n > 0));
      const keys = gateway.calls.map((m) => m.idempotencyKey);
      expect(keys).toHaveLength(151);
      // The 150 notices and the filing's receipt, each with its own key: a notice sent twice would
      // raise the calls above 151 and leave the number of keys as it is.
      expect(new Set(keys).size).toBe(151);
      expect((await notices(t)).every((r) => r.sms_state === 'sent' && r.attempts === 1)).toBe(true);
    } finally {
      await other.destroy();
    }
  });

  it('on stop, records every send in flight and hands back the claims it had not sent yet', async () => {
    const t = await buildTestApp(dialect);
    await manyNotices(t, 100);
    const gateway = new Gateway(0, 20);
    const s = sender(t, gateway, { concurrency: 2 });
    s.start();
    // By the fifth call some sends have finished, others are in flight, and claimed rows are still
    // waiting their turn.
    await vi.waitFor(() => expect(gateway.calls.length).toBeGreaterThan(4));
    await s.stop();
    const rows = await notices(t);
    // Holds only if stop waits for the sends in flight and writes their outcome: a message
    // delivered but not recorded would go out again later.
    expect(rows.filter((r) => r.sms_state === 'sent')).toHaveLength(gateway.delivered.length);
    const left = rows.filter((r) => r.sms_state === 'pending');
    // Shows that stop came before the work ran out; otherwise the checks on the remaining rows
    // would pass on an empty list.
    expect(left.length).toBeGreaterThan(0);
    expect(left.filter((r) => r.claimed_until !== null)).toEqual([]);
    // A sender started afterwards takes them at once, not after the lease.
    const next = new Gateway();
    // The test clock has not moved, so a claim left behind would still be under its lease and its
    // notice would be missing from this run.
    await sender(t, next).runOnce();
    expect(next.delivered).toHaveLength(left.length);
  });

  it('goes on polling while its table is out of reach, with one log line, and sends once it is back', async () => {
    const t = await buildTestApp(dialect);
    await fileCase(t);
    // Renaming the table makes the sender's queries fail while the rows themselves are kept for
    // later.
    await sql`alter table notices rename to notices_away`.execute(t.app.db);
    const logged: string[] = [];
    const log: SenderLog = { info: (_o, m) => logged.push(m), warn: (_o, m) => logged.push(m), error: (_o, m) => logged.push(m) };
    const gateway = new Gateway();
    const s = sender(t, gateway, { pollMs: 10 }, t.app.db, log);
    s.start();
    try {
      // At one poll every 10 ms this leaves time for many failed polls, and yet a single line may
      // be logged.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(logged).toEqual(['notice sender could not reach the database']);
      await sql`alter table notices_away rename to notices`.execute(t.app.db);
      await vi.waitFor(() => expect(gateway.delivered).toHaveLength(1));
    } finally {
      // Ends the polling even when a check fails, so the loop does not outlive the test.
      await s.stop();
    }
  });

  it('sends a receipt within a second of the filing, through the sender the server runs', async () => {
    const t = await buildTestApp(dialect, { env: { KALOR_NOTICE_SENDER: 'true', KALOR_NOTICE_POLL_SECONDS: '300' } });
    // The first poll has found nothing; only the commit's ring can bring the next.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await fileCase(t);
    // One second is far below the 300 s between polls, so a message within it cannot come from the
    // regular timer.
    await vi.waitFor(() => expect(t.sms.sent).toHaveLength(1), { timeout: 1000, interval: 20 });
    expect(t.sms.sent[0]).toMatchObject({ to: ACCOUNT, text: expect.stringContaining('enregistrée') });
    // The row is marked after the gateway has taken the message, so it can lag behind t.sms.sent
    // and needs a wait of its own.
    await vi.waitFor(async () => expect((await notices(t))[0]?.sms_state).toBe('sent'));
  });

  it('seeds the demo history with its notices recorded as sent, and sends no SMS for them', async () => {
    const t = await buildTestApp(dialect, { env: { KALOR_DEMO_COMPLAINTS: 'true', KALOR_NOTICE_SENDER: 'true', KALOR_NOTICE_POLL_SECONDS: '1' } });
    const rows = await notices(t);
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.every((r) => r.sms_state === 'sent')).toBe(true);
    // Gives the running sender time for a first poll, in which a demo notice left pending would go
    // out.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(t.sms.sent).toEqual([]);
  });

  it("shows staff the case's notices with their SMS's fate, and not the number", async () => {
    const t = await buildTestApp(dialect);
    const id = await fileCase(t);
    await move(t, id, 'under_review');
    // One run sends the receipt and the status notice, so both show one attempt at the unmoved
    // clock's time.
    await sender(t, new Gateway()).runOnce();
    const login = await staffSession(t.app, 'supervisor');
    const res = await t.app.inject({ method: 'GET', url: `${DESK}/complaints/${id}`, headers: deskHeaders(login) });
    expect(res.statusCode).toBe(200);
    const { notices: shown } = (json(res) as { data: { notices: Array<Record<string, unknown>> } }).data;
    const now = t.clock.now().toISOString();
    expect(shown).toEqual([
      expect.objectContaining({ kind: 'receipt', sms_state: 'sent', attempts: 1, sent_at: now, failed_at: null, created_at: now }),
      expect.objectContaining({ kind: 'status', sms_state: 'sent', attempts: 1, sent_at: now, failed_at: null }),
    ]);
    // Searches the whole JSON text, so the number is caught in any field, the message text
    // included.
    expect(JSON.stringify(shown)).not.toContain(ACCOUNT);
    expect(shown[1]?.sms_text).toContain('nouveau statut');
  });
});

describe('the notices through the HTTP gateway', () => {
  it('carries the idempotency key as the Idempotency-Key header', async () => {
    const seen: IncomingHttpHeaders[] = [];
    const server: Server = createServer((req, res) => {
      seen.push(req.headers);
      // The body has to be read off for the request's end event to fire, and the reply waits for
      // that event.
      req.resume().on('end', () => res.writeHead(200).end('{}'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/messages`;
      const transport = new HttpSmsTransport({ url, token: null, sender: 'KALOR' });
      await transport.send({ to: ACCOUNT, text: 'x', idempotencyKey: 'key-1' });
      await transport.send({ to: ACCOUNT, text: 'y' });
      // A message without a key is sent without the header, not with an empty one.
      expect(seen.map((h) => h['idempotency-key'])).toEqual(['key-1', undefined]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
