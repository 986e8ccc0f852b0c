import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { FileStore as TusFileStore } from '@tus/file-store';
import { Server as TusServer } from '@tus/server';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { repeatWhileOpen } from '../../http/repeat.js';

declare module 'fastify' {
  interface FastifyInstance {
    uploads: Uploads;
  }
}

const HOUR_MS = 3_600_000;
/**
 * An upload's id is its owner's user id, a dash and 32 random hex digits. The server
 * names every upload, so the prefix is as sure as a row would be, costs no query on
 * each of the many small PATCHes of a 2G upload, and cannot disagree with the disk
 * after a crash.
 */
const UPLOAD_ID = /^([1-9][0-9]{0,14})-[0-9a-f]{32}$/;
// Our own receipt time, in the metadata: the store's own date follows the wall clock, not the app's.
const RECEIVED_AT = 'kalor_received_at';

/** What a filing needs of an upload. */
export interface UploadInfo {
  id: string;
  path: string;
  /** the length announced at creation */
  size: number;
  /** bytes received so far */
  offset: number;
  filename: string;
  filetype: string;
  complete: boolean;
}

interface StoredInfo {
  size?: number;
  metadata?: Record<string, string | null>;
  creation_date?: string;
}

/** The user an upload id names as its owner, or null when it is no id of ours. */
export function uploadOwner(id: string): number | null {
  const match = UPLOAD_ID.exec(id);
  return match ? Number(match[1]) : null;
}

/**
 * The resumable uploads under <data>/uploads: the protocol server, and what the
 * filing routes and the sweep need of its files (each upload is a data file and
 * its `.json` info beside it).
 */
export class Uploads {
  readonly root: string;
  readonly tus: TusServer;
  readonly #owners = new WeakMap<IncomingMessage, number>();
  readonly #refusal: (status: number) => string;

  constructor(
    root: string,
    options: { path: string; maxBytes: number; hours: number; exposedHeaders: string[]; now: () => Date; onError: (status: number) => string },
  ) {
    this.root = resolve(root);
    this.#refusal = options.onError;
    mkdirSync(this.root, { recursive: true, mode: 0o700 });
    const hours = options.hours;
    this.tus = new TusServer({
      path: options.path,
      datastore: new TusFileStore({ directory: this.root, expirationPeriodInMilliseconds: hours * HOUR_MS }),
      maxSize: options.maxBytes,
      relativeLocation: true,
      // CORS is the app's one policy, set before the reply is handed over; the protocol
      // server rewrites the exposed headers, so it is given the same list.
      allowedOrigins: () => false,
      exposedHeaders: options.exposedHeaders,
      namingFunction: (req) => {
        const owner = this.#owners.get(nodeRequest(req));
        if (owner === undefined) throw new Error('upload created without its owner');
        return `${owner}-${randomBytes(16).toString('hex')}`;
      },
      getFileIdFromRequest: (_req, lastPath) => (lastPath !== undefined && UPLOAD_ID.test(lastPath) ? lastPath : undefined),
      onUploadCreate: async (_req, upload) => ({
        metadata: { ...upload.metadata, [RECEIVED_AT]: options.now().toISOString() },
      }),
      onResponseError: (_req, err) => {
        const status = typeof (err as { status_code?: unknown }).status_code === 'number' ? (err as { status_code: number }).status_code : 500;
        return Promise.resolve({ status_code: status, body: JSON.stringify({ success: false, message: options.onError(status) }) });
      },
    });
  }

  /** Hands a request to the protocol server on behalf of the signed-in `owner`. */
  async handle(owner: number, req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.#owners.set(req, owner);
    envelopeRefusals(res, this.#refusal);
    await this.tus.handle(req, res);
  }

  #path(id: string): string {
    if (!UPLOAD_ID.test(id)) throw new Error(`not an upload id: ${JSON.stringify(id)}`);
    return join(this.root, id);
  }

  async #info(id: string): Promise<StoredInfo | null> {
    try {
      return JSON.parse(await readFile(`${this.#path(id)}.json`, 'utf8')) as StoredInfo;
    } catch {
      return null;
    }
  }

  /** The upload `id` of `owner`; null when missing, another's, or past its life at `now`. */
  async find(owner: number, id: string, now: Date, hours: number): Promise<UploadInfo | null> {
    if (uploadOwner(id) !== owner) return null;
    const info = await this.#info(id);
    if (!info || typeof info.size !== 'number') return null;
    if (receivedAt(info) < now.getTime() - hours * HOUR_MS) return null;
    const path = this.#path(id);
    const offset = await stat(path).then(
      (s) => (s.isFile() ? s.size : null),
      () => null,
    );
    if (offset === null) return null;
    const meta = info.metadata ?? {};
    return {
      id,
      path,
      size: info.size,
      offset,
      filename: meta.filename ?? '',
      filetype: meta.filetype ?? '',
      complete: offset === info.size,
    };
  }

  /** Whether `owner` may reach the upload `id` at all: one of theirs that is on disk. */
  async exists(owner: number, id: string): Promise<boolean> {
    return uploadOwner(id) === owner && (await this.#info(id)) !== null;
  }

  /** How many of `owner`'s uploads are still under way. */
  async unfinished(owner: number): Promise<number> {
    const prefix = `${owner}-`;
    let count = 0;
    for (const name of await readdir(this.root)) {
      if (!name.startsWith(prefix) || !name.endsWith('.json')) continue;
      const id = name.slice(0, -'.json'.length);
      const info = await this.#info(id);
      const size = await stat(this.#path(id)).then(
        (s) => s.size,
        () => null,
      );
      if (info && size !== null && size !== info.size) count++;
    }
    return count;
  }

  /** Removes an upload, data and info; one already gone is no failure. */
  async remove(id: string): Promise<void> {
    const path = this.#path(id);
    await rm(path, { force: true });
    await rm(`${path}.json`, { force: true });
  }

  /**
   * Removes the uploads received before `hours` ago at `now`, finished or not, and any
   * data file whose info never got written (a crash at creation) once as old by its date.
   */
  async sweep(now: Date, hours: number): Promise<number> {
    const before = now.getTime() - hours * HOUR_MS;
    const names = await readdir(this.root);
    const infos = new Set(names.filter((n) => n.endsWith('.json')).map((n) => n.slice(0, -'.json'.length)));
    let removed = 0;
    for (const name of names) {
      const id = name.endsWith('.json') ? name.slice(0, -'.json'.length) : name;
      if (!UPLOAD_ID.test(id)) continue;
      if (name.endsWith('.json')) {
        const info = await this.#info(id);
        if (info && receivedAt(info) >= before) continue;
      } else {
        if (infos.has(id)) continue;
        const made = await stat(this.#path(id)).then(
          (s) => s.mtime.getTime(),
          () => 0,
        );
        if (made >= before) continue;
      }
      await this.remove(id);
      removed++;
    }
    return removed;
  }
}

