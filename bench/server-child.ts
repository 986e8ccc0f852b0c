/*
 * The real server, built from its settings as main.ts does, plus two routes the
 * harness needs and production has not: a bare JSON route (the throughput floor)
 * and the login floor page (static markup, no script). Reads the usual
 * environment variables; BENCH_FLOOR_FILE names the floor page; BENCH_PROCESSES
 * runs that many processes sharing the port, as KALOR_WORKERS does. Prints
 * {"port": N} once listening (all of them); stops on SIGTERM or when its parent goes away.
 */
import cluster from 'node:cluster';
import { existsSync, readFileSync } from 'node:fs';
import { buildApp } from '../server/src/app.js';
import { loadSettings } from '../server/src/settings.js';

const processes = Number(process.env.BENCH_PROCESSES ?? '1');
if (processes > 1 && cluster.isPrimary) {
  // The workers read their settings as under KALOR_WORKERS: the spare cores shared among them.
  process.env.KALOR_WORKERS = String(processes);
  const ports: number[] = [];
  for (let i = 0; i < processes; i++) {
    cluster.fork().on('message', (message: unknown) => {
      if (typeof message === 'object' && message !== null && 'port' in message && typeof message.port === 'number') {
        ports.push(message.port);
        if (ports.length === processes) process.stdout.write(`${JSON.stringify({ port: ports[0] })}\n`);
      }
    });
  }
  const stopAll = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  cluster.on('exit', () => {
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  });
  process.on('SIGTERM', stopAll);
  process.on('SIGINT', stopAll);
  setInterval(() => {
    if (process.ppid === 1) stopAll();
  }, 1000).unref();
} else {
  await serve();
}

async function serve(): Promise<void> {
  const settings = loadSettings(process.env);
  const app = await buildApp(settings);

  // eslint-disable-next-line @typescript-eslint/require-await -- the bare route measures the same async handler path as the real ones
  app.get('/v1/bench/bare', async () => ({ success: true, data: { ok: true } }));

  const floorFile = process.env.BENCH_FLOOR_FILE;
  app.get('/bench/floor', async (_request, reply) => {
    if (!floorFile || !existsSync(floorFile)) return reply.code(404).send({ success: false });
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(readFileSync(floorFile, 'utf8'));
  });

  const address = await app.listen({ host: '127.0.0.1', port: settings.port });
  const port = Number(new URL(address).port);
  if (cluster.isWorker) process.send?.({ port });
  else process.stdout.write(`${JSON.stringify({ port })}\n`);

  let closing = false;
  async function stop(): Promise<void> {
    if (closing) return;
    closing = true;
    await app.close();
    process.exit(0);
  }
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
  // The harness died: do not linger (a worker's own parent is the primary, which watches for the same).
  process.on('disconnect', () => void stop());
  setInterval(() => {
    if (process.ppid === 1) void stop();
  }, 1000).unref();
}
