import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { fieldParts, goodFields, MULTIPART_TYPE, multipartBody } from '../server/test/multipart.js';
import { envelope, freePort, jsonHeaders, MOBILE, request, startProcess } from './harness.js';
import { freshDatabase } from './pg.js';

describe.each(['sqlite', 'postgres'] as const)('complaint references on %s', (dialect) => {
  it('two server processes filing at once on one database never give one reference twice', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kalor-adv-refs-'));
    const database: Record<string, string> = dialect === 'postgres' ? { DATABASE_URL: await freshDatabase(inject('pgUrl')) } : {};
    const env = {
      ...database,
      KALOR_DATA_DIR: dataDir,
      KALOR_SECRET: 's'.repeat(32),
      KALOR_DEMO_COMPLAINTS: 'false',
      KALOR_DEMO_PHONES: '770000000=123456',
      KALOR_READ_WORKERS: '0',
      KALOR_LOG_LEVEL: 'warn',
      KALOR_RATE_LIMIT_MAX: '100000',
      KALOR_FILING_HOURLY_MAX: '1000',
      KALOR_FILING_DAILY_MAX: '1000',
      KALOR_MAX_CONNECTIONS_PER_ADDRESS: '1000',
    };
    const processes = [await startProcess(env, await freePort()), await startProcess(env, await freePort())];
    try {
      const port = processes[0]?.port ?? 0;
      await request(port, { method: 'POST', path: `${MOBILE}/send-otp`, headers: jsonHeaders(), body: JSON.stringify({ phone: '770000000', name: null }) });
      const verified = await request(port, { method: 'POST', path: `${MOBILE}/verify-otp`, headers: jsonHeaders(), body: JSON.stringify({ phone: '770000000', code: '123456' }) });
      const token = (envelope(verified).data as { token: string }).token;
      const body = multipartBody(fieldParts(goodFields()));
      const replies = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          request(processes[i % 2]?.port ?? 0, {
            method: 'POST',
            path: `${MOBILE}/complaints`,
            headers: { 'content-type': MULTIPART_TYPE, accept: 'application/json', authorization: `Bearer ${token}` },
            body,
          }),
        ),
      );
      expect(replies.map((r) => r.status).filter((s) => s !== 201)).toEqual([]);
      const references = replies.map((r) => (envelope(r).data as { complaint: { reference: string } }).complaint.reference);
      const numbers = references.map((ref) => Number(/^ANVE-\d{4}-(\d{6})$/.exec(ref)?.[1])).sort((a, b) => a - b);
      expect(numbers).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    } finally {
      for (const running of processes) running.child.kill('SIGTERM');
      await Promise.all(processes.map((running) => running.exited));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
