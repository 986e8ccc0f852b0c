import type { Readable } from 'node:stream';

/** A file received into a temporary name, not yet part of any complaint. */
export interface ReceivedFile {
  tempName: string;
  size: number;
  /** its first bytes, to tell its type from */
  head: Buffer;
}

/** What the routes may know of a stored file. */
export interface StoredInfo {
  size: number;
  modifiedAt: Date;
}

/**
 * Where complaint and message files live. The routes and the filing code go
 * through this and nothing else, so another store (an object store) can take
 * the disk's place; `FileStore` is the disk's. Names are the store's own,
 * random, never the user's.
 */
export interface FileStorage {
  newName(): string;
  /** Put: streams `source` into a new temporary file, durable once this resolves; `onName` hears its name first. */
  receive(source: Readable, onName: (tempName: string) => void): Promise<ReceivedFile>;
  /** Gives a received file its final name. */
  commit(tempName: string, name: string): Promise<void>;
  /** Makes the names given by `commit` durable: once per filing, before its transaction commits. */
  syncFolder(): Promise<void>;
  /** Size and date of a stored file, or null when it is not there. */
  stat(name: string): Promise<StoredInfo | null>;
  /** Opens a stored file for reading, whole or bytes `start` to `end` (both included). */
  open(name: string, range?: { start: number; end: number }): Readable;
  /** Removes a stored or temporary file; one already gone is no failure. */
  remove(name: string): Promise<void>;
  /** List, for the sweep: the committed names. */
  storedNames(): Promise<string[]>;
  /** When a stored file was last written or moved in, in epoch ms; null when it is gone. */
  touchedAt(name: string): Promise<number | null>;
  /** Removes temporary files older than `before`; returns how many. */
  sweepTemporary(before: Date): Promise<number>;
  /** A file on the local disk for tools that read paths (the media workers): the file itself, or a local copy. */
  localPath(name: string): string;
  /** Writes and removes a probe: throws when the store takes no write. */
  probe(): Promise<void>;
}
