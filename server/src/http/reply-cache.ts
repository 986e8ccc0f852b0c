import type { EncodedBody } from './encoding.js';

/** Whose data a cached reply shows: one user's history, or the published questions. */
export type ReplyOwner = { userId: number } | 'faq';

interface Entry {
  body: EncodedBody;
  owner: ReplyOwner;
  /** epoch milliseconds past which the reply is no longer the one a fresh read gives */
  until: number;
}

/** How a notice names what changed: these users, the questions, or anything at all. */
export type ReplyChange = { users: number[] } | 'faq' | 'all';

/**
 * The encoded replies of the busiest reads, kept until the data under them
 * changes. A reply is only kept while changes are heard (`hearing`), and not at
 * all when one was heard during its read: that read may have seen the data
 * before the change, and the change's notice would then come before the store.
 */
export class ReplyCache {
  readonly #max: number;
  // Insertion-ordered: the first key is the oldest stored.
  readonly #entries = new Map<string, Entry>();
  readonly #byUser = new Map<number, Set<string>>();
  #epoch = 0;
  #hearing = false;

  /** Resolves once every change committed before the call has been heard. */
  caughtUp: () => Promise<void> = () => Promise.resolve();

  /** Asked before each lookup and store: changes heard since, when they are not pushed. */
  pending: () => ReplyChange | null = () => null;

  constructor(max: number) {
    if (!Number.isInteger(max) || max < 1) throw new RangeError(`cache size must be a positive integer, not ${max}`);
    this.#max = max;
  }

  get size(): number {
    return this.#entries.size;
  }

  /** Whether changes are heard; a gap in hearing forgets everything, as a change may have passed unheard. */
  get hearing(): boolean {
    return this.#hearing;
  }

  set hearing(value: boolean) {
    if (value !== this.#hearing) this.forget('all');
    this.#hearing = value;
  }

  /** Taken before a read; `store` keeps its reply only if nothing changed since. */
  get epoch(): number {
    return this.#epoch;
  }

  /** Lookups answered from the cache, and not, since start. */
  readonly lookups = { hit: 0, miss: 0 };

  get(key: string, now: number): EncodedBody | undefined {
    this.#catchUp();
    const entry = this.#entries.get(key);
    if (entry && entry.until > now) {
      this.lookups.hit += 1;
      return entry.body;
    }
    this.lookups.miss += 1;
    if (entry) this.#drop(key, entry);
    return undefined;
  }

  store(key: string, body: EncodedBody, owner: ReplyOwner, until: number, epoch: number): void {
    this.#catchUp();
    if (!this.#hearing || epoch !== this.#epoch) return;
    const old = this.#entries.get(key);
    if (old) this.#drop(key, old);
    // A small body may be a view on a larger buffer (Node's pool, a worker's copy): keep only its bytes.
    const bytes = body.body.buffer.byteLength > body.body.byteLength ? new Uint8Array(body.body) : body.body;
    this.#entries.set(key, { body: { body: bytes, encoding: body.encoding }, owner, until });
    if (owner !== 'faq') {
      let keys = this.#byUser.get(owner.userId);
      if (!keys) this.#byUser.set(owner.userId, (keys = new Set()));
      keys.add(key);
    }
    if (this.#entries.size > this.#max) {
      const oldest = this.#entries.entries().next();
      if (!oldest.done) this.#drop(oldest.value[0], oldest.value[1]);
    }
  }

  forget(change: ReplyChange): void {
    this.#epoch += 1;
    if (change === 'all') {
      this.#entries.clear();
      this.#byUser.clear();
    } else if (change === 'faq') {
      for (const [key, entry] of this.#entries) if (entry.owner === 'faq') this.#entries.delete(key);
    } else {
      for (const id of change.users) {
        for (const key of this.#byUser.get(id) ?? []) this.#entries.delete(key);
        this.#byUser.delete(id);
      }
    }
  }

  #catchUp(): void {
    const change = this.pending();
    if (change) this.forget(change);
  }

  #drop(key: string, entry: Entry): void {
    this.#entries.delete(key);
    if (entry.owner === 'faq') return;
    const keys = this.#byUser.get(entry.owner.userId);
    keys?.delete(key);
    if (keys?.size === 0) this.#byUser.delete(entry.owner.userId);
  }
}

/** A reply just read, whose data it shows, and until when it is the reply a fresh read gives. */
export interface FreshReply {
  body: EncodedBody;
  owner: ReplyOwner;
  until: number;
}

/**
 * The reply kept under `key`, else the one `read` gives, kept for the next ask;
 * null when `read` has none. Without a cache, every ask reads.
 */
export async function keptOrRead(cache: ReplyCache | null, key: string, now: number, read: () => Promise<FreshReply | null>): Promise<EncodedBody | null> {
  const kept = cache?.get(key, now);
  if (kept) return kept;
  // Taken before the read: a change heard during it keeps its reply out.
  const epoch = cache?.epoch ?? 0;
  const fresh = await read();
  if (fresh) cache?.store(key, fresh.body, fresh.owner, fresh.until, epoch);
  return fresh?.body ?? null;
}

/** What a notice's payload says changed; null for one of no known form. */
export function parseReplyNotice(payload: string): ReplyChange | null {
  if (payload === 'all' || payload === 'faq') return payload;
  if (!payload.startsWith('u:')) return null;
  const users = payload.slice(2).split(',').map(Number);
  return users.length > 0 && users.every((id) => Number.isSafeInteger(id) && id > 0) ? { users } : null;
}
