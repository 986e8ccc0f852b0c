/*
 * Checks what the app reports about itself by driving it with requests and then reading its
 * metrics back as text. The tests that scrape build an app with a metrics address set, hand it to
 * listening, which opens the app on one port and its registry on another, and pick single lines
 * out of the reply with sample. Requests reach the same counters whether they go through inject or
 * over a socket. The app has to be built with METRICS_ON before listening is called, or there is
 * no registry to serve. The settings tests at the end need no app and call loadSettings directly.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { serveMetrics } from '../src/plugins/app/metrics.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { appHeaders, buildTestApp, dialects, json, MOBILE, signIn, type TestApp } from './helper.js';
import { attachment, fieldParts, goodFields, MULTIPART_TYPE, multipartBody, pdf } from './multipart.js';

/**
 * Setting an address is what gives the app a registry. The listener scraped here is opened by
 * listening, on a port of its own.
 */
const METRICS_ON = { KALOR_METRICS_ADDRESS: '127.0.0.1:0' };

/**
 * Settles once the whole body is in. With agent: false the request gets a connection of its own
 * instead of one from the shared agent, so no idle socket is carried over to the next call.
 */
function get(port: number, path: string): Promise<{ status: number; type: string; text: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
        let text = '';
        // Decoding on the stream keeps a character whole when its bytes are split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), text }));
      })
      .on('error', reject);
  });
}

/** The app listening on a real port, and its metrics on another. */
async function listening(t: TestApp): Promise<{ port: number; metricsPort: number; scrape: () => Promise<string> }> {
  // Port 0 lets the system choose a free port, so tests can run side by side. The number is known
  // only after listen has resolved, which is why the address is read further down.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const registry = t.app.metrics;
  // The registry is null unless the app was built with a metrics address, so a caller that forgets
  // METRICS_ON fails here with a clear message.
  if (!registry) throw new Error('metrics are off');
  const listener = await serveMetrics(registry, { host: '127.0.0.1', port: 0 }, () => undefined);
  // Registered before any assertion can fail, so the metrics port is closed after a failed test
  // too. The hook belongs to the running test, so listening has to be called from inside one.
  onTestFinished(() => listener.close());
  const port = (t.app.server.address() as AddressInfo).port;
  return {
    port,
    metricsPort: listener.port,
    // Asks the listener again on each call, so a test can change something and compare the new
    // values with an earlier text.
    scrape: async () => {
      const reply = await get(listener.port, '/metrics');
      expect(reply.status).toBe(200);
      expect(reply.type).toMatch(/^text\/plain; version=0\.0\.4/);
      return reply.text;
    },
  };
}