function receivedAt(info: StoredInfo): number {
  const at = Date.parse(info.metadata?.[RECEIVED_AT] ?? info.creation_date ?? '');
  return Number.isNaN(at) ? 0 : at;
}

/**
 * Every refusal of the protocol server goes out as our envelope: those it raises carry
 * one already (`onResponseError`) but its web Response calls them text/plain, and a few
 * it answers itself (a missing Tus-Resumable, a malformed header) are plain English.
 * A refusal's head is held until its body is known, then written with the JSON.
 */
function envelopeRefusals(res: ServerResponse, message: (status: number) => string): void {
  const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
  const write = res.write.bind(res) as (...args: unknown[]) => boolean;
  const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  let refusal: { status: number; rest: unknown[] } | null = null;
  const held: Buffer[] = [];
  const hold = (chunk: unknown) => {
    if (typeof chunk === 'string' || chunk instanceof Uint8Array) held.push(Buffer.from(chunk));
  };
  res.writeHead = ((status: number, ...rest: unknown[]) => {
    if (status < 400) return writeHead(status, ...rest);
    refusal = { status, rest };
    return res;
  });
  res.write = ((chunk: unknown, ...rest: unknown[]) => {
    if (!refusal) return write(chunk, ...rest);
    hold(chunk);
    return true;
  }) as ServerResponse['write'];
  res.end = ((...args: unknown[]) => {
    if (!refusal) return end(...args);
    hold(args[0]);
    const text = Buffer.concat(held).toString('utf8');
    const body = text.startsWith('{"success":false') ? text : JSON.stringify({ success: false, message: message(refusal.status) });
    const { status, rest } = refusal;
    refusal = null;
    const headers = rest.map((given) => {
      if (!Array.isArray(given)) return given;
      const kept: unknown[] = [];
      for (let i = 0; i < given.length; i += 2) {
        const name = String(given[i]).toLowerCase();
        if (name !== 'content-type' && name !== 'content-length') kept.push(given[i], given[i + 1]);
      }
      return [...kept, 'content-type', 'application/json; charset=utf-8', 'content-length', String(Buffer.byteLength(body))];
    });
    writeHead(status, ...headers);
    const done = args.find((a) => typeof a === 'function');
    return done ? end(body, done) : end(body);
  }) as ServerResponse['end'];
}

/** The Node request behind the protocol server's web request. */
function nodeRequest(req: unknown): IncomingMessage {
  const node = (req as { node?: { req?: IncomingMessage } }).node?.req;
  if (!node) throw new Error('upload request without its Node request');
  return node;
}

const SWEEP_MS = 3_600_000;

/** "5 Mo" for 5242880 bytes. */
export function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10} Mo`.replace('.', ',');
}

/** The protocol's own refusals, in the user's words. */
export function uploadRefusal(maxBytes: number) {
  return (status: number): string => {
    if (status === 404 || status === 410) return UPLOAD_NOT_FOUND;
    if (status === 409) return "Le fichier a déjà reçu d'autres données : reprenez l'envoi là où il en est.";
    if (status === 413) return `Le fichier dépasse la taille maximale de ${megabytes(maxBytes)}.`;
    if (status >= 500) return "Une erreur est survenue lors de la réception du fichier. Veuillez réessayer.";
    return "La requête d'envoi de fichier est mal formée.";
  };
}

export const UPLOAD_NOT_FOUND = 'Cet envoi de fichier est introuvable ou a expiré.';

/** The uploads under <data>/uploads, swept of those past their life at start and then every hour. */
async function uploads(app: FastifyInstance, opts: { dataDir: string; path: string; hours: number; exposedHeaders: string[] }) {
  const { maxFileBytes, voice } = app.settings.uploads;
  const maxBytes = Math.max(maxFileBytes, voice.maxBytes);
  const store = new Uploads(join(opts.dataDir, 'uploads'), {
    path: opts.path,
    maxBytes,
    hours: opts.hours,
    exposedHeaders: opts.exposedHeaders,
    now: () => app.now(),
    onError: uploadRefusal(maxBytes),
  });
  app.decorate('uploads', store);

  repeatWhileOpen(app, { everyMs: SWEEP_MS, failure: 'upload sweep failed', whenReady: true }, async () => {
    const swept = await store.sweep(app.now(), opts.hours);
    if (swept > 0) app.log.info({ swept }, 'expired uploads removed');
  });
}

export default fp(uploads, { name: 'uploads', dependencies: ['clock'] });
