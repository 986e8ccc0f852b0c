/*
 * The citizen's send keys. A send that carries an `Idempotency-Key` is filed once per
 * user and key: the key's row goes in the filing's own transaction (so a refused or
 * failed send leaves the key free), and a repeat gets the reply the first one got.
 * The same key with another body is refused. Rows live a set number of hours.
 */
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Executor } from '../db/executor.js';
import { HttpError } from '../http/envelope.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const HOUR_MS = 3_600_000;

export const BAD_KEY = "L'en-tête « Idempotency-Key » doit être un identifiant UUID.";
export const KEY_REUSED = "Cette clé « Idempotency-Key » a déjà servi pour un autre envoi. Créez-en une nouvelle pour cet envoi.";
const KEY_BUSY = 'Cet envoi est déjà en cours de traitement. Veuillez réessayer dans quelques instants.';

/**
 * A running sha-256 of a request as received: method, path, each field and each
 * file's bytes, in their order. Every piece is length-framed, so no two different
 * bodies feed it the same bytes.
 */
export class BodyDigest {
  readonly #hash = createHash('sha256');

  constructor(method: string, path: string) {
    this.#frame('request', method, path);
  }

  field(name: string, value: string): void {
    this.#frame('field', name, value);
  }

  /** A file part's header; its bytes follow through `bytes`, then `fileEnd`. */
  file(name: string, filename: string, mime: string): void {
    this.#frame('file', name, filename, mime);
  }

  bytes(chunk: Buffer): void {
    this.#hash.update(chunk);
  }

  fileEnd(size: number, truncated: boolean): void {
    this.#frame('end', String(size), truncated ? 'truncated' : 'whole');
  }

  json(body: unknown): void {
    this.#frame('json', JSON.stringify(body) ?? '');
  }

  hex(): string {
    return this.#hash.copy().digest('hex');
  }

  #frame(...pieces: string[]): void {
    for (const piece of pieces) {
      this.#hash.update(`${Buffer.byteLength(piece)}:`);
      this.#hash.update(piece);
    }
  }
}

/** Passes a file's stream on while feeding its bytes to the digest. */
export async function* digested(source: AsyncIterable<Buffer> & { truncated?: boolean }, digest: BodyDigest | undefined): AsyncGenerator<Buffer> {
  let size = 0;
  for await (const chunk of source) {
    digest?.bytes(chunk);
    size += chunk.length;
    yield chunk;
  }
  digest?.fileEnd(size, source.truncated === true);
}

/** Thrown inside a transaction whose key another send has already taken. */
export class KeyTaken extends Error {
  override name = 'KeyTaken';
}

/** The key's part in a transaction: taken first, then given the reply once it is known. */
export interface TransactionKey<T> {
  claim(trx: Executor): Promise<void>;
  settle(trx: Executor, result: T): Promise<void>;
}

export interface StoredReply {
  status: number;
  body: unknown;
}

/** The request's key, lower-cased; undefined when none is sent; 422 when not a UUID. */
export function idempotencyKey(request: FastifyRequest): string | undefined {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return undefined;
  const key = typeof raw === 'string' ? raw.trim() : '';
  if (!UUID.test(key)) throw new HttpError(422, BAD_KEY);
  return key.toLowerCase();
}

/** One keyed send of one user: its digest, the earlier reply if any, and its claim. */
export class KeyedSend {
  readonly digest: BodyDigest;
  #reply: StoredReply | undefined;

  constructor(
    private readonly db: Executor,
    readonly userId: number,
    readonly key: string,
    request: FastifyRequest,
    private readonly now: () => Date,
    private readonly hours: number,
  ) {
    this.digest = new BodyDigest(request.method, request.url.split('?', 1)[0] ?? '');
  }

  #since(): string {
    return new Date(this.now().getTime() - this.hours * HOUR_MS).toISOString();
  }

  /** The reply an earlier send under this key got, while the key lives. */
  async earlier(): Promise<{ hash: string; reply: StoredReply } | undefined> {
    const row = await this.db
      .selectFrom('idempotency_keys')
      .select(['request_hash', 'status', 'body'])
      .where('user_id', '=', this.userId)
      .where('key', '=', this.key)
      .where('created_at', '>=', this.#since())
      .executeTakeFirst();
    return row ? { hash: row.request_hash, reply: { status: row.status, body: JSON.parse(row.body) as unknown } } : undefined;
  }

  /** Sends the earlier reply again, once the body is known the same; a different body is refused. */
  replay(reply: FastifyReply, earlier: { hash: string; reply: StoredReply }): FastifyReply {
    if (earlier.hash !== this.digest.hex()) throw new HttpError(422, KEY_REUSED);
    return reply.code(earlier.reply.status).send(earlier.reply.body);
  }

  /** After a KeyTaken: the reply of the send that took the key, if its body is this one. */
  async replayTaken(reply: FastifyReply): Promise<FastifyReply> {
    const earlier = await this.earlier();
    if (!earlier) throw new HttpError(409, KEY_BUSY);
    return this.replay(reply, earlier);
  }

  /** The reply this send's transaction settled, to send as is. */
  get settled(): StoredReply {
    if (!this.#reply) throw new Error('keyed send answered before its transaction settled');
    return this.#reply;
  }

  /** The key's part in the transaction; `answer` builds the reply from its result, inside it. */
  within<T>(answer: (trx: Executor, result: T) => Promise<StoredReply>): TransactionKey<T> {
    return {
      claim: async (trx) => {
        // An expired row of this key no longer counts: it gives way to this send.
        await trx.deleteFrom('idempotency_keys').where('user_id', '=', this.userId).where('created_at', '<', this.#since()).execute();
        // A send under this key not yet committed holds the row: PostgreSQL waits for it here,
        // SQLite runs one transaction at a time. Either way one of the two commits.
        const inserted = await trx
          .insertInto('idempotency_keys')
          .values({ user_id: this.userId, key: this.key, request_hash: this.digest.hex(), status: 0, body: '', created_at: this.now().toISOString() })
          .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw new KeyTaken();
      },
      settle: async (trx, result) => {
        const reply = await answer(trx, result);
        await trx
          .updateTable('idempotency_keys')
          .set({ status: reply.status, body: JSON.stringify(reply.body) })
          .where('user_id', '=', this.userId)
          .where('key', '=', this.key)
          .execute();
        this.#reply = reply;
      },
    };
  }
}

/** Removes the keys older than their life; how many went. */
export async function sweepKeys(db: Executor, now: Date, hours: number): Promise<number> {
  const result = await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', new Date(now.getTime() - hours * HOUR_MS).toISOString())
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
