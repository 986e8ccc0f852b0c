import { DRAFTS_DB } from '../core/drafts-db';
import { IdbStore } from '../core/idb';

/** What the written form keeps of a complaint not yet sent. */
export interface Draft {
  /** The typed fields as their inputs hold them, by the input's id. */
  fields: Record<string, string>;
  institutionType: string;
  incidentDate: string;
  files: File[];
}

interface StoredDraft {
  fields: Record<string, string>;
  institutionType: string;
  incidentDate: string;
  /** Each attachment's record, in list order. */
  files: string[];
}

interface StoredFile {
  name: string;
  type: string;
  lastModified: number;
  bytes: ArrayBuffer;
}

const draftKey = (owner: string): IDBValidKey => ['draft', owner];
const fileKey = (owner: string, id: string): IDBValidKey => ['file', owner, id];
/** Every file key of one owner: arrays sort after texts, so ['file', owner, []] closes the range. */
const ownerFiles = (owner: string) => IDBKeyRange.bound(['file', owner], ['file', owner, []]);

let lastId = 0;
const newId = () => `${Date.now().toString(36)}-${(lastId++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

/**
 * The form's drafts on the device, one per signed-in user (`owner`). Texts
 * are written on each save; a file's bytes only once, when it first appears
 * in a draft. Nothing here rejects: a device that cannot keep drafts (no
 * IndexedDB, private mode, full) simply keeps none.
 */
export class DraftService {
  /** Files already stored (or read back), with their record's id. */
  private readonly ids = new WeakMap<File, string>();
  /** One operation at a time, in call order: a removal never overtakes the save before it. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly store = new IdbStore(DRAFTS_DB, 'drafts')) {}

  /** The owner's draft, or null when there is none or it cannot be read. */
  load(owner: string): Promise<Draft | null> {
    return this.inTurn('Error reading the draft:', null, async () => {
      const stored = await this.store.get<StoredDraft>(draftKey(owner));
      if (!stored) return null;
      const files: File[] = [];
      for (const id of stored.files) {
        const kept = await this.store.get<StoredFile>(fileKey(owner, id));
        if (!kept) continue;
        const file = new File([kept.bytes], kept.name, { type: kept.type, lastModified: kept.lastModified });
        this.ids.set(file, id);
        files.push(file);
      }
      return { fields: { ...stored.fields }, institutionType: stored.institutionType, incidentDate: stored.incidentDate, files };
    });
  }

  /** Resolves true once the draft is on the device, false when it could not be kept. */
  save(owner: string, draft: Draft): Promise<boolean> {
    return this.inTurn('Error saving the draft:', false, async () => {
      const before = new Set((await this.store.get<StoredDraft>(draftKey(owner)))?.files ?? []);
      const order = draft.files.map((file) => this.idOf(file));
      // Bytes are read before the transaction: it would close while waiting on them.
      const fresh: Array<[string, StoredFile]> = [];
      for (const [index, file] of draft.files.entries()) {
        const id = order[index];
        if (before.has(id) || fresh.some(([taken]) => taken === id)) continue;
        fresh.push([id, { name: file.name, type: file.type, lastModified: file.lastModified, bytes: await file.arrayBuffer() }]);
      }
      const record: StoredDraft = {
        fields: { ...draft.fields },
        institutionType: draft.institutionType,
        incidentDate: draft.incidentDate,
        files: order,
      };
      await this.store.write((store) => {
        for (const [id, file] of fresh) store.put(file, fileKey(owner, id));
        for (const id of before) if (!order.includes(id)) store.delete(fileKey(owner, id));
        store.put(record, draftKey(owner));
      });
      return true;
    });
  }

  /** Removes the owner's draft and its files. */
  remove(owner: string): Promise<void> {
    return this.inTurn('Error removing the draft:', undefined, () =>
      this.store.write((store) => {
        store.delete(draftKey(owner));
        store.delete(ownerFiles(owner));
      }),
    );
  }

  private idOf(file: File): string {
    let id = this.ids.get(file);
    if (!id) {
      id = newId();
      this.ids.set(file, id);
    }
    return id;
  }

  private inTurn<T>(failure: string, fallback: T, work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work).catch((error: unknown) => {
      console.warn(failure, error);
      return fallback;
    });
    this.queue = result;
    return result;
  }
}

let instance: DraftService | undefined;

/** The app's one DraftService, created on first use. */
export function draftService(): DraftService {
  return (instance ??= new DraftService());
}

/** Whose drafts these are: the signed-in user's id, else their number; null when nobody is known. */
export function draftOwner(user: Record<string, unknown> | null, phone: string | null): string | null {
  const id = user?.id;
  if (typeof id === 'number' || (typeof id === 'string' && id !== '')) return `id:${id}`;
  const number = typeof user?.phone === 'string' && user.phone !== '' ? user.phone : phone;
  return number ? `phone:${number}` : null;
}
