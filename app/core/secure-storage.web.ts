import { WebPlugin } from '@capacitor/core';
import { sealedNames, updateSealedNames } from './sealed-names';
import type { SecureStoragePlugin } from './storage';

const DB_NAME = 'kalor-secure';
const STORE = 'items';
const KEY_ID = '__key__';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Browser side of the protected storage: values are sealed with AES-GCM under
 * a non-extractable key that never leaves IndexedDB, so nothing readable sits
 * in localStorage. Without WebCrypto or IndexedDB (insecure origins) secrets
 * live in memory only, for this visit. localStorage only lists which keys are
 * sealed: a first visit, or one after sign-out, never waits for IndexedDB.
 */
export class SecureStorageWeb extends WebPlugin implements SecureStoragePlugin {
  private readonly memory = new Map<string, string>();
  private ready?: Promise<{ db: IDBDatabase; key: CryptoKey } | null>;

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    if (!this.memory.has(key) && sealedNames()?.has(key) === false) return { value: null };
    const store = await this.open();
    if (!store) return { value: this.memory.get(key) ?? null };
    const sealed = await idb<Sealed | undefined>(store.db, 'readonly', (s) => s.get(key));
    if (!sealed) return { value: null };
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, store.key, sealed.data);
      return { value: new TextDecoder().decode(plain) };
    } catch {
      return { value: null };
    }
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    const store = await this.open();
    if (!store) {
      this.memory.set(key, value);
      return;
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, store.key, new TextEncoder().encode(value));
    await idb(store.db, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, key));
    updateSealedNames((names) => names.add(key));
  }

  async remove({ key }: { key: string }): Promise<void> {
    this.memory.delete(key);
    const store = await this.open();
    if (store) await idb(store.db, 'readwrite', (s) => s.delete(key));
    updateSealedNames((names) => names.delete(key));
  }

  private open() {
    this.ready ??= openStore().catch(() => null);
    return this.ready;
  }
}

async function openStore(): Promise<{ db: IDBDatabase; key: CryptoKey } | null> {
  if (!globalThis.indexedDB || !globalThis.crypto?.subtle) return null;
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('The key store could not be opened'));
  });
  let key = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
  if (!key) {
    key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await idb(db, 'readwrite', (s) => s.put(key, KEY_ID));
  }
  return { db, key };
}

function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const req = run(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(req.result as T);
    tx.onerror = () => reject(tx.error ?? new Error('The key store transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('The key store transaction was aborted'));
  });
}
