import cluster, { type Worker } from 'node:cluster';

/** A worker that dies sooner than this after its start counts as a failed start. */
const STEADY_MS = 10_000;
const MAX_BACKOFF_MS = 30_000;

/**
 * The primary of several server processes sharing one port: it serves nothing
 * itself. It starts `count` workers, starts again one that dies (waiting longer
 * each time one dies young, so a broken setting does not spin), and on SIGTERM or
 * SIGINT passes the signal on and exits once every worker has, 0 if they all did.
 */
export function runPrimary(count: number, log: (line: string) => void): void {
  let stopping = false;
  let failures = 0;
  let exitCode = 0;
  const started = new Map<Worker, number>();

  const fork = () => {
    const worker = cluster.fork({ KALOR_WORKER_INDEX: String(started.size) });
    started.set(worker, Date.now());
  };

  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? Date.now();
    started.delete(worker);
    if (stopping) {
      if (code !== 0) exitCode = 1;
      if (started.size === 0) process.exit(exitCode);
      return;
    }
    failures = Date.now() - since < STEADY_MS ? failures + 1 : 0;
    const wait = failures === 0 ? 0 : Math.min(MAX_BACKOFF_MS, 500 * 2 ** (failures - 1));
    log(`kalor: worker ${worker.process.pid ?? '?'} ended (${signal ?? `code ${code ?? '?'}`}); another starts${wait ? ` in ${wait} ms` : ''}`);
    setTimeout(() => {
      if (!stopping) fork();
    }, wait).unref();
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      if (started.size === 0) process.exit(0);
      for (const worker of started.keys()) worker.process.kill(signal);
    });
  }

  for (let i = 0; i < count; i++) fork();
}
