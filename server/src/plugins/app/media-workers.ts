import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { builtBundle, bundleWorker } from '../../http/worker-bundle.js';
import { JobCrashed, JobOverran, PoolBusy, WorkerPool } from '../../media/pool.js';
import type { RecordingAnswer, RecordingJob, RecordingLimits, RecordingVerdict } from '../../media/recording.js';

/** The check could not be run (a thread failed to start or died): our fault, not the note's. */
export class VoiceCheckFailed extends Error {
  override name = 'VoiceCheckFailed';
}

/** Judges a stored voice note off the event loop; throws PoolBusy when too many wait, else VoiceCheckFailed. */
export interface VoiceNotes {
  /** `claimed`: the type the upload was announced as; a note must be what it claims. */
  judge(path: string, limits: RecordingLimits, claimed?: string): Promise<RecordingVerdict>;
}

declare module 'fastify' {
  interface FastifyInstance {
    voiceNotes: VoiceNotes;
  }
}

const REPO_ROOT = new URL('../../../../', import.meta.url);
const SOURCE = new URL('server/src/media/worker.ts', REPO_ROOT);
/** Written by scripts/build-server.mjs, which `npm run build` and `npm start` run. */
export const MEDIA_WORKER_BUNDLE = new URL('dist-server/media-worker.mjs', REPO_ROOT);

// Waiting jobs hold a path, not the bytes: the queue costs little memory.
const WAITING_PER_THREAD = 8;
// The check needs a few tens of MB for the longest note; more is a crafted file's doing.
const HEAP_LIMIT_MB = 256;

/** The bundle the build made of the worker, or why it cannot serve. */
export function builtMediaWorker(bundle: URL = MEDIA_WORKER_BUNDLE): { entry: URL } | { unusable: string } {
  return builtBundle(bundle);
}

async function mediaWorkers(app: FastifyInstance, opts: { size: number; timeoutMs: number }) {
  let workDir: string | null = null;
  const entry = async (): Promise<URL> => {
    const built = builtMediaWorker();
    if ('entry' in built) return built.entry;
    app.log.warn(`media worker bundle ${built.unusable} (npm run build:server makes it): bundling the worker now`);
    workDir ??= mkdtempSync(join(tmpdir(), 'kalor-media-workers-'));
    return bundleWorker(SOURCE, workDir);
  };
  const pool = new WorkerPool<RecordingJob, RecordingAnswer>(entry, {
    size: opts.size,
    maxWaiting: opts.size * WAITING_PER_THREAD,
    timeoutMs: opts.timeoutMs,
    resourceLimits: { maxOldGenerationSizeMb: HEAP_LIMIT_MB },
    onLost: (err) => app.log.error({ err }, 'media worker lost'),
  });
  app.addHook('onClose', async () => {
    await pool.close();
    if (workDir !== null) rmSync(workDir, { recursive: true, force: true });
  });

  app.decorate('voiceNotes', {
    async judge(path: string, limits: RecordingLimits, claimed?: string): Promise<RecordingVerdict> {
      try {
        const answer = await pool.run({ path, limits: { minMs: limits.minMs, maxMs: limits.maxMs }, ...(claimed !== undefined ? { claimed } : {}) });
        if (!answer.ok) return answer;
        return { ok: true, durationMs: answer.durationMs, mime: answer.mime, bytes: Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength) };
      } catch (err) {
        // Too long or too big to check: the file is at fault, and told so like any bad note.
        if (err instanceof JobOverran || (err instanceof JobCrashed && err.outOfMemory)) {
          app.log.warn(`voice note refused: ${err.message}`);
          return { ok: false, reason: 'too-complex' };
        }
        if (err instanceof PoolBusy) throw err;
        throw new VoiceCheckFailed(`a voice note could not be checked: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
      }
    },
  } satisfies VoiceNotes);
}

export default fp(mediaWorkers, { name: 'media-workers' });
