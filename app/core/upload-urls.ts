import type { PreviousUpload, UrlStorage } from 'tus-js-client';
import { deviceStorage, type KeyValueStore } from './storage';

/** Where the addresses of uploads under way are kept, by file fingerprint. */
export const UPLOAD_URLS_KEY = 'kalor_upload_urls';

type Entries = Record<string, PreviousUpload & { fingerprint: string }>;

/**
 * The upload client's memory of uploads under way, in the app's own storage
 * (not the client's default localStorage), so that an upload cut by the network
 * or a restart resumes where it stopped.
 */
export class UploadUrls implements UrlStorage {
  constructor(private readonly store: KeyValueStore = deviceStorage) {}

  private read(): Entries {
    try {
      const parsed: unknown = JSON.parse(this.store.get(UPLOAD_URLS_KEY) ?? '{}');
      return parsed && typeof parsed === 'object' ? (parsed as Entries) : {};
    } catch {
      return {};
    }
  }

  private write(entries: Entries): void {
    if (Object.keys(entries).length === 0) this.store.remove(UPLOAD_URLS_KEY);
    else this.store.set(UPLOAD_URLS_KEY, JSON.stringify(entries));
  }

  findAllUploads(): Promise<PreviousUpload[]> {
    return Promise.resolve(Object.values(this.read()));
  }

  findUploadsByFingerprint(fingerprint: string): Promise<PreviousUpload[]> {
    return Promise.resolve(Object.values(this.read()).filter((entry) => entry.fingerprint === fingerprint));
  }

  removeUpload(urlStorageKey: string): Promise<void> {
    const entries = this.read();
    delete entries[urlStorageKey];
    this.write(entries);
    return Promise.resolve();
  }

  addUpload(fingerprint: string, upload: PreviousUpload): Promise<string> {
    const entries = this.read();
    const key = `${fingerprint}::${crypto.randomUUID()}`;
    entries[key] = { ...upload, urlStorageKey: key, fingerprint };
    this.write(entries);
    return Promise.resolve(key);
  }
}

/** Where the finished uploads of a keyed send are kept, by the send's key and the file's place in it. */
export const SENT_UPLOADS_KEY = 'kalor_sent_uploads';

// As long as the server keeps a send's key: past it, a send under it is a new one.
const SENT_LIFE_MS = 24 * 3_600_000;

type Sent = Record<string, { id: string; at: number }>;

/**
 * The uploads a keyed send has finished, so that sending it again (from the outbox,
 * after a reply was lost) names the same uploads: the server then knows the send
 * for the one it filed, even once it has removed those uploads.
 */
export class SentUploads {
  constructor(private readonly store: KeyValueStore = deviceStorage) {}

  private read(): Sent {
    try {
      const parsed: unknown = JSON.parse(this.store.get(SENT_UPLOADS_KEY) ?? '{}');
      return parsed && typeof parsed === 'object' ? (parsed as Sent) : {};
    } catch {
      return {};
    }
  }

  get(key: string, place: number): string | undefined {
    return this.read()[`${key}#${place}`]?.id;
  }

  set(key: string, place: number, id: string, now = Date.now()): void {
    const kept = Object.entries(this.read()).filter(([, entry]) => entry.at > now - SENT_LIFE_MS);
    this.store.set(SENT_UPLOADS_KEY, JSON.stringify({ ...Object.fromEntries(kept), [`${key}#${place}`]: { id, at: now } }));
  }
}

/** Forgets every upload under way or sent: at sign-out, the next user starts afresh. */
export function forgetUploads(store: KeyValueStore = deviceStorage): void {
  store.remove(UPLOAD_URLS_KEY);
  store.remove(SENT_UPLOADS_KEY);
}
