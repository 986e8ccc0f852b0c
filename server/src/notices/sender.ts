/*
 * The outbox's sender: takes due notices, hands each to the SMS gateway once, and
 * records what came of it. Any number of processes may run one: a notice is claimed
 * by a conditional update with a lease, so only one sends it; a sender that dies
 * mid-send leaves its claim to expire, and the next resends that notice alone,
 * with the same idempotency key for the gateway to recognise.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import { isoTime, type Database, type NoticeKind, type NoticeOutcome } from '../db/schema.js';
import { dialectOf } from '../db/executor.js';
import type { NoticeSettings } from '../settings.js';
import { SmsDeliveryError, type SmsTransport } from '../sms/transport.js';
import { firstAttemptAt, onOutboxRing } from './outbox.js';

/** Longer than the gateway's own timeout times the rounds a batch takes: a live sender keeps its claim. */
export const LEASE_MS = 120_000;
/** One line per kind of failure in this long, however many notices fail. */
const LOG_WINDOW_MS = 60_000;
const DETAIL_MAX = 300;

export interface SenderLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface SenderOptions {
  db: Kysely<Database>;
  transport: SmsTransport;
  now: () => Date;
  settings: Pick<NoticeSettings, 'quietHours' | 'retryFirstMs' | 'retryMaxMs' | 'giveUpMs' | 'pollMs' | 'concurrency'>;
  log: SenderLog;
}

interface Outcome {
  notice: Claimed;
  outcome: NoticeOutcome;
  detail: string | null;
  at: Date;
  resolve: () => void;
  reject: (err: unknown) => void;
}

interface Claimed {
  id: number;
  kind: NoticeKind;
  phone: string;
  sms_text: string;
  idempotency_key: string;
  attempts: number;
  created_at: string | Date;
}

/** The wait after the `attempts`-th failure: doubled each time, up to the cap. */
export function retryDelayMs(attempts: number, firstMs: number, maxMs: number): number {
  return Math.min(maxMs, firstMs * 2 ** Math.min(Math.max(attempts - 1, 0), 30));
}

export class NoticeSender {
  private running = false;
  private timer: NodeJS.Timeout | null = null;
  private loop: Promise<void> | null = null;
  private rungWhileBusy = false;
  private unsubscribe: (() => void) | null = null;
  private readonly loggedAt = new Map<string, { at: number; quiet: number }>();
  private outcomes: Outcome[] = [];
  private flushing: Promise<void> | null = null;
  /** notices claimed per round */
  readonly batch: number;

  constructor(private readonly options: SenderOptions) {
    this.batch = Math.min(1000, options.settings.concurrency * 4);
  }

  /** Polls, and looks at once whenever this process writes a notice. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.unsubscribe = onOutboxRing(() => this.wake());
    this.wake();
  }

  /** Stops polling and waits for the SMS in flight to be recorded. */
  async stop(): Promise<void> {
    this.running = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.loop;
  }

