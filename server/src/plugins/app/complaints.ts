import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ComplaintFileRole } from '../../db/schema.js';
import type { Executor } from '../../db/executor.js';
import { exclusively } from '../../db/exclusive.js';
import { SHARED_GRACE_MS } from './file-store.js';
import { HttpError, plural } from '../../http/envelope.js';
import {
  initialStatus,
  insertComplaint,
  insertComplaintFile,
  lockUserFilings,
  userFilingTimesSince,
  userStoredBytes,
  type NewComplaint,
} from '../../repositories/complaints.js';
import type { FilingQuota } from '../../settings.js';
import { complaintSearchText } from '../../desk/queue.js';
import { nextReference } from '../../desk/references.js';
import { dueAt } from '../../desk/workflow.js';
import { ringOutbox, writeNotice } from '../../notices/outbox.js';
import { receiptNotice } from '../../notices/templates.js';
import type { TransactionKey } from '../../complaints/idempotency.js';
import { repeatWhileOpen } from '../../http/repeat.js';

async function userPhone(db: Executor, userId: number): Promise<string | null> {
  const row = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst();
  return row?.phone ?? null;
}

declare module 'fastify' {
  interface FastifyInstance {
    complaints: ComplaintService;
  }
}

/** A file already received into the store under a temporary name. */
export interface StagedFile {
  tempName: string;
  role: ComplaintFileRole;
  originalName: string;
  mime: string;
  size: number;
  /** a voice note's length, as the media check measured it */
  durationMs?: number;
}

/** A file recorded under its case: what a message's audit row and record tell of it. */
export interface StoredFile {
  id: number;
  role: ComplaintFileRole;
  originalName: string;
  mime: string;
  size: number;
  durationMs: number | null;
}

/**
 * Staged files on their way into a transaction: `record` writes their rows and moves
 * each to its final name before the commit; `undo`, after any failure, removes every
 * one of them, staged or moved.
 */
export interface FileMove {
  record(trx: Executor, owner: { complaintId: number; messageId: number | null; createdAt: string }): Promise<StoredFile[]>;
  undo(): Promise<void>;
}

export interface ComplaintService {
  /**
   * Records a complaint with its files, all or nothing: the rows go in one
   * transaction, inside which the files take their final names. On any failure
   * no row stays and every file, temporary or moved, is removed.
   * The status is the first one unless given; the moment is the clock's unless given.
   * The citizen's receipt notice is written with it and its SMS goes at once, even
   * in the quiet hours: they just filed. `noSms`: recorded as delivered, none sent.
   * `key`: the send's key, taken before the quota is counted and settled last.
   */
  file(
    complaint: Omit<NewComplaint, 'statusId' | 'createdAt'> & { statusId?: number; createdAt?: string },
    files: StagedFile[],
    options?: { quota?: boolean; noSms?: boolean; key?: TransactionKey<number> },
  ): Promise<number>;
  /**
   * Refuses (429) a user who may file no complaint with files now: too many filed lately,
   * or no stored byte left. Cheap, before a byte is received; `file` checks again for good.
   */
  checkQuota(userId: number): Promise<void>;
  /** Removes staged files that will not be filed (a refused upload). */
  discard(files: Iterable<string>): Promise<void>;
  /**
   * The move of staged files into the store, for a transaction other than a filing's.
   * `spaceOf`: the user whose stored bytes must leave room for them (refused 429 in `record`).
   */
  moveIn(files: StagedFile[], options?: { spaceOf?: number }): FileMove;
  /** Refuses (429) a user with no stored byte left; cheap, before a byte is received. */
  checkSpace(userId: number): Promise<void>;
}

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

/** "45 secondes", "12 minutes", "5 heures": the wait in the unit a person would use. */
function spokenWait(seconds: number): string {
  if (seconds < 60) return plural(seconds, 'seconde');
  const minutes = Math.ceil(seconds / 60);
  return minutes < 120 ? plural(minutes, 'minute') : plural(Math.ceil(seconds / 3600), 'heure');
}

