/*
 * One load generator process: `connections` keep-alive connections, each sending
 * its next request as soon as the previous reply has been read, for a bounded
 * time, against 127.0.0.1 only. Reads its job from the JSON file BENCH_LOAD_FILE, prints
 * one JSON line: the replies counted after the warm-up and their latencies.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';

interface Job {
  port: number;
  connections: number;
  warmupMs: number;
  durationMs: number;
  /** cycled through, each connection from its own offset */
  requests: Array<{ path: string; token?: string; cookie?: string }>;
}

const job = JSON.parse(readFileSync(process.env.BENCH_LOAD_FILE ?? '/dev/null', 'utf8') || '{}') as Job;
if (!job.port || !job.connections || !job.requests?.length) {
  process.stderr.write('BENCH_LOAD_FILE is missing or incomplete\n');
  process.exit(2);
}
const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections, maxFreeSockets: job.connections });
const latenciesUs: number[] = [];
let ok = 0;
let errors = 0;
const statuses: Record<string, number> = {};
const started = performance.now();
const measureFrom = started + job.warmupMs;
const stopAt = measureFrom + job.durationMs;

function once(index: number): Promise<void> {
  const request = job.requests[index % job.requests.length] ?? job.requests[0];
  if (!request) return Promise.resolve();
  return new Promise((resolve) => {
    const sent = performance.now();
    const headers: Record<string, string> = { accept: 'application/json', 'accept-encoding': 'gzip, br' };
    if (request.token) headers.authorization = `Bearer ${request.token}`;
    if (request.cookie) headers.cookie = request.cookie;
    const req = http.get({ host: '127.0.0.1', port: job.port, path: request.path, agent, headers }, (res) => {
      res.on('data', () => {});
      res.on('end', () => {
        const done = performance.now();
        if (sent >= measureFrom && done <= stopAt) {
          const status = String(res.statusCode ?? 0);
          statuses[status] = (statuses[status] ?? 0) + 1;
          if (res.statusCode === 200) {
            ok += 1;
            latenciesUs.push(Math.round((done - sent) * 1000));
          } else errors += 1;
        }
        resolve();
      });
    });
    req.on('error', () => {
      errors += 1;
      resolve();
    });
  });
}

async function connection(offset: number): Promise<void> {
  let index = offset;
  while (performance.now() < stopAt) {
    await once(index);
    index += job.connections;
  }
}

const offsets = Array.from({ length: job.connections }, (_, i) => i * 7919 + Number(process.env.BENCH_WORKER_INDEX ?? 0) * 104_729);
await Promise.all(offsets.map((o) => connection(o)));
agent.destroy();
process.stdout.write(`${JSON.stringify({ ok, errors, statuses, durationMs: job.durationMs, latenciesUs })}\n`);
