import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ComplaintFileRole } from '../../db/schema.js';
import { initialStatus, insertComplaint, insertComplaintFile, type NewComplaint } from '../../repositories/complaints.js';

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
}

export interface ComplaintService {
  /**
   * Records a complaint with its files, all or nothing: the rows go in one
   * transaction, inside which the files take their final names. On any failure
   * no row stays and every file, temporary or moved, is removed.
   * The status is the first one unless given; the moment is the clock's unless given.
   */
  file(complaint: Omit<NewComplaint, 'statusId' | 'createdAt'> & { statusId?: number; createdAt?: string }, files: StagedFile[]): Promise<number>;
  /** Removes staged files that will not be filed (a refused upload). */
  discard(files: Iterable<string>): Promise<void>;
}

async function complaints(app: FastifyInstance) {
  const store = app.files;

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
  // stored file that no row names: nothing can reach it, so it goes at start.
  const named = new Set((await app.db.selectFrom('complaint_files').select('storage_name').execute()).map((r) => r.storage_name));
  let orphans = 0;
  for (const name of await store.storedNames()) {
    if (named.has(name)) continue;
    await store.remove(name);
    orphans++;
  }
  if (orphans > 0) app.log.warn({ orphans }, 'stored files without a complaint removed');

  app.decorate('complaints', {
    async file(complaint, files) {
      const createdAt = complaint.createdAt ?? app.now().toISOString();
      const moved: string[] = [];
      try {
        return await app.db.transaction().execute(async (trx) => {
          const statusId = complaint.statusId ?? (await initialStatus(trx))?.id ?? null;
          const id = await insertComplaint(trx, { ...complaint, statusId, createdAt });
          for (const file of files) {
            const storageName = store.newName();
            await insertComplaintFile(trx, {
              complaintId: id,
              role: file.role,
              storageName,
              originalName: file.originalName,
              mime: file.mime,
              size: file.size,
              createdAt,
            });
            await store.commit(file.tempName, storageName);
            moved.push(storageName);
          }
          // The new names reach the disk before the rows naming them commit.
          if (moved.length > 0) await store.syncFolder();
          return id;
        });
      } catch (err) {
        await discard([...files.map((f) => f.tempName), ...moved]);
        throw err;
      }
    },
    discard,
  } satisfies ComplaintService);
}

export default fp(complaints, { name: 'complaints', dependencies: ['db', 'clock', 'file-store'] });
