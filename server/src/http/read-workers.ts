import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { bundleWorker } from './worker-bundle.js';

/** How a worker reports a failure: enough of the error for the error handler to classify it. */
export interface FailureReport {
  name: string;
  message: string;
  code?: string;
}

export type FromWorker<Answer> =
  | { ready: true }
  | { startFailed: FailureReport }
  | { id: number; answer: Answer }
  | { id: number; failed: FailureReport };

export interface ToWorker<Job> {
  id: number;
  job: Job;
}

/** The error a worker reported, rebuilt with its code (a database outage stays one). */
export function rebuiltError(report: FailureReport): Error {
  const err = new Error(report.message);
  err.name = report.name;
  if (report.code !== undefined) Object.assign(err, { code: report.code });
  return err;
}

export function failureReport(err: unknown): FailureReport {
  if (!(err instanceof Error)) return { name: 'Error', message: String(err) };
  const code = 'code' in err && (typeof err.code === 'string' || typeof err.code === 'number') ? String(err.code) : undefined;
  return { name: err.name, message: err.message, ...(code !== undefined ? { code } : {}) };
}

interface Pending<Answer> {
  resolve(answer: Answer): void;
  reject(err: Error): void;
}

interface Thread<Answer> {
  worker: Worker;
  pending: Map<number, Pending<Answer>>;
}

// A thread that dies this soon after starting waits before it is replaced: no restart storm.
const QUICK_DEATH_MS = 2000;
const START_TIMEOUT_MS = 30_000;

/**
 * A fixed set of threads running `entry`, each answering one kind of read-only
 * request off the event loop. Each job goes to the thread with the fewest in hand;
 * a thread that dies fails its jobs and is replaced.
 */
export class ReadWorkers<Job, Answer> {
  private readonly threads: Thread<Answer>[] = [];
  private nextId = 1;
  private closing = false;

  private constructor(
    private readonly script: URL,
    private readonly data: unknown,
    private readonly onLost: (err: Error) => void,
    private readonly workDir: string | null,
  ) {}

  /** Starts `size` threads and waits until each has opened what it needs; throws if one cannot. */
  static async start<Job, Answer>(
    entry: URL,
    data: unknown,
    size: number,
    onLost: (err: Error) => void,
  ): Promise<ReadWorkers<Job, Answer>> {
    const workDir = entry.pathname.endsWith('.ts') ? mkdtempSync(join(tmpdir(), 'kalor-read-workers-')) : null;
    let script: URL;
    try {
      script = workDir === null ? entry : await bundleWorker(entry, workDir);
    } catch (err) {
      if (workDir !== null) rmSync(workDir, { recursive: true, force: true });
      throw err;
    }
    const pool = new ReadWorkers<Job, Answer>(script, data, onLost, workDir);
    try {
      await Promise.all(Array.from({ length: size }, () => pool.spawn().ready));
      return pool;
    } catch (err) {
      await pool.close();
      throw err;
    }
  }

  /** Threads running or starting; 0 once closed, or while the only ones are being replaced. */
  get size(): number {
    return this.threads.length;
  }

  /** Jobs handed to the threads and not answered yet, across the pool. */
  get queued(): number {
    let n = 0;
    for (const t of this.threads) n += t.pending.size;
    return n;
  }

  run(job: Job): Promise<Answer> {
    if (this.closing) return Promise.reject(new Error('read workers are closed'));
    let thread = this.threads[0];
    for (const t of this.threads) if (thread === undefined || t.pending.size < thread.pending.size) thread = t;
    if (thread === undefined) return Promise.reject(new Error('no read worker running'));
    const id = this.nextId++;
    const chosen = thread;
    return new Promise<Answer>((resolve, reject) => {
      chosen.pending.set(id, { resolve, reject });
      chosen.worker.postMessage({ id, job } satisfies ToWorker<Job>);
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((t) => t.worker.terminate()));
    for (const t of threads) failAll(t, new Error('read workers are closed'));
    if (this.workDir !== null) rmSync(this.workDir, { recursive: true, force: true });
  }

  private spawn(): { ready: Promise<void> } {
    const worker = new Worker(this.script, { workerData: this.data, execArgv: [] });
    const thread: Thread<Answer> = { worker, pending: new Map() };
    this.threads.push(thread);
    const bornAt = Date.now();
    let markReady: () => void = () => {};
    let markFailed: (err: Error) => void = () => {};
    const ready = new Promise<void>((resolve, reject) => {
      markReady = resolve;
      markFailed = reject;
    });
    const timer = setTimeout(() => markFailed(new Error('a read worker did not start in time')), START_TIMEOUT_MS);
    timer.unref();
    worker.on('message', (message: FromWorker<Answer>) => {
      if ('ready' in message) {
        clearTimeout(timer);
        markReady();
      } else if ('startFailed' in message) {
        clearTimeout(timer);
        markFailed(rebuiltError(message.startFailed));
      } else {
        const pending = thread.pending.get(message.id);
        if (!pending) return;
        thread.pending.delete(message.id);
        if ('answer' in message) pending.resolve(message.answer);
        else pending.reject(rebuiltError(message.failed));
      }
    });
    worker.on('error', (err) => {
      clearTimeout(timer);
      markFailed(err);
      if (!this.closing) this.onLost(err);
    });
    worker.on('exit', (code) => {
      clearTimeout(timer);
      markFailed(new Error(`a read worker stopped while starting (exit code ${code})`));
      const at = this.threads.indexOf(thread);
      if (at < 0) return;
      this.threads.splice(at, 1);
      failAll(thread, new Error(`a read worker stopped (exit code ${code})`));
      if (this.closing) return;
      const replace = () => {
        if (!this.closing) this.spawn().ready.catch((err: unknown) => this.onLost(err instanceof Error ? err : new Error(String(err))));
      };
      if (Date.now() - bornAt < QUICK_DEATH_MS) setTimeout(replace, QUICK_DEATH_MS).unref();
      else replace();
    });
    return { ready };
  }
}

function failAll<Answer>(thread: Thread<Answer>, err: Error): void {
  for (const pending of thread.pending.values()) pending.reject(err);
  thread.pending.clear();
}

