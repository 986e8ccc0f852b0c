/*
 * Pins down how loadSettings turns environment variables into typed settings, and the message it
 * gives when it refuses one. Nearly every case goes through load, which points the data folder at
 * a temporary directory made anew for each test, so a secret generated in one test cannot reach
 * the next. Accepted values are compared after conversion, such as seconds to milliseconds or a
 * list to an array. Refusals start from an otherwise complete setup where needed, so that the rule
 * under test is the one that fails.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.js';

/**
 * Exactly the 32 characters that the refusal message names as the minimum.
 */
const SECRET = 'k'.repeat(32);
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kalor-settings-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The caller's variables are spread last, so a case can replace the data folder too.
 */
function load(env: Record<string, string>) {
  return loadSettings({ KALOR_DATA_DIR: dir, ...env }, dir);
}

describe('settings', () => {
  it('starts a development server with safe defaults', () => {
    const s = load({});
    // toMatchObject checks just the fields listed here, so a new setting does not break this test.
    expect(s).toMatchObject({
      env: 'development',
      host: '127.0.0.1',
      port: 8080,
      dataDir: dir,
      database: { dialect: 'sqlite', file: join(dir, 'kalor.sqlite') },
      sms: { transport: 'console' },
      tokenTtlDays: 30,
      otp: {
        ttlSeconds: 600,
        maxAttempts: 5,
        cooldownSeconds: 60,
        hourlyMax: 5,
        numberHourlyMax: 15,
        budget: { perMinute: 1000, perHour: 5000 },
        webOtpHost: null,
      },
      trustProxy: false,
    });
    expect([...s.demoPhones]).toEqual([['770000000', '123456']]);
    expect(s.allowedOrigins).toEqual([
      'http://127.0.0.1:8080',
      'http://localhost:8080',
      'capacitor://localhost',
      'https://localhost',
      'http://localhost',
    ]);
  });

  it('creates the data folder and keeps one generated secret, readable by its owner only', () => {
    // Neither folder exists yet, so loading has to create the parent as well.
    const dataDir = join(dir, 'nested', 'data');
    const first = loadSettings({ KALOR_DATA_DIR: dataDir }, dir);
    const file = join(dataDir, 'secret.key');
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for group and others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The file holds the secret and nothing else, not even a line end.
    expect(first.secret).toBe(readFileSync(file, 'utf8'));
    expect(first.secret.length).toBeGreaterThanOrEqual(43);
    // A second load must read the kept file. A new secret at each start would no longer match
    // whatever was made with the old one.
    expect(loadSettings({ KALOR_DATA_DIR: dataDir }, dir).secret).toBe(first.secret);
  });

  it('takes a given secret over the file', () => {
    expect(load({ KALOR_SECRET: SECRET }).secret).toBe(SECRET);
  });

  it('reads a production setup', () => {
    // The transport is not given: production picks http by itself, which is why the gateway
    // address is needed.
    const s = load({
      KALOR_ENV: 'production',
      KALOR_SECRET: SECRET,
      DATABASE_URL: 'postgres://kalor:pw@db.internal:5432/kalor',
      KALOR_SMS_GATEWAY_URL: 'https://sms.example.sn/send',
      KALOR_SMS_GATEWAY_TOKEN: 'gw-token',
      KALOR_ALLOWED_ORIGINS: 'https://kalor.anve.sn, capacitor://localhost',
      KALOR_TRUST_PROXY: '10.0.0.0/8,127.0.0.1',
    });
    expect(s.database).toEqual({
      dialect: 'postgres',
      url: 'postgres://kalor:pw@db.internal:5432/kalor',
      timeouts: { connectMs: 5000, statementMs: 10_000 },
    });
    expect(s.sms).toEqual({ transport: 'http', gatewayUrl: 'https://sms.example.sn/send', token: 'gw-token', sender: 'KALOR' });
    expect(s.demoPhones.size).toBe(0);
    // Given origins replace the development list instead of adding to it, and the space after the
    // comma is trimmed.
    expect(s.allowedOrigins).toEqual(['https://kalor.anve.sn', 'capacitor://localhost']);
    expect(s.trustProxy).toEqual(['10.0.0.0/8', '127.0.0.1']);
  });

  it.each([
    [{}, null],
    [{ KALOR_FILES_ORIGIN: 'https://files.anve.sn/' }, 'https://files.anve.sn'],
    [{ KALOR_FILES_ORIGIN: 'http://localhost:8080', KALOR_ALLOWED_ORIGINS: 'http://127.0.0.1:8080' }, 'http://localhost:8080'],
  ])('reads the files origin of %j', (env, expected) => {
    expect(load(env).filesOrigin).toBe(expected);
  });

  // The first four rows lack a scheme, have a wrong one, or carry a path or a query. The
  // production row has a valid secret and gateway, so plain http is the one thing left to refuse.
  it.each([
    ['files.anve.sn', {}],
    ['ftp://files.anve.sn', {}],
    ['https://files.anve.sn/v1', {}],
    ['https://files.anve.sn?x=1', {}],
    ['http://files.anve.sn', { KALOR_ENV: 'production', KALOR_SECRET: SECRET, KALOR_SMS_GATEWAY_URL: 'https://sms.example.sn' }],
    // The app's own host, on its port or another: cookies do not tell ports apart.
    ['http://127.0.0.1:8080', {}],
    ['http://127.0.0.1:9999', {}],
    ['http://localhost:9999', {}],
    ['https://kalor.anve.sn:8443', { KALOR_ALLOWED_ORIGINS: 'https://kalor.anve.sn' }],
  ])('refuses KALOR_FILES_ORIGIN=%j with %j', (value, env) => {
    expect(() => load({ ...env, KALOR_FILES_ORIGIN: value })).toThrow(/^KALOR_FILES_ORIGIN must be /);
  });

  // The second row shows the clean-up: spaces around the comma and "=" are dropped, and "+221 78
  // 000 00 00" is stored as 780000000, without country code or spaces.
  it.each([
    ['', []],
    ['770000000=123456, +221 78 000 00 00 = 000111', [['770000000', '123456'], ['780000000', '000111']]],
  ])('reads demo numbers %j', (value, expected) => {
    expect([...load({ KALOR_DEMO_PHONES: value }).demoPhones]).toEqual(expected);
  });

  it.each([
    ['true', true],
    ['false', false],
    ['2', 2],
  ])('reads KALOR_TRUST_PROXY=%s', (value, expected) => {
    // toBe tells types apart: "2" must become the number 2, a hop count, and "true" a boolean.
    expect(load({ KALOR_TRUST_PROXY: value }).trustProxy).toBe(expected);
  });

  it('reads the code caps, the number ceiling following the hourly cap unless given', () => {
    // Without its own value the number ceiling is three times the hourly cap: 4 gives 12, as the
    // default 5 gives 15.
    expect(load({ KALOR_OTP_HOURLY_MAX: '4' }).otp).toMatchObject({ hourlyMax: 4, numberHourlyMax: 12 });
    // Equal values are the edge that still passes: a ceiling of 4 with an hourly cap of 4, and 50
    // messages an hour with 50 a minute.
    expect(
      load({ KALOR_OTP_HOURLY_MAX: '4', KALOR_OTP_NUMBER_HOURLY_MAX: '4', KALOR_OTP_SMS_PER_MINUTE: '50', KALOR_OTP_SMS_PER_HOUR: '50' }).otp,
    ).toMatchObject({ hourlyMax: 4, numberHourlyMax: 4, budget: { perMinute: 50, perHour: 50 } });
  });

  // Rows that pair two settings break the rule between them, not the range of either: 2000 ms is
  // not shorter than 2 seconds, and 500 an hour is less than 600 a minute. Production alone lacks
  // both secret and gateway, and the secret is reported first. 731234567 has nine digits like an
  // accepted number, so length is not enough.
  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number from 0 to 65535 (got "eighty")'],
    [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535 (got "70000")'],
    [{ KALOR_ENV: 'staging' }, 'KALOR_ENV must be one of development, production (got "staging")'],
    [{ DATABASE_URL: 'mysql://db/kalor' }, 'DATABASE_URL must start with postgres:// (leave it unset for SQLite)'],
    [{ KALOR_SECRET: 'short' }, 'KALOR_SECRET must be at least 32 characters long'],
    [{ KALOR_ENV: 'production' }, 'KALOR_SECRET is required in production (a random text of at least 32 characters)'],
    [
      { KALOR_ENV: 'production', KALOR_SECRET: SECRET, KALOR_DEMO_PHONES: '770000000=123456', KALOR_SMS_GATEWAY_URL: 'https://sms.example.sn' },
      'KALOR_DEMO_PHONES is refused in production: demo numbers sign in with a known code',
    ],
    [{ KALOR_ENV: 'production', KALOR_SECRET: SECRET }, 'KALOR_SMS_GATEWAY_URL is required with KALOR_SMS_TRANSPORT=http'],
    [
      { KALOR_ENV: 'production', KALOR_SECRET: SECRET, KALOR_SMS_TRANSPORT: 'console' },
      'KALOR_SMS_TRANSPORT=console is refused in production: it prints codes',
    ],
    [
      { KALOR_ENV: 'production', KALOR_SECRET: SECRET, KALOR_SMS_GATEWAY_URL: 'http://sms.example.sn' },
      'KALOR_SMS_GATEWAY_URL must be https:// in production',
    ],
    [{ KALOR_SMS_TRANSPORT: 'http', KALOR_SMS_GATEWAY_URL: 'not a url' }, 'KALOR_SMS_GATEWAY_URL is not a valid address (got "not a url")'],
    [{ KALOR_SMS_TRANSPORT: 'pigeon' }, 'KALOR_SMS_TRANSPORT must be one of console, http (got "pigeon")'],
    [{ KALOR_DEMO_PHONES: '731234567=123456' }, 'KALOR_DEMO_PHONES: "731234567=123456" is not a Senegalese mobile number "=" a 6-digit code'],
    [{ KALOR_DEMO_PHONES: '770000000=1234' }, 'KALOR_DEMO_PHONES: "770000000=1234" is not a Senegalese mobile number "=" a 6-digit code'],
    [{ KALOR_ALLOWED_ORIGINS: '*' }, 'KALOR_ALLOWED_ORIGINS: "*" is not an origin like https://app.example.sn'],
    [{ KALOR_ALLOWED_ORIGINS: 'https://kalor.anve.sn/app' }, 'KALOR_ALLOWED_ORIGINS: "https://kalor.anve.sn/app" is not an origin like https://app.example.sn'],
    [{ KALOR_TOKEN_TTL_DAYS: '0' }, 'KALOR_TOKEN_TTL_DAYS must be a whole number from 1 to 3650 (got "0")'],
    [{ KALOR_OTP_COOLDOWN_SECONDS: '-1' }, 'KALOR_OTP_COOLDOWN_SECONDS must be a whole number from 0 to 3600 (got "-1")'],
    [
      { KALOR_ENV: 'production', KALOR_SECRET: SECRET, KALOR_SMS_GATEWAY_URL: 'https://sms.example.sn', KALOR_TRUST_PROXY: 'true' },
      'KALOR_TRUST_PROXY=true is refused in production: any client could pick its address; give the number of proxies in front (e.g. 1) or their addresses',
    ],
    [{ KALOR_OTP_HOURLY_MAX: '5', KALOR_OTP_NUMBER_HOURLY_MAX: '4' }, 'KALOR_OTP_NUMBER_HOURLY_MAX must be at least KALOR_OTP_HOURLY_MAX'],
    [{ KALOR_OTP_SMS_PER_MINUTE: '0' }, 'KALOR_OTP_SMS_PER_MINUTE must be a whole number from 1 to 1000000 (got "0")'],
    [{ KALOR_OTP_SMS_PER_MINUTE: '600', KALOR_OTP_SMS_PER_HOUR: '500' }, 'KALOR_OTP_SMS_PER_HOUR must be at least KALOR_OTP_SMS_PER_MINUTE'],
    [{ KALOR_TRUST_PROXY: 'yes please' }, 'KALOR_TRUST_PROXY must be true, false, a hop count or a list of addresses (got "yes please")'],
    [{ KALOR_LOG_LEVEL: 'loud' }, 'KALOR_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent (got "loud")'],
    [{ KALOR_VOICE_MAX_BYTES: '1000' }, 'KALOR_VOICE_MAX_BYTES must be a whole number from 65536 to 52428800 (got "1000")'],
    [{ KALOR_VOICE_MAX_SECONDS: '0' }, 'KALOR_VOICE_MAX_SECONDS must be a whole number from 1 to 7200 (got "0")'],
    [{ KALOR_VOICE_MIN_MS: '2000', KALOR_VOICE_MAX_SECONDS: '2' }, 'KALOR_VOICE_MIN_MS must be shorter than KALOR_VOICE_MAX_SECONDS'],
  ])('refuses %j', (env, message) => {
    // The full message is compared, so rewording one in the settings code means changing its row
    // here.
    expect(() => load(env)).toThrow(new SettingsError(message));
  });

  // The value is trimmed and lowercased. The row of 43 letters plus ".sn" has 46 characters, the
  // longest host accepted; the refusals below try 47.
  it.each([
    ['app.anve.sn', 'app.anve.sn'],
    ['  App.ANVE.sn ', 'app.anve.sn'],
    ['localhost', 'localhost'],
    ['kalor-app.anve-senegal.sn', 'kalor-app.anve-senegal.sn'],
    [`${'a'.repeat(43)}.sn`, `${'a'.repeat(43)}.sn`],
    ['', null],
  ])('reads KALOR_WEBOTP_HOST=%j as %j', (value, host) => {
    expect(load({ KALOR_WEBOTP_HOST: value }).otp.webOtpHost).toBe(host);
  });

  // Refused are a scheme, a port, a path, a dot at the end, an empty label, a hyphen at either
  // edge of a label, and characters outside ASCII letters, digits, hyphens and dots.
  it.each([
    'https://app.anve.sn',
    'app.anve.sn:8443',
    'app.anve.sn/',
    'app.anve.sn.',
    'app..anve.sn',
    '-app.anve.sn',
    'app-.anve.sn',
    'app_anve.sn',
    '@app.anve.sn',
    'app.anve.sn #123456',
    'kalor.sénégal.sn',
    `${'a'.repeat(44)}.sn`,
  ])('refuses KALOR_WEBOTP_HOST=%j', (value) => {
    // The message quotes the value after trimming and lowercasing, so the expected text is built
    // the same way.
    expect(() => load({ KALOR_WEBOTP_HOST: value })).toThrow(
      new SettingsError(
        `KALOR_WEBOTP_HOST must be a bare host name such as app.anve.sn, at most 46 characters (got "${value.trim().toLowerCase()}")`,
      ),
    );
  });

  // The length limit is given in seconds and kept in milliseconds: 7200 becomes 7,200,000. The
  // second row sits on the accepted edges, with the smallest byte limit and the longest duration.
  it.each([
    [{}, { maxBytes: 10_485_760, minMs: 500, maxMs: 600_000 }],
    [{ KALOR_VOICE_MAX_BYTES: '65536', KALOR_VOICE_MIN_MS: '0', KALOR_VOICE_MAX_SECONDS: '7200' }, { maxBytes: 65_536, minMs: 0, maxMs: 7_200_000 }],
  ])('reads the voice note bounds from %j', (env, voice) => {
    expect(load(env).uploads.voice).toEqual(voice);
  });

  // Quiet hours become minutes since midnight: 12:30 is 750 and 14:00 is 840. The default runs
  // from 1260 to 480, so an end below the start means the window crosses midnight. Equal first and
  // longest retry delays are accepted, and "none" turns quiet hours off as null.
  it.each([
    [
      {},
      {
        tollFree: '800 005 005',
        quietHours: { startMinute: 21 * 60, endMinute: 8 * 60 },
        retryFirstMs: 30_000,
        retryMaxMs: 1_800_000,
        giveUpMs: 48 * 3_600_000,
        pollMs: 2000,
        concurrency: 32,
        sender: true,
      },
    ],
    [
      {
        VITE_NUMERO_VERT: '+221 800 005 005',
        KALOR_NOTICE_QUIET_HOURS: '12:30-14:00',
        KALOR_NOTICE_RETRY_FIRST_SECONDS: '5',
        KALOR_NOTICE_RETRY_MAX_SECONDS: '5',
        KALOR_NOTICE_GIVE_UP_HOURS: '1',
        KALOR_NOTICE_POLL_SECONDS: '10',
        KALOR_NOTICE_CONCURRENCY: '1',
        KALOR_NOTICE_SENDER: 'false',
      },
      {
        tollFree: '+221 800 005 005',
        quietHours: { startMinute: 12 * 60 + 30, endMinute: 14 * 60 },
        retryFirstMs: 5000,
        retryMaxMs: 5000,
        giveUpMs: 3_600_000,
        pollMs: 10_000,
        concurrency: 1,
        sender: false,
      },
    ],
    [{ KALOR_NOTICE_QUIET_HOURS: 'none' }, { quietHours: null }],
  ])('reads the notices settings from %j', (env, notices) => {
    expect(load(env).notices).toMatchObject(notices);
  });

  // The hour 24 is not accepted, and a window that starts and ends at 08:00 is refused as well.
  // The toll-free number may be grouped by single spaces, but not by hyphens or double spaces.
  it.each([
    [{ VITE_NUMERO_VERT: '800 005 005 800 00' }, /^VITE_NUMERO_VERT must be /],
    [{ VITE_NUMERO_VERT: '800-005-005' }, /^VITE_NUMERO_VERT must be /],
    [{ VITE_NUMERO_VERT: '800  005' }, /^VITE_NUMERO_VERT must be /],
    [{ KALOR_NOTICE_QUIET_HOURS: '21h-8h' }, /^KALOR_NOTICE_QUIET_HOURS must be /],
    [{ KALOR_NOTICE_QUIET_HOURS: '24:00-08:00' }, /^KALOR_NOTICE_QUIET_HOURS must be /],
    [{ KALOR_NOTICE_QUIET_HOURS: '08:00-08:00' }, /^KALOR_NOTICE_QUIET_HOURS must be /],
    [{ KALOR_NOTICE_RETRY_FIRST_SECONDS: '60', KALOR_NOTICE_RETRY_MAX_SECONDS: '30' }, /^KALOR_NOTICE_RETRY_MAX_SECONDS must be at least/],
    [{ KALOR_NOTICE_GIVE_UP_HOURS: '0' }, /^KALOR_NOTICE_GIVE_UP_HOURS must be /],
    [{ KALOR_NOTICE_SENDER: 'yes' }, /^KALOR_NOTICE_SENDER must be /],
  ])('refuses the notices settings %j', (env, message) => {
    expect(() => load(env)).toThrow(message);
  });

  it('refuses a kept secret file that was cut short', () => {
    // load uses dir itself as the data folder, so this is the file it finds. A short secret must
    // stop the start instead of being used or quietly replaced.
    writeFileSync(join(dir, 'secret.key'), 'abc');
    expect(() => load({})).toThrow(SettingsError);
  });

  it('shares the spare cores among several processes: each gets fewer read threads, never none', () => {
    const postgres = { DATABASE_URL: 'postgres://kalor@127.0.0.1:5432/kalor' };
    // The count for one process depends on the machine's cores, so it is measured here and not
    // written as a number.
    const alone = load(postgres).readWorkers;
    expect(load({ ...postgres, KALOR_WORKERS: '64' }).readWorkers).toBe(1);
    // The floor of 1 in the bound matters on a small machine, where a share is rounded up to one
    // thread.
    expect(load({ ...postgres, KALOR_WORKERS: '2' }).readWorkers).toBeLessThanOrEqual(Math.max(1, alone));
    // An explicit thread count wins over the computed share.
    expect(load({ ...postgres, KALOR_WORKERS: '64', KALOR_READ_WORKERS: '3' }).readWorkers).toBe(3);
  });
});