/** The value of one sample line, by name and exact label set (as prom-client writes them); undefined when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // Labels are joined in the order the caller lists them, and that order has to match the scraped
  // text. For { route: '/slow-body', method: 'POST' } the set is route="/slow-body",method="POST";
  // the same two swapped would find nothing.
  const set = Object.entries(labels).map(([k, v]) => `${k}="${v}"`).join(',');
  // The closing space ends the match at the full name or label set, so a shorter name cannot pick
  // up the line of a longer one that begins the same way. What follows it is the value.
  const head = set ? `${name}{${set}} ` : `${name} `;
  const line = text.split('\n').find((l) => l.startsWith(head));
  return line === undefined ? undefined : Number(line.slice(head.length));
}

function file(t: TestApp, token: string, name: string) {
  return t.app.inject({
    method: 'POST',
    url: `${MOBILE}/complaints`,
    headers: { accept: 'application/json', 'content-type': MULTIPART_TYPE, authorization: `Bearer ${token}` },
    payload: multipartBody([...fieldParts(goodFields()), attachment(name, 'application/pdf', pdf())]),
  });
}

describe.each(dialects)('metrics (%s)', (dialect) => {
  it('count requests by route pattern, never by raw path, and show the outbox filling', async () => {
    const t = await buildTestApp(dialect, { env: METRICS_ON });
    const { port, scrape } = await listening(t);
    const token = await signIn(t, '771234567');
    const ids: number[] = [];
    for (const name of ['releve-1.pdf', 'releve-2.pdf']) {
      const res = await file(t, token, name);
      expect(res.statusCode).toBe(201);
      ids.push((json(res) as { data: { complaint: { id: number } } }).data.complaint.id);
    }
    for (const id of ids) {
      expect((await t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/${id}/details`, headers: appHeaders(token) })).statusCode).toBe(200);
    }
    // An id that was not filed still matches the route, so its 404 is counted under the pattern
    // and not as unmatched.
    await t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/999999/details`, headers: appHeaders(token) });
    // The path carries a phone number, so a label taken from the raw path would show up in the
    // check of the route labels.
    await t.app.inject({ method: 'GET', url: '/nowhere/771234567' });
    // The first of the two is the cache miss and the second the hit that are counted further down.
    for (let i = 0; i < 2; i++) await t.app.inject({ method: 'GET', url: `${MOBILE}/complaints/list`, headers: appHeaders(token) });
    // The scrape is no business of the public port.
    expect((await get(port, '/metrics')).status).toBe(404);

    // A snapshot: the checks on text further down still see this moment, even after the clock has
    // moved and the outbox has been emptied.
    const text = await scrape();
    const details = `${MOBILE}/complaints/:id/details`;
    expect(sample(text, 'kalor_http_requests_total', { route: details, method: 'GET', status: '200' })).toBe(2);
    expect(sample(text, 'kalor_http_requests_total', { route: details, method: 'GET', status: '404' })).toBe(1);
    expect(sample(text, 'kalor_http_requests_total', { route: `${MOBILE}/complaints`, method: 'POST', status: '201' })).toBe(2);
    expect(sample(text, 'kalor_http_requests_total', { route: `${MOBILE}/verify-otp`, method: 'POST', status: '200' })).toBe(1);
    // The duration is not split by status, so the two 200s and the one 404 add up to 3.
    expect(sample(text, 'kalor_http_request_duration_seconds_count', { route: details, method: 'GET' })).toBe(3);
    // The unknown path and the public port's /metrics, under one label.
    expect(text).toMatch(/^kalor_http_requests_total\{route="unmatched",method="GET",status="404"\} 2$/m);
    // Every route label is a pattern: no id, number or unknown path among them.
    const routes = new Set([...text.matchAll(/^kalor_http_\w+\{[^}]*route="([^"]*)"/gm)].map((m) => m[1] ?? ''));
    // Keeps the loop below from passing on an empty set, should the expression above match
    // nothing.
    expect(routes).toContain(details);
    // Digits count only when they fill a whole path segment: /complaints/12/details would fail, a
    // segment such as v1 would not. The second argument of expect names the offending route in the
    // failure.
    for (const route of routes) expect(route === 'unmatched' || !/\/\d+(\/|$)|nowhere|metrics/.test(route), route).toBe(true);

    // Each filing wrote its receipt notice; no sender runs here.
    expect(sample(text, 'kalor_sms_outbox_depth')).toBe(2);
    // The test clock has not moved since the filings, so the oldest notice is 0 seconds old.
    // Moving it by 90 makes the next scrape read 90.
    expect(sample(text, 'kalor_sms_outbox_oldest_age_seconds')).toBe(0);
    t.clock.advance(90);
    expect(sample(await scrape(), 'kalor_sms_outbox_oldest_age_seconds')).toBe(90);
    // Marks the rows sent by hand, since no sender is there to do it. An empty outbox then has to
    // report an age of 0, not drop the sample.
    await t.app.db.updateTable('notices').set({ sms_state: 'sent' }).execute();
    const drained = await scrape();
    expect(sample(drained, 'kalor_sms_outbox_depth')).toBe(0);
    expect(sample(drained, 'kalor_sms_outbox_oldest_age_seconds')).toBe(0);

    expect(sample(text, 'kalor_read_worker_queue')).toBe(0);
    // The history read once, then kept.
    expect(sample(text, 'kalor_reply_cache_entries')).toBe(1);
    expect(sample(text, 'kalor_reply_cache_lookups_total', { result: 'hit' })).toBe(1);
    expect(sample(text, 'kalor_reply_cache_lookups_total', { result: 'miss' })).toBe(1);
    expect(sample(text, 'kalor_uploads_in_progress')).toBe(0);
    expect(sample(text, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
    const total = sample(text, 'kalor_db_pool_connections', { state: 'total' });
    if (dialect === 'postgres') {
      expect(total).toBeGreaterThan(0);
      expect(sample(text, 'kalor_db_pool_connections', { state: 'idle' })).toBeLessThanOrEqual(total ?? 0);
      // The scrape's own queries may be waiting for a connection: a count, not always 0.
      expect(sample(text, 'kalor_db_pool_connections', { state: 'waiting' })).toBeGreaterThanOrEqual(0);
    } else {
      // Without a Postgres pool the sample is absent, which is different from a pool with 0
      // connections.
      expect(total).toBeUndefined();
    }
  });
});

describe('the uploads gauge', () => {
  it.each([
    ['a multipart filing', MULTIPART_TYPE, 1],
    ['a resumable upload chunk', 'application/offset+octet-stream', 1],
    ['a JSON body', 'application/json', 0],
  ])('counts %s while its body comes in, and lets go when the client hangs up', async (_what, type, expected) => {
    const t = await buildTestApp('sqlite', {
      env: METRICS_ON,
      // Reads any body to its end, as an upload route would.
      beforeReady: (app) =>
        void app.register(async (scope) => {
          // Parsers removed inside a registered scope are gone for that scope alone, so the app's
          // other routes keep theirs.
          scope.removeAllContentTypeParsers();
          scope.addContentTypeParser('*', (_request, payload, done) => {
            payload.on('error', done);
            payload.on('end', () => done(null, undefined));
            // Without resume nothing would read the payload, and its end event, which completes
            // the parsing, would not come.
            payload.resume();
          });
          scope.post('/slow-body', async () => ({ success: true }));
        }),
    });
    const { port, scrape } = await listening(t);
    const socket = net.connect(port, '127.0.0.1');
    // A socket error without a listener would be thrown and end the test run.
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    // Announces 100000 bytes and sends three, so the request stays in its body until the client
    // goes away.
    socket.write(`POST /slow-body HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: 100000\r\n\r\nabc`);
    await expect.poll(async () => sample(await scrape(), 'kalor_http_requests_total', { route: '/slow-body', method: 'POST', status: '200' }), { timeout: 300 }).toBeUndefined();
    await expect.poll(async () => sample(await scrape(), 'kalor_uploads_in_progress'), { timeout: 5000, interval: 20 }).toBe(expected);
    // Hangs up with the body unfinished. The server learns of it a little later, hence the polling
    // for 0 instead of a single check.
    socket.destroy();
    await expect.poll(async () => sample(await scrape(), 'kalor_uploads_in_progress'), { timeout: 5000, interval: 20 }).toBe(0);
  });
});

describe('metrics off', () => {
  it('count nothing and serve no /metrics when no address is set', async () => {
    const t = await buildTestApp('sqlite');
    expect(t.app.metrics).toBeNull();
    expect((await t.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
  });
});

describe('the metrics address and stop settings', () => {
  const base = { KALOR_DATA_DIR: '/tmp/kalor-metrics-settings', PORT: '8080' };
  // The brackets around an IPv6 host are needed to tell its colons from the one before the port,
  // and are dropped from the result. An empty value means no metrics and gives null.
  it.each([
    ['127.0.0.1:9464', { host: '127.0.0.1', port: 9464 }],
    ['0.0.0.0:9100', { host: '0.0.0.0', port: 9100 }],
    ['[::1]:9464', { host: '::1', port: 9464 }],
    ['metrics.internal:9464', { host: 'metrics.internal', port: 9464 }],
    ['', null],
  ])('reads %j', (value, expected) => {
    expect(loadSettings({ ...base, KALOR_METRICS_ADDRESS: value }).metricsAddress).toEqual(expected);
  });

  // In turn: no host, no port, an empty port, a port above 65535, an IPv6 host without brackets, a
  // URL instead of an address, and the port the app itself uses.
  it.each(['9464', '127.0.0.1', '127.0.0.1:', '127.0.0.1:99999', '::1:9464', 'http://127.0.0.1:9464', '127.0.0.1:8080'])('refuses %j', (value) => {
    expect(() => loadSettings({ ...base, KALOR_METRICS_ADDRESS: value })).toThrow(SettingsError);
  });

  it.each([
    [undefined, 60_000],
    ['0', 0],
    ['1500', 1500],
  ])('takes KALOR_SHUTDOWN_GRACE_MS=%j as %d ms', (value, expected) => {
    // For undefined the key is left out altogether, which brings the default of 60000 ms. '0' has
    // to come through as 0 and not be taken for a missing value.
    expect(loadSettings({ ...base, ...(value === undefined ? {} : { KALOR_SHUTDOWN_GRACE_MS: value }) }).shutdownGraceMs).toBe(expected);
  });
});