/** "200 Mo", "3,5 Mo", "40 Ko". */
function spokenSize(bytes: number): string {
  const mib = bytes / 1024 / 1024;
  if (mib >= 1) return `${Math.floor(mib * 10) / 10} Mo`.replace('.', ',');
  return `${Math.floor(bytes / 1024)} Ko`;
}

/**
 * Why the user may not file a complaint adding `bytes` of files now, or null. The rates
 * count every complaint, written and voice; the wait is until the oldest counted one
 * leaves its window.
 */
async function quotaRefusal(db: Executor, quota: FilingQuota, userId: number, now: Date, bytes: number): Promise<HttpError | null> {
  const day = await userFilingTimesSince(db, userId, new Date(now.getTime() - DAY_MS).toISOString());
  const hour = day.filter((at) => Date.parse(at) > now.getTime() - HOUR_MS);
  let waitMs = 0;
  const hourFreed = hour[hour.length - quota.hourlyMax];
  if (hourFreed !== undefined) waitMs = Math.max(waitMs, Date.parse(hourFreed) + HOUR_MS - now.getTime());
  const dayFreed = day[day.length - quota.dailyMax];
  if (dayFreed !== undefined) waitMs = Math.max(waitMs, Date.parse(dayFreed) + DAY_MS - now.getTime());
  if (waitMs > 0) {
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    return new HttpError(
      429,
      `Vous avez déposé beaucoup de réclamations récemment. Veuillez réessayer dans ${spokenWait(seconds)}.`,
      { retry_after: seconds },
      { 'retry-after': String(seconds) },
    );
  }
  return spaceRefusal(db, quota, userId, bytes);
}

/** Why the user's documents leave no room for `bytes` more, or null. */
async function spaceRefusal(db: Executor, quota: FilingQuota, userId: number, bytes: number): Promise<HttpError | null> {
  if (bytes === 0) return null;
  const used = await userStoredBytes(db, userId);
  if (used + bytes <= quota.maxBytes) return null;
  // No wait helps here: only files already stored count, and they stay.
  if (used >= quota.maxBytes) return new HttpError(429, `Vous avez atteint la limite d'espace pour vos documents (${spokenSize(quota.maxBytes)}).`);
  return new HttpError(
    429,
    `Ces fichiers dépassent l'espace qui vous reste pour vos documents : ${spokenSize(quota.maxBytes - used)} sur ${spokenSize(quota.maxBytes)}.`,
  );
}

