import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envelope, freePort, jsonHeaders, MOBILE, request, signIn, startServer, type Reply, type Running } from './harness.js';
import { Cluster, freshDatabase, signalCluster } from './pg.js';

const UNAVAILABLE = 'Le service est momentanément indisponible. Veuillez réessayer dans quelques instants.';

/** The reply, or status 0 when none came within `ms`. */
async function within(ms: number, reply: Promise<Reply>): Promise<Reply & { ms: number }> {
  const started = Date.now();
  const none: Reply = { status: 0, headers: {}, body: Buffer.alloc(0), text: '' };
  const got = await Promise.race([reply.catch(() => none), new Promise<Reply>((resolve) => setTimeout(() => resolve(none), ms))]);
  return { ...got, ms: Date.now() - started };
}

// A cluster of its own: freezing the suite's would stall the other files.
describe('a PostgreSQL server that stops answering', () => {
  let cluster: Cluster;
  let server: Running;
  /** the same, keeping replies between reads */
  let keeping: Running;
  let token: string;
  beforeAll(async () => {
    cluster = new Cluster(await freePort());
    const url = await freshDatabase(cluster.start());
    server = await startServer({
      // Nothing kept: every read goes to the frozen database.
      env: { DATABASE_URL: url, KALOR_DB_CONNECT_TIMEOUT_MS: '500', KALOR_DB_STATEMENT_TIMEOUT_MS: '1000', KALOR_READ_WORKERS: '1', KALOR_REPLY_CACHE: '0' },
    });
    keeping = await startServer({ env: { DATABASE_URL: url, KALOR_DB_CONNECT_TIMEOUT_MS: '500', KALOR_DB_STATEMENT_TIMEOUT_MS: '1000', KALOR_READ_WORKERS: '1' } });
    token = await signIn(server, '771112233');
  });
  afterAll(async () => {
    signalCluster(cluster.dir, 'SIGCONT');
    await server?.close();
    await keeping?.close();
    cluster.remove();
  });

  const requests: Array<[string, () => Promise<Reply>]> = [
    ['a code request', () => request(server.port, { method: 'POST', path: `${MOBILE}/send-otp`, headers: jsonHeaders(), body: JSON.stringify({ phone: '774445566', name: null }) })],
    ['the FAQ', () => request(server.port, { path: `${MOBILE}/faq/grouped`, headers: jsonHeaders() })],
    ['a FAQ search (read worker)', () => request(server.port, { path: `${MOBILE}/faq/search/compte`, headers: jsonHeaders() })],
    ['the history (read worker)', () => request(server.port, { path: `${MOBILE}/complaints/list`, headers: jsonHeaders(token) })],
    ['me', () => request(server.port, { path: `${MOBILE}/me`, headers: jsonHeaders(token) })],
  ];

  it('answers 503 within the bound while frozen, and recovers once it resumes', async () => {
    // Warm pools: the first statements go to connections already open.
    for (const [, send] of requests) expect((await send()).status).toBe(200);
    signalCluster(cluster.dir, 'SIGSTOP');
    try {
      // Twice: once on the warm connections, once on new ones the frozen server never accepts.
      for (let round = 0; round < 2; round++) {
        const replies = await Promise.all(requests.map(([, send]) => within(8000, send())));
        console.log(`frozen database, ${round === 0 ? 'warm' : 'new'} connections: ${replies.length} requests answered 503 in at most ${Math.max(...replies.map((r) => r.ms)).toFixed(0)} ms`);
        for (const [i, reply] of replies.entries()) {
          const name = requests[i]?.[0];
          expect({ name, status: reply.status }).toEqual({ name, status: 503 });
          expect(envelope(reply).message).toBe(UNAVAILABLE);
          // statement timeout 1 s, the client's own a second later: well under 4 s.
          expect(reply.ms).toBeLessThan(4000);
        }
      }
    } finally {
      signalCluster(cluster.dir, 'SIGCONT');
    }
    // Back without a restart.
    for (const [name, send] of requests) {
      let status = 0;
      for (let tries = 0; tries < 50 && status !== 200; tries++) {
        status = (await within(5000, send())).status;
        if (status !== 200) await new Promise((r) => setTimeout(r, 200));
      }
      expect({ name, status }).toEqual({ name, status: 200 });
    }
  });

  it('serves no kept reply long once the database stops answering: its notices go unanswered', async () => {
    // Each server has its own secret, so its own sign-in.
    const own = await signIn(keeping, '771112244');
    const history = () => request(keeping.port, { path: `${MOBILE}/complaints/list`, headers: jsonHeaders(own) });
    const before = await history();
    expect(before.status).toBe(200);
    expect((await history()).text).toBe(before.text);
    signalCluster(cluster.dir, 'SIGSTOP');
    try {
      // The notice connection is checked every 5 s and given 2 s to answer.
      await new Promise((r) => setTimeout(r, 8000));
      const frozen = await within(8000, history());
      expect(frozen.status).toBe(503);
    } finally {
      signalCluster(cluster.dir, 'SIGCONT');
    }
    let status = 0;
    for (let tries = 0; tries < 50 && status !== 200; tries++) {
      status = (await within(5000, history())).status;
      if (status !== 200) await new Promise((r) => setTimeout(r, 200));
    }
    expect(status).toBe(200);
  }, 40_000);
});