  private wake(): void {
    if (!this.running) return;
    if (this.loop) {
      this.rungWhileBusy = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.loop = this.drain().finally(() => {
      this.loop = null;
      if (!this.running) return;
      // A commit rang after the last look: look again now rather than at the next poll.
      if (this.rungWhileBusy) setImmediate(() => this.wake());
      else this.timer = setTimeout(() => this.wake(), this.options.settings.pollMs);
    });
  }

  private async drain(): Promise<void> {
    try {
      do {
        this.rungWhileBusy = false;
        await this.pump();
      } while (this.running && this.rungWhileBusy);
    } catch (err) {
      // The database is away: the next poll tries again.
      this.logOnce('database', () => this.options.log.error({ err }, 'notice sender could not reach the database'));
    }
  }

  /**
   * Sends until nothing is due: the next batch is claimed while the last one's
   * final sends are in flight, so the gateway always has `concurrency` of them.
   */
  private async pump(): Promise<void> {
    const { concurrency } = this.options.settings;
    const queue: Claimed[] = [];
    let exhausted = false;
    const at: { refilling: Promise<void> | null } = { refilling: null };
    const refill = async () => {
      const got = await this.claim();
      queue.push(...got);
      // A short batch: nothing more is due for now.
      if (got.length < this.batch) exhausted = true;
    };
    // The first failure (the database gone) stops every worker: no more sends that could not be recorded.
    let failure: { err: unknown } | null = null;
    const worker = async () => {
      try {
        while (this.running && failure === null) {
          // Its failure is caught here: no worker may be awaiting it when it comes.
          if (queue.length < concurrency && !exhausted) {
            at.refilling ??= refill()
              .catch((err: unknown) => void (failure ??= { err }))
              .finally(() => (at.refilling = null));
          }
          const notice = queue.shift();
          if (notice) await this.deliver(notice);
          else if (at.refilling) await at.refilling;
          else return;
        }
      } catch (err) {
        failure ??= { err };
      }
    };
    await Promise.all(Array.from({ length: concurrency }, worker));
    // Stopped with claims unsent: let the next sender have them now, not after the lease.
    if (queue.length > 0) {
      const ids = queue.map((n) => n.id);
      await this.options.db.updateTable('notices').set({ claimed_until: null }).where('id', 'in', ids).where('sms_state', '=', 'pending').execute().catch(() => undefined);
    }
    if (failure !== null) throw (failure as { err: unknown }).err;
  }

  /** One round: claims the due notices (a batch at most), sends them and records each. Returns how many it claimed. */
  async runOnce(): Promise<number> {
    const claimed = await this.claim();
    let next = 0;
    const worker = async () => {
      for (let i = next++; i < claimed.length; i = next++) {
        const notice = claimed[i];
        if (notice) await this.deliver(notice);
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.options.settings.concurrency, claimed.length) }, worker));
    return claimed.length;
  }

  private async claim(): Promise<Claimed[]> {
    const { db } = this.options;
    const now = this.options.now();
    const at = now.toISOString();
    const lease = new Date(now.getTime() + LEASE_MS).toISOString();
    // Other senders skip the rows this one is taking rather than queue behind them.
    const skipLocked = dialectOf(db) === 'postgres' ? sql`for update skip locked` : sql``;
    const due = sql`sms_state = 'pending' and next_attempt_at <= ${at} and (claimed_until is null or claimed_until <= ${at})`;
    const result = await sql<Claimed>`update notices set claimed_until = ${lease}
      where id in (select id from notices where ${due} order by next_attempt_at, id limit ${this.batch} ${skipLocked})
        and ${due}
      returning id, kind, phone, sms_text, idempotency_key, attempts, created_at`.execute(db);
    return result.rows.sort((a, b) => a.id - b.id);
  }

  private async deliver(notice: Claimed): Promise<void> {
    const { transport } = this.options;
    let outcome: NoticeOutcome = 'sent';
    let detail: string | null = null;
    try {
      await transport.send({ to: notice.phone, text: notice.sms_text, idempotencyKey: notice.idempotency_key });
    } catch (err) {
      outcome = err instanceof SmsDeliveryError ? err.reason : 'unreachable';
      detail = (err instanceof SmsDeliveryError ? err.message : 'unexpected error').slice(0, DETAIL_MAX);
      this.logOnce(outcome, () => this.options.log.error(err instanceof SmsDeliveryError ? { reason: outcome, detail } : { err }, 'notice SMS not delivered, will retry'));
    }
    await this.record(notice, outcome, detail);
  }

  /**
   * Records an outcome as soon as the database takes it. Outcomes that arrive while
   * a write is under way go together in the next one: one commit (one disk flush
   * on SQLite) for many sends, and no outcome waits longer than one write.
   */
  private record(notice: Claimed, outcome: NoticeOutcome, detail: string | null): Promise<void> {
    return new Promise((resolve, reject) => {
      this.outcomes.push({ notice, outcome, detail, at: this.options.now(), resolve, reject });
      this.flushing ??= this.flush();
    });
  }

  private async flush(): Promise<void> {
    // The sends that finish in this same turn join the first write.
    await new Promise((resolve) => setImmediate(resolve));
    while (this.outcomes.length > 0) {
      const group = this.outcomes.splice(0);
      try {
        let givenUp = 0;
        await this.options.db.transaction().execute(async (trx) => {
          // The sent ones in one statement: on PostgreSQL the round trips, not the commit, are the cost.
          const sent = group.filter((o) => o.outcome === 'sent');
          if (sent.length > 0) {
            const at = new Date(Math.max(...sent.map((o) => o.at.getTime()))).toISOString();
            await trx
              .updateTable('notices')
              .set({ sms_state: 'sent', sent_at: at, attempts: sql<number>`attempts + 1`, claimed_until: null })
              .where('id', 'in', sent.map((o) => o.notice.id))
              .where('sms_state', '=', 'pending')
              .execute();
          }
          for (const o of group) if (o.outcome !== 'sent' && (await this.apply(trx, o))) givenUp++;
          await trx
            .insertInto('notice_attempts')
            .values(group.map((o) => ({ notice_id: o.notice.id, attempted_at: o.at.toISOString(), outcome: o.outcome, detail: o.detail })))
            .execute();
        });
        for (const o of group) o.resolve();
        if (givenUp > 0) this.logOnce('given-up', () => this.options.log.warn({ notices: givenUp }, 'notice SMS given up'));
      } catch (err) {
        for (const o of group) o.reject(err);
      }
    }
    this.flushing = null;
  }

  /** A failed notice's new state: a later try, or given up (true). */
  private async apply(trx: Transaction<Database>, { notice, at: now }: Outcome): Promise<boolean> {
    const { settings } = this.options;
    const at = now.toISOString();
    const attempts = notice.attempts + 1;
    const update = trx.updateTable('notices').where('id', '=', notice.id).where('sms_state', '=', 'pending');
    if (now.getTime() >= Date.parse(isoTime(notice.created_at)) + settings.giveUpMs) {
      await update.set({ sms_state: 'failed', failed_at: at, attempts, claimed_until: null }).execute();
      return true;
    }
    const retry = new Date(now.getTime() + retryDelayMs(attempts, settings.retryFirstMs, settings.retryMaxMs));
    // A retry of a notice the citizen did not cause keeps out of the quiet hours too.
    const nextAt = firstAttemptAt(retry, settings.quietHours, notice.kind === 'receipt');
    await update.set({ next_attempt_at: nextAt.toISOString(), attempts, claimed_until: null }).execute();
    return false;
  }

  /** Logs through `write` unless this kind was logged within the window; the next line tells how many were held back. */
  private logOnce(kind: string, write: () => void): void {
    const now = Date.now();
    const last = this.loggedAt.get(kind);
    if (last && now - last.at < LOG_WINDOW_MS) {
      last.quiet++;
      return;
    }
    if (last && last.quiet > 0) this.options.log.info({ kind, held: last.quiet }, 'notice sender: like failures not logged in the last minute');
    this.loggedAt.set(kind, { at: now, quiet: 0 });
    write();
  }
}