async function complaints(app: FastifyInstance) {
  const store = app.files;
  const quota = app.settings.filingQuota;

  async function discard(names: Iterable<string>): Promise<void> {
    for (const name of names) {
      try {
        await store.remove(name);
      } catch (err) {
        app.log.error({ err }, 'staged file not removed');
      }
    }
  }

  // A process stopped between a file's move and its transaction's commit leaves a
  // stored file that no row names: nothing can reach it, so it goes at start. In a
  // folder shared with other processes, a file one of them has just moved in may be
  // a moment from its commit: only files untouched for a while go, each looked up
  // again right before it does.
  async function sweepOrphans(): Promise<void> {
    const shared = app.settings.sharedFiles;
    const named = new Set((await app.db.selectFrom('complaint_files').select('storage_name').execute()).map((r) => r.storage_name));
    let orphans = 0;
    for (const name of await store.storedNames()) {
      if (named.has(name)) continue;
      if (shared) {
        const touched = await store.touchedAt(name);
        if (touched === null || touched > Date.now() - SHARED_GRACE_MS) continue;
        if (await app.db.selectFrom('complaint_files').select('id').where('storage_name', '=', name).executeTakeFirst()) continue;
      }
      await store.remove(name);
      orphans++;
    }
    if (orphans > 0) app.log.warn({ orphans }, 'stored files without a complaint removed');
  }
  await exclusively(app.db, 'kalor:sweep-orphans', sweepOrphans);
  if (app.settings.sharedFiles) repeatWhileOpen(app, { everyMs: SHARED_GRACE_MS, failure: 'sweep of files without a complaint failed' }, sweepOrphans);

  function moveIn(files: StagedFile[], options: { spaceOf?: number } = {}): FileMove {
    const moved: string[] = [];
    return {
      async record(trx, owner) {
        if (options.spaceOf !== undefined && files.length > 0) {
          // As a filing does: under the user's lock, so two uploads at once see each other.
          await lockUserFilings(trx, options.spaceOf);
          const refused = await spaceRefusal(trx, quota, options.spaceOf, files.reduce((sum, f) => sum + f.size, 0));
          if (refused) throw refused;
        }
        const stored: StoredFile[] = [];
        for (const file of files) {
          const storageName = store.newName();
          const id = await insertComplaintFile(trx, {
            complaintId: owner.complaintId,
            messageId: owner.messageId,
            role: file.role,
            storageName,
            originalName: file.originalName,
            mime: file.mime,
            size: file.size,
            durationMs: file.durationMs ?? null,
            createdAt: owner.createdAt,
          });
          await store.commit(file.tempName, storageName);
          moved.push(storageName);
          stored.push({ id, role: file.role, originalName: file.originalName, mime: file.mime, size: file.size, durationMs: file.durationMs ?? null });
        }
        // The new names reach the disk before the rows naming them commit.
        if (moved.length > 0) await store.syncFolder();
        return stored;
      },
      undo: () => discard([...files.map((f) => f.tempName), ...moved]),
    };
  }

  app.decorate('complaints', {
    async file(complaint, files, options = {}) {
      const now = app.now();
      const createdAt = complaint.createdAt ?? now.toISOString();
      const move = moveIn(files);
      try {
        const filedId = await app.db.transaction().execute(async (trx) => {
          // The number first: on SQLite the transaction then starts as the writer, waiting its turn,
          // rather than reading first and failing when another process writes meanwhile.
          const filed = new Date(createdAt);
          const reference = await nextReference(trx, filed);
          // A repeat of a send already filed must not be counted against the quota the first one used.
          await options.key?.claim(trx);
          if (options.quota) {
            // Checked where the rows go in, under the user's lock: two filings at once see each other.
            await lockUserFilings(trx, complaint.userId);
            const bytes = files.reduce((sum, f) => sum + f.size, 0);
            const refused = await quotaRefusal(trx, quota, complaint.userId, now, bytes);
            if (refused) throw refused;
          }
          const statusId = complaint.statusId ?? (await initialStatus(trx))?.id ?? null;
          const id = await insertComplaint(trx, { ...complaint, statusId, createdAt }, {
            reference,
            searchText: complaintSearchText({ ...complaint, reference, userPhone: await userPhone(trx, complaint.userId) }),
            dueAt: dueAt({ code: 'received', final: false }, filed, null, app.settings.deadlines),
          });
          await trx
            .insertInto('complaint_history')
            .values({ complaint_id: id, from_status_id: null, to_status_id: statusId, staff_id: null, actor: 'citizen', note: null, created_at: createdAt })
            .execute();
          await writeNotice(trx, {
            userId: complaint.userId,
            complaintId: id,
            statusId,
            text: receiptNotice({ reference, tollFree: app.settings.notices.tollFree }),
            createdAt: filed,
            notBefore: now,
            ...(options.noSms ? { delivered: true } : {}),
          });
          await move.record(trx, { complaintId: id, messageId: null, createdAt });
          await options.key?.settle(trx, id);
          return id;
        });
        ringOutbox();
        return filedId;
      } catch (err) {
        await move.undo();
        throw err;
      }
    },
    async checkQuota(userId) {
      // As if one byte came: a user with no space left is told before uploading anything.
      const refused = await quotaRefusal(app.db, quota, userId, app.now(), 1);
      if (refused) throw refused;
    },
    async checkSpace(userId) {
      const refused = await spaceRefusal(app.db, quota, userId, 1);
      if (refused) throw refused;
    },
    discard,
    moveIn,
  } satisfies ComplaintService);
}

export default fp(complaints, { name: 'complaints', dependencies: ['db', 'clock', 'file-store'] });
