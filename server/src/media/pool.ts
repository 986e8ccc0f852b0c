// A few threads for CPU-bound jobs on untrusted input (checking an upload), so the event
// loop keeps answering while one runs. Each thread takes one job at a time; the others
// wait in a bounded queue. A job that overruns its time has its thread stopped and
// replaced: a crafted input can cost at most that much of one thread.
import { Worker, type ResourceLimits } from 'node:worker_threads';

export interface ToThread<Job> {
  id: number;
  job: Job;
}

/** A failure the thread caught: enough to rebuild the error (a file system code stays one). */
export interface ThreadFailure {
  name: string;
  message: string;
  code?: string;
}

export type FromThread<Answer> = { id: number; answer: Answer } | { id: number; failed: ThreadFailure };

/** Every thread is busy and the queue is full. */
export class PoolBusy extends Error {
  override name = 'PoolBusy';
}

/** The job ran past the time limit; its thread was stopped. */
export class JobOverran extends Error {
  override name = 'JobOverran';
}

/** The thread died during the job (`outOfMemory`: it hit its memory limit). */
export class JobCrashed extends Error {
  override name = 'JobCrashed';
  constructor(
    message: string,
    readonly outOfMemory: boolean,
  ) {
    super(message);
  }
}

export interface PoolOptions {
  /** threads at most, started when first needed */
  size: number;
  /** jobs waiting for a thread at most; one more is refused with PoolBusy */
  maxWaiting: number;
  timeoutMs: number;
  resourceLimits?: ResourceLimits;
  /** a thread that died on its own (not stopped for overrunning) */
  onLost(err: Error): void;
}

interface Task<Job, Answer> {
  job: Job;
  transfer: ArrayBuffer[];
  resolve(answer: Answer): void;
  reject(err: Error): void;
}

interface Thread<Job, Answer> {
  worker: Worker;
  id: number; // of the job in hand
  task: Task<Job, Answer> | null;
  timer: NodeJS.Timeout | undefined;
  stopping: boolean;
  error: Error | undefined;
}

export class WorkerPool<Job, Answer> {
  private readonly idle: Thread<Job, Answer>[] = [];
  private readonly busy = new Set<Thread<Job, Answer>>();
  private readonly waiting: Task<Job, Answer>[] = [];
  private starting = 0;
  private nextId = 1;
  private closed = false;
  private script: Promise<URL> | null = null;

  /** `entry` is asked once, at the first job: making it (a bundle) may take a moment. */
  constructor(
    private readonly entry: () => Promise<URL>,
    private readonly options: PoolOptions,
  ) {}

  /** Threads running or starting. */
  get threads(): number {
    return this.idle.length + this.busy.size + this.starting;
  }

  run(job: Job, transfer: ArrayBuffer[] = []): Promise<Answer> {
    if (this.closed) return Promise.reject(new Error('the worker pool is closed'));
    return new Promise<Answer>((resolve, reject) => {
      const task: Task<Job, Answer> = { job, transfer, resolve, reject };
      const thread = this.idle.pop();
      if (thread) this.dispatch(thread, task);
      else if (this.threads < this.options.size) void this.spawnFor(task);
      else if (this.waiting.length < this.options.maxWaiting) this.waiting.push(task);
      else reject(new PoolBusy('every worker thread is busy'));
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.waiting.splice(0)) task.reject(new Error('the worker pool is closed'));
    const threads = [...this.idle.splice(0), ...this.busy];
    this.busy.clear();
    for (const thread of threads) {
      thread.stopping = true;
      clearTimeout(thread.timer);
      thread.task?.reject(new Error('the worker pool is closed'));
      thread.task = null;
    }
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private async spawnFor(task: Task<Job, Answer>): Promise<void> {
    this.starting++;
    let url: URL;
    try {
      this.script ??= this.entry();
      url = await this.script;
    } catch (err) {
      this.script = null; // the next job tries again
      this.starting--;
      task.reject(err instanceof Error ? err : new Error(String(err)));
      this.startWaiting();
      return;
    }
    this.starting--;
    if (this.closed) {
      task.reject(new Error('the worker pool is closed'));
      return;
    }
    const worker = new Worker(url, { execArgv: [], ...(this.options.resourceLimits ? { resourceLimits: this.options.resourceLimits } : {}) });
    // Idle threads must not keep the process alive.
    worker.unref();
    const thread: Thread<Job, Answer> = { worker, id: 0, task: null, timer: undefined, stopping: false, error: undefined };
    worker.on('message', (message: FromThread<Answer>) => this.answered(thread, message));
    worker.on('error', (err) => {
      thread.error = err;
    });
    worker.on('exit', (code) => this.exited(thread, code));
    this.dispatch(thread, task);
  }

  private dispatch(thread: Thread<Job, Answer>, task: Task<Job, Answer>): void {
    this.busy.add(thread);
    thread.task = task;
    thread.id = this.nextId++;
    thread.timer = setTimeout(() => this.overran(thread), this.options.timeoutMs);
    thread.worker.postMessage({ id: thread.id, job: task.job } satisfies ToThread<Job>, task.transfer);
  }

  private answered(thread: Thread<Job, Answer>, message: FromThread<Answer>): void {
    const task = thread.task;
    if (!task || message.id !== thread.id) return;
    clearTimeout(thread.timer);
    thread.task = null;
    if ('answer' in message) task.resolve(message.answer);
    else task.reject(rebuilt(message.failed));
    const next = this.waiting.shift();
    if (next) this.dispatch(thread, next);
    else {
      this.busy.delete(thread);
      this.idle.push(thread);
    }
  }

  private overran(thread: Thread<Job, Answer>): void {
    const task = thread.task;
    thread.task = null;
    thread.stopping = true;
    this.busy.delete(thread);
    void thread.worker.terminate();
    task?.reject(new JobOverran(`a job ran longer than ${this.options.timeoutMs} ms; its thread was stopped`));
    this.startWaiting();
  }

  private exited(thread: Thread<Job, Answer>, code: number): void {
    clearTimeout(thread.timer);
    this.busy.delete(thread);
    const at = this.idle.indexOf(thread);
    if (at >= 0) this.idle.splice(at, 1);
    if (thread.stopping) return;
    const err = thread.error ?? new Error(`a worker thread stopped (exit code ${code})`);
    const outOfMemory = 'code' in err && err.code === 'ERR_WORKER_OUT_OF_MEMORY';
    thread.task?.reject(new JobCrashed(err.message, outOfMemory));
    thread.task = null;
    if (!outOfMemory) this.options.onLost(err);
    this.startWaiting();
  }

  /** A thread went away: the first waiting job gets a new one. */
  private startWaiting(): void {
    if (this.closed) return;
    while (this.waiting.length > 0 && this.threads < this.options.size) {
      const task = this.waiting.shift();
      if (task) void this.spawnFor(task);
    }
  }
}

function rebuilt(failure: ThreadFailure): Error {
  const err = new Error(failure.message);
  err.name = failure.name;
  if (failure.code !== undefined) Object.assign(err, { code: failure.code });
  return err;
}

export function threadFailure(err: unknown): ThreadFailure {
  if (!(err instanceof Error)) return { name: 'Error', message: String(err) };
  const code = 'code' in err && typeof err.code === 'string' ? err.code : undefined;
  return { name: err.name, message: err.message, ...(code !== undefined ? { code } : {}) };
}
