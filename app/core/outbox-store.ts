import { IdbStore } from './idb';
import { OUTBOX_DB } from './outbox-db';

/** A filing kept on the device until it is sent: its multipart body as name and value pairs. */
export interface StoredFiling {
  id: string;
  kind: 'written' | 'voice';
  subject: string;
  createdAt: number;
  /** The Idempotency-Key made at the tap: every later send of it carries this one. */
  key: string;
  /** FormData cannot be stored; its texts and Files can. */
  parts: Array<[string, string | File]>;
  /** Sends that found no reply. */
  attempts: number;
  /** The server's refusal, once it has refused it. */
  lastError?: string;
}

const entryKey = (owner: string, id: string): IDBValidKey => [owner, id];
/** Every key of one owner: arrays sort after texts, so [owner, []] closes the range. */
const ownerRange = (owner: string) => IDBKeyRange.bound([owner], [owner, []]);

/** The filings of each signed-in user (`owner`), one record each, oldest first. */
export class OutboxStore {
  constructor(private readonly store = new IdbStore(OUTBOX_DB, 'filings')) {}

  async list(owner: string): Promise<StoredFiling[]> {
    const filings = await this.store.getAll<StoredFiling>(ownerRange(owner));
    return filings.sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  put(owner: string, filing: StoredFiling): Promise<void> {
    return this.store.write((store) => store.put(filing, entryKey(owner, filing.id)));
  }

  remove(owner: string, id: string): Promise<void> {
    return this.store.write((store) => store.delete(entryKey(owner, id)));
  }
}
