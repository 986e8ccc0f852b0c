/*
 * Runs WorkerPool on real threads, with a worker script written to a temporary directory and
 * steered by the job string. A number is a delay in milliseconds before the answer, and the words
 * make the thread hang, exit, fill its heap or report a failure. Answers carry the thread id,
 * which is how the cases tell a kept thread from a replaced one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { JobCrashed, JobOverran, PoolBusy, WorkerPool, type PoolOptions } from './pool.js';

// A worker that answers with its thread id, spins, dies or eats memory on demand.
const dir = mkdtempSync(join(tmpdir(), 'kalor-pool-test-'));
const script = join(dir, 'worker.mjs');
writeFileSync(
  script,
  `import { parentPort, threadId } from 'node:worker_threads';
parentPort.on('message', ({ id, job }) => {
  if (job === 'spin') for (;;);
  if (job === 'exit') process.exit(3);
  if (job === 'hog') { const kept = []; for (;;) kept.push(new Array(1e5).fill(Math.random())); }
  if (job === 'fail') { parentPort.postMessage({ id, failed: { name: 'Error', message: 'no such file', code: 'ENOENT' } }); return; }
  setTimeout(() => parentPort.postMessage({ id, answer: { job, thread: threadId } }), Number(job) || 0);
});
`,
);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Answer = { job: string; thread: number };

function pool(options: Partial<PoolOptions> = {}): { pool: WorkerPool<string, Answer>; lost: Error[] } {
  const lost: Error[] = [];
  const p = new WorkerPool<string, Answer>(() => Promise.resolve(pathToFileURL(script)), {
    size: 2,
    maxWaiting: 2,
    timeoutMs: 2000,
    resourceLimits: { maxOldGenerationSizeMb: 32 },
    onLost: (err) => lost.push(err),
    ...options,
  });
  // Runs after a failed test as well, so a stuck thread is stopped. Closing a pool twice does no
  // harm, since its lists are empty by then.
  onTestFinished(() => p.close());
  return { pool: p, lost };
}

describe('the worker pool', () => {
  it('runs jobs on at most its size of threads, the others waiting their turn, one more refused', async () => {
    const { pool: p } = pool();
    // With 2 threads and 2 waiting places, four calls fill the pool. Threads still starting count
    // at once, so the fifth call, made before any await, is refused.
    const jobs = ['100', '100', '0', '0'].map((job) => p.run(job));
    await expect(p.run('0')).rejects.toBeInstanceOf(PoolBusy);
    const answers = await Promise.all(jobs);
    expect(answers.map((a) => a.job)).toEqual(['100', '100', '0', '0']);
    expect(new Set(answers.map((a) => a.thread)).size).toBe(2);
    expect(p.threads).toBe(2);
  });

  // Filling a heap takes a busy machine longer than the spin's limit: the other cases get room.
  it.each([
    ['spins past the time limit', 'spin', JobOverran, false, 300],
    ['exits', 'exit', JobCrashed, true, 5000],
    ['runs out of memory', 'hog', JobCrashed, false, 8000],
  ] as const)('fails a job whose thread %s, then serves the next on a new thread', async (_case, job, error, reported, timeoutMs) => {
    const { pool: p, lost } = pool({ size: 1, timeoutMs });
    const first = await p.run('0');
    const started = performance.now();
    const failed = p.run(job);
    // Queued behind the failing job, since size is 1; it must outlive that thread and be served by
    // its replacement.
    const waiting = p.run('0');
    await expect(failed).rejects.toBeInstanceOf(error);
    expect(performance.now() - started).toBeLessThan(job === 'hog' ? 10_000 : 2000);
    if (job === 'hog') await expect(failed).rejects.toMatchObject({ outOfMemory: true });
    const next = await waiting;
    expect(next.thread).not.toBe(first.thread);
    // Only the exit reaches onLost: an overrun thread is already marked as stopping, and an
    // out-of-memory death is skipped.
    expect(lost.length > 0).toBe(reported);
  });

  it('rebuilds the error a thread reports, with its code, and keeps the thread', async () => {
    const { pool: p } = pool({ size: 1 });
    const first = await p.run('0');
    await expect(p.run('fail')).rejects.toMatchObject({ message: 'no such file', code: 'ENOENT' });
    expect((await p.run('0')).thread).toBe(first.thread);
  });

  it('fails waiting and running jobs when closed, and takes no more', async () => {
    const { pool: p } = pool({ size: 1 });
    const running = p.run('500');
    const waiting = p.run('0');
    // Handlers are attached before close rejects both jobs, so neither counts as an unhandled
    // rejection while close is awaited.
    const outcomes = Promise.allSettled([running, waiting]);
    // Gives the first job time to be handed to a thread, well inside its 500 ms.
    await new Promise((r) => setTimeout(r, 50));
    await p.close();
    expect((await outcomes).map((o) => o.status === 'rejected' && String(o.reason))).toEqual([
      'Error: the worker pool is closed',
      'Error: the worker pool is closed',
    ]);
    await expect(p.run('0')).rejects.toThrow('closed');
    expect(p.threads).toBe(0);
  });
});
