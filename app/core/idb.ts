/**
 * One IndexedDB object store behind promises. Every call rejects when the
 * database cannot be used (switched off, private mode, quota): callers decide
 * what that means for them.
 */
export class IdbStore {
  private db?: Promise<IDBDatabase>;

  constructor(
    private readonly name: string,
    private readonly storeName: string,
    private readonly factory: () => IDBFactory = () => indexedDB,
  ) {}

  async get<T>(key: IDBValidKey): Promise<T | undefined> {
    const db = await this.open();
    return done(db.transaction(this.storeName, 'readonly').objectStore(this.storeName).get(key)) as Promise<T | undefined>;
  }

  /** Every record whose key is in `range`, in key order. */
  async getAll<T>(range: IDBKeyRange): Promise<T[]> {
    const db = await this.open();
    return done(db.transaction(this.storeName, 'readonly').objectStore(this.storeName).getAll(range)) as Promise<T[]>;
  }

  /** Runs `change` in one read-write transaction: resolves once it is on disk, rejects if any part failed. */
  async write(change: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(this.storeName, 'readwrite');
    const finished = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
    });
    change(transaction.objectStore(this.storeName));
    return finished;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory().open(this.name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(this.storeName);
      request.onsuccess = () => {
        const db = request.result;
        // Let a deletion (sign-out) go through; the next call opens afresh.
        const forget = () => {
          db.close();
          this.db = undefined;
        };
        db.onversionchange = forget;
        db.onclose = forget;
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    });
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}
