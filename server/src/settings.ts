/*
 * Settings, read once from the environment at start. Each variable is
 * described in SETTINGS below; the README's table is generated from it
 * (`npm run docs:settings`).
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { normalisePhone } from './phone.js';

export type Environment = 'development' | 'production';

export type DatabaseSettings =
  | { dialect: 'sqlite'; file: string }
  | { dialect: 'postgres'; url: string; timeouts?: DatabaseTimeouts };

/** How long a PostgreSQL request may wait: for a pooled connection, and per statement. */
export interface DatabaseTimeouts {
  connectMs: number;
  statementMs: number;
}
export const DEFAULT_DB_TIMEOUTS: DatabaseTimeouts = { connectMs: 5000, statementMs: 10_000 };

/** What a connection may hold before it is dropped: see http/connections.ts. */
export interface ConnectionSettings {
  headersTimeoutMs: number;
  socketIdleMs: number;
  requestTimeoutMs: number;
  bodyIdleMs: number;
  bodyMinRate: number;
  rateWindowMs: number;
  perAddress: number;
  max: number;
}

export type SmsSettings =
  | { transport: 'console' }
  | { transport: 'http'; gatewayUrl: string; token: string | null; sender: string };

/** The notices' SMS: what they quote, when they may go, and how the sender retries. */
export interface NoticeSettings {
  /** ANVE's toll-free number as the texts show it, the app's own setting */
  tollFree: string;
  /** minutes after midnight UTC (Dakar's time all year); null: no quiet hours */
  quietHours: { startMinute: number; endMinute: number } | null;
  retryFirstMs: number;
  retryMaxMs: number;
  /** after this long since the notice was written, a failed SMS is given up */
  giveUpMs: number;
  pollMs: number;
  /** SMS handed to the gateway at once */
  concurrency: number;
  /** this process runs a sender */
  sender: boolean;
}

export interface Settings {
  env: Environment;
  host: string;
  port: number;
  dataDir: string;
  /** the files folder is shared with other server processes (one mount, several machines) */
  sharedFiles: boolean;
  database: DatabaseSettings;
  secret: string;
  /** normalised number → fixed code */
  demoPhones: ReadonlyMap<string, string>;
  sms: SmsSettings;
  allowedOrigins: readonly string[];
  staticDir: string;
  deskDir: string;
  tokenTtlDays: number;
  otp: {
    ttlSeconds: number;
    maxAttempts: number;
    cooldownSeconds: number;
    /** codes per number and requesting address per hour */
    hourlyMax: number;
    /** codes per number per hour, whoever asks */
    numberHourlyMax: number;
    /** code SMS the whole service sends per minute and per hour */
    budget: { perMinute: number; perHour: number };
    /** host named on the code SMS's last line for WebOTP; null: no such line */
    webOtpHost: string | null;
  };
  rateLimit: { max: number; windowSeconds: number };
  trustProxy: boolean | number | string[];
  logLevel: string;
  /** JSON bodies; multipart uploads have their own limits, `uploads` */
  bodyLimitBytes: number;
  /** every upload limit: multipart registration and the complaint routes read them from here */
  uploads: { maxFileBytes: number; maxFiles: number; voice: VoiceLimits };
  /** per account: complaints filed per hour and per day, and the bytes of its stored files */
  filingQuota: FilingQuota;
  /** life of a signed stored-file address */
  fileLinkTtlSeconds: number;
  /** hours a citizen's send key is kept, and answers its repeats */
  idempotencyHours: number;
  /** hours a resumable upload lives, finished or not, before it is swept unless filed */
  uploadHours: number;
  /** seed the first demo number's history when it is empty */
  demoComplaints: boolean;
  /** the desk's deadlines, in days: deciding admissibility, reaching an outcome, and "near" */
  deadlines: DeadlineSettings;
  /** threads answering history pages and FAQ searches; 0: on the event loop */
  readWorkers: number;
  /** encoded replies kept per process; 0 keeps none */
  replyCache: number;
  /** server processes on this machine, sharing the port */
  workers: number;
  connections: ConnectionSettings;
  /** threads checking voice notes, and the longest one check may take */
  mediaWorkers: { size: number; timeoutMs: number };
  /** origin the stored files are served from, apart from the app's; null: the app's own */
  filesOrigin: string | null;
  /** data folder entries found readable by others and closed at start, for one log line */
  tightened: readonly string[];
  /** origin the desk's set-up links point to; null: this server's own address */
  deskUrl: string | null;
  /** development accounts signing in to the desk with a password alone */
  demoStaff: readonly DemoStaff[];
  /** failed desk sign-ins per account and per address before a wait */
  deskSignIn: { maxFailures: number; windowSeconds: number };
  notices: NoticeSettings;
  /** where the Prometheus scrape is answered, apart from the public port; null: nowhere */
  metricsAddress: ListenAddress | null;
  /** how long a stop waits for requests in flight (uploads) before it cuts them */
  shutdownGraceMs: number;
}

export interface ListenAddress {
  host: string;
  port: number;
}

export interface DemoStaff {
  email: string;
  password: string;
  role: 'mediator' | 'supervisor' | 'admin';
}

/** A voice note's bounds: its size, and its length as the recording itself tells it. */
export interface VoiceLimits {
  maxBytes: number;
  minMs: number;
  maxMs: number;
}

/** Days a case may take: from filing to leaving `received`; from admissibility to a final status; "near" before either ends. */
export interface DeadlineSettings {
  admissibilityDays: number;
  mediationDays: number;
  nearDays: number;
  /** the citizen's time to answer a mediator's request, unless the mediator gives a date */
  requestDays: number;
  /** days after a case ends in which the citizen's refusal of its outcome takes it back to mediation */
  outcomeRefusalDays: number;
}

/** What one account may file: complaints (written and voice together) and stored bytes. */
export interface FilingQuota {
  hourlyMax: number;
  dailyMax: number;
  maxBytes: number;
}

/** A bad setting: main prints the message alone and exits non-zero. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Readonly<Record<string, string | undefined>>;

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const MIN_SECRET_LENGTH = 32;
/** Longer, and the code SMS with its WebOTP line and the longest code life no longer fits one GSM-7 message. */
export const WEBOTP_HOST_MAX_LENGTH = 46;
/** Longer, and the notices' SMS would have to drop their own wording to carry it. */
export const TOLL_FREE_MAX_LENGTH = 16;
export const DEFAULT_TOLL_FREE = '800 005 005';

/** One setting as the README's table shows it, in Markdown. */
export interface SettingDoc {
  name: string;
  default: string;
  meaning: string;
}

/** Every variable that loadSettings reads, in the README's order. */
export const SETTINGS: readonly SettingDoc[] = [
  { name: 'PORT', default: '`8080`', meaning: 'listening port (`0`: any free port)' },
  { name: 'HOST', default: '`127.0.0.1`', meaning: 'listening address' },
  { name: 'DATABASE_URL', default: 'unset', meaning: 'unset: SQLite file `<data>/kalor.sqlite`; `postgres://…`: PostgreSQL' },
  { name: 'KALOR_DATA_DIR', default: '`./data`', meaning: 'database file, stored files, generated secret; created on first start (mode 0700, its files 0600; looser modes are closed at start)' },
  { name: 'KALOR_ENV', default: '`development`', meaning: '`development` or `production`' },
  {
    name: 'KALOR_SHARED_FILES',
    default: '`false`',
    meaning:
      '`true` when other server processes (on other machines) share the files folder: the sweeps of unfinished uploads and of files without a complaint then leave alone what is younger than an hour, and run hourly; always so with `KALOR_WORKERS` above 1',
  },
  {
    name: 'KALOR_SECRET',
    default: 'generated in development',
    meaning: `key of the hashes of codes and tokens, at least ${MIN_SECRET_LENGTH} characters. Development: generated once into \`<data>/secret.key\` (mode 0600). Production: required`,
  },
  {
    name: 'KALOR_DEMO_PHONES',
    default: '`770000000=123456` in development',
    meaning: 'numbers signing in with a fixed code and no SMS, `number=code,…`; empty for none; refused in production',
  },
  {
    name: 'KALOR_SMS_TRANSPORT',
    default: '`console` (development), `http` (production)',
    meaning: '`console` prints the SMS on stdout (refused in production); `http` posts to the gateway',
  },
  {
    name: 'KALOR_SMS_GATEWAY_URL',
    default: '—',
    meaning: '`http` transport: receives `POST {"to":"+221…","from":"KALOR","text":"…"}`; https in production',
  },
  { name: 'KALOR_SMS_GATEWAY_TOKEN', default: '—', meaning: 'sent as `Authorization: Bearer …` to the gateway' },
  { name: 'KALOR_SMS_SENDER', default: '`KALOR`', meaning: 'sender name' },
  {
    name: 'KALOR_ALLOWED_ORIGINS',
    default: 'own origin, `capacitor://localhost`, `https://localhost`, `http://localhost`',
    meaning: 'CORS origins, comma list; a value replaces the whole default list',
  },
  { name: 'KALOR_STATIC_DIR', default: '`<repo>/dist`', meaning: 'the built app, served at `/`; missing: API only, with a warning' },
  { name: 'KALOR_DESK_DIR', default: '`<repo>/dist-desk`', meaning: 'the built mediation desk, served at `/desk/`; missing: not served, with a warning' },
  { name: 'KALOR_TOKEN_TTL_DAYS', default: '`30`', meaning: 'life of a sign-in token' },
  { name: 'KALOR_OTP_TTL_SECONDS', default: '`600`', meaning: 'life of a code' },
  { name: 'KALOR_OTP_MAX_ATTEMPTS', default: '`5`', meaning: 'wrong tries before a code is void' },
  { name: 'KALOR_OTP_COOLDOWN_SECONDS', default: '`60`', meaning: 'wait between two codes for one number' },
  { name: 'KALOR_OTP_HOURLY_MAX', default: '`5`', meaning: 'codes per number per hour asked from one address (IPv6: one /64)' },
  {
    name: 'KALOR_OTP_NUMBER_HOURLY_MAX',
    default: 'three times `KALOR_OTP_HOURLY_MAX`',
    meaning: 'codes per number per hour from all addresses together, at least `KALOR_OTP_HOURLY_MAX`',
  },
  {
    name: 'KALOR_OTP_SMS_PER_MINUTE',
    default: '`1000`',
    meaning: 'code SMS the whole service sends per minute, all servers on the database together; beyond it code requests answer 429',
  },
  { name: 'KALOR_OTP_SMS_PER_HOUR', default: '`5000`', meaning: 'the same per hour' },
  {
    name: 'KALOR_WEBOTP_HOST',
    default: 'unset',
    meaning: `the app's bare host name, e.g. \`app.anve.sn\` (at most ${WEBOTP_HOST_MAX_LENGTH} characters): the code SMS then ends with the line \`@app.anve.sn #123456\`, from which a browser on that host fills the code in (WebOTP); unset: no such line`,
  },
  { name: 'KALOR_RATE_LIMIT_MAX', default: '`20`', meaning: 'sign-in requests per address per window, each route counted apart' },
  { name: 'KALOR_RATE_LIMIT_WINDOW_SECONDS', default: '`60`', meaning: 'that window' },
  {
    name: 'KALOR_TRUST_PROXY',
    default: '`false`',
    meaning:
      'the proxies in front: a hop count, or a comma list of their addresses/CIDRs; the client is the address just before them in X-Forwarded-For. `true` (any client picks its address) is refused in production',
  },
  { name: 'KALOR_LOG_LEVEL', default: '`info`', meaning: `pino level: ${LOG_LEVELS.filter((l) => l !== 'silent').join(', ')}, or \`silent\` for none` },
  {
    name: 'KALOR_UPLOAD_MAX_FILES',
    default: '`5`',
    meaning: 'attachments per complaint (1–20); each file at most 5242880 bytes, fixed to match the app',
  },
  {
    name: 'KALOR_VOICE_MAX_BYTES',
    default: '`10485760`',
    meaning: 'size of a voice note (64 KiB – 50 MiB); the note is read whole into memory once to write its duration',
  },
  { name: 'KALOR_VOICE_MIN_MS', default: '`500`', meaning: 'shorter voice notes are refused (0 – 60000)' },
  { name: 'KALOR_VOICE_MAX_SECONDS', default: '`600`', meaning: 'longer voice notes are refused (1 – 7200)' },
  { name: 'KALOR_FILING_HOURLY_MAX', default: '`10`', meaning: 'complaints (written and voice together) one account may file in an hour (1 – 10000)' },
  { name: 'KALOR_FILING_DAILY_MAX', default: '`30`', meaning: 'complaints one account may file in 24 hours (1 – 100000)' },
  {
    name: 'KALOR_FILING_MAX_BYTES',
    default: '`209715200` (200 MiB)',
    meaning: "bytes of stored files (attachments and voice notes) one account may hold (1024 – 1 TiB); beyond, filings with files are refused",
  },
  {
    name: 'KALOR_FILES_ORIGIN',
    default: 'unset',
    meaning:
      "origin serving the stored files, apart from the app's, e.g. `https://files.anve.sn` (https in production): the file links point there, files are answered only on that host and nothing else is; unset: files share the app's origin. Recommended in production: a PDF viewer does not isolate a file the way the sandbox policy does",
  },
  { name: 'KALOR_ADMISSIBILITY_DAYS', default: '`7`', meaning: 'days from filing for the desk to decide a case is admissible (1 – 365)' },
  { name: 'KALOR_MEDIATION_DAYS', default: '`60`', meaning: 'days from admissibility for the desk to reach a final status (1 – 3650)' },
  { name: 'KALOR_DEADLINE_NEAR_DAYS', default: '`2`', meaning: 'the queue marks a case "near" its deadline this many days before it (0 – 90)' },
  { name: 'KALOR_REQUEST_DAYS', default: '`10`', meaning: "days the citizen is given to answer a mediator's request when the mediator sets no date (1 – 365)" },
  {
    name: 'KALOR_OUTCOME_REFUSAL_DAYS',
    default: '`14`',
    meaning: 'days after a case is resolved or closed in which the citizen refusing its outcome takes it back to mediation; a later refusal is recorded only (1 – 365)',
  },
  { name: 'KALOR_FILE_LINK_TTL_SECONDS', default: '`86400`', meaning: 'life of a signed stored-file path (60 s – 7 days)' },
  {
    name: 'KALOR_IDEMPOTENCY_HOURS',
    default: '`24`',
    meaning: "hours an `Idempotency-Key` of the app's sends is kept: a repeat within them gets the first reply, older keys are swept (1 – 720)",
  },
  {
    name: 'KALOR_WORKERS',
    default: '`1`',
    meaning:
      'server processes on this machine, sharing its port, restarted when one dies (1 – 64); above 1 needs PostgreSQL (`DATABASE_URL`)',
  },
  {
    name: 'KALOR_UPLOAD_HOURS',
    default: '`24`',
    meaning: 'hours a resumable upload of an attachment or voice note is kept until a filing uses it; older ones are swept, finished or not (1 – 720)',
  },
  {
    name: 'KALOR_READ_WORKERS',
    default: 'one per spare core, at most 4 (`0` on a single core); with `KALOR_WORKERS` the spare cores shared among the processes, at least 1 each',
    meaning:
      'threads answering history pages and FAQ searches, each on its own read-only database connection (0 – 64); `0` answers them on the event loop',
  },
  {
    name: 'KALOR_REPLY_CACHE',
    default: '`5000`',
    meaning:
      'history pages and FAQ searches each server process keeps encoded until the data under them changes, which the database tells every process of (0 – 1000000); `0` reads every one afresh',
  },
  {
    name: 'KALOR_MEDIA_WORKERS',
    default: '`2`',
    meaning:
      'threads checking voice notes and writing their duration, started when first needed (1 – 16); with 8 notes waiting per thread, another is answered 503',
  },
  {
    name: 'KALOR_MEDIA_TIMEOUT_MS',
    default: '`10000`',
    meaning: 'longest check of one voice note (100 – 120000); a thread that overruns is stopped and replaced, and the note refused',
  },
  {
    name: 'KALOR_DEMO_COMPLAINTS',
    default: '`true` in development',
    meaning:
      'when the first demo number has no complaint at start, file five for it in different statuses (with a PDF, a PNG and a voice note); refused in production',
  },
  { name: 'KALOR_HEADERS_TIMEOUT_SECONDS', default: '`20`', meaning: 'a request whose headers have not all come by then is answered 408 and closed (1 – 600)' },
  {
    name: 'KALOR_BODY_IDLE_SECONDS',
    default: '`30`',
    meaning: 'a request body that is due and sends no byte for this long is cut: 408, or the connection closed (1 – 3600)',
  },
  {
    name: 'KALOR_BODY_MIN_RATE',
    default: '`1024`',
    meaning:
      'bytes per second a request body must average over the window below, or be cut (0: no floor); a slow 2G upload (4 KB/s) passes',
  },
  { name: 'KALOR_BODY_RATE_WINDOW_SECONDS', default: '`60`', meaning: 'the window of that average (1 – 3600)' },
  {
    name: 'KALOR_REQUEST_TIMEOUT_SECONDS',
    default: '`7200`',
    meaning: 'time to receive a whole request, however steady: 25 MiB of attachments at 4 KB/s take about 1 h 50 (10 – 86400)',
  },
  {
    name: 'KALOR_SOCKET_IDLE_SECONDS',
    default: '`120`',
    meaning: 'a connection neither sending nor reading for this long is closed (1 – 3600)',
  },
  {
    name: 'KALOR_MAX_CONNECTIONS_PER_ADDRESS',
    default: '`64`',
    meaning:
      'open connections from one socket address; more are closed unread. Behind a proxy (`KALOR_TRUST_PROXY`) it counts the proxy\'s address, so raise it to the proxy\'s own connection count (1 – 100000)',
  },
  { name: 'KALOR_MAX_CONNECTIONS', default: '`4096`', meaning: 'open connections in all; more are closed unread; keep it below the file-descriptor limit (16 – 1000000)' },
  {
    name: 'KALOR_METRICS_ADDRESS',
    default: 'unset',
    meaning: '`host:port` (`[::1]:9464` for IPv6) answering `GET /metrics` in the Prometheus text format, apart from the public port; unset: no metrics',
  },
  {
    name: 'KALOR_SHUTDOWN_GRACE_MS',
    default: '`60000`',
    meaning: 'on SIGTERM or SIGINT, how long requests in flight (uploads) may take to finish before their connections are cut (0 – 3600000)',
  },
  {
    name: 'KALOR_DB_CONNECT_TIMEOUT_MS',
    default: '`5000`',
    meaning: 'PostgreSQL: wait for a pooled connection; past it the request answers 503 (100 – 600000)',
  },
  {
    name: 'KALOR_DB_STATEMENT_TIMEOUT_MS',
    default: '`10000`',
    meaning:
      'PostgreSQL: longest statement (`statement_timeout`); the client gives up a second later on a server that does not answer at all; past either the request answers 503 (100 – 600000)',
  },
  {
    name: 'KALOR_DESK_URL',
    default: 'unset',
    meaning: "origin of the desk in the staff's set-up links, e.g. `https://mediation.anve.sn` (https in production); unset: `http://localhost:<PORT>`",
  },
  {
    name: 'KALOR_DEMO_STAFF',
    default: 'three accounts in development',
    meaning:
      'desk accounts signing in without a second factor, `email=password:role,…` (role `mediator`, `supervisor` or `admin`; passwords of at least 12 characters); empty for none; refused in production. Default: `mediateur@anve.sn`, `superviseur@anve.sn`, `admin@anve.sn` with one password generated once into `<data>/demo-staff-password` (mode 0600) and printed at start',
  },
  {
    name: 'KALOR_DESK_SIGN_IN_MAX_FAILURES',
    default: '`5`',
    meaning: 'failed desk sign-ins per account, and per address, within the window below before 429; each further series doubles the window (up to a day) (1 – 1000)',
  },
  { name: 'KALOR_DESK_SIGN_IN_WINDOW_SECONDS', default: '`900`', meaning: 'that window (10 – 86400)' },
  {
    name: 'VITE_NUMERO_VERT',
    default: `\`${DEFAULT_TOLL_FREE}\``,
    meaning: `ANVE's toll-free number as shown, digits and single spaces (at most ${TOLL_FREE_MAX_LENGTH} characters): built into the app, and quoted by the server's SMS; give both the same value`,
  },
  {
    name: 'KALOR_NOTICE_QUIET_HOURS',
    default: '`21:00-08:00`',
    meaning:
      "Dakar time (UTC): SMS the citizen did not just cause (a status change, a mediator's request) wait for its end; a filing's receipt and sign-in codes go at once. `none`: no quiet hours",
  },
  { name: 'KALOR_NOTICE_RETRY_FIRST_SECONDS', default: '`30`', meaning: 'wait after a notice SMS fails, doubled after each further failure (1 – 3600)' },
  { name: 'KALOR_NOTICE_RETRY_MAX_SECONDS', default: '`1800`', meaning: 'longest such wait, at least the first (1 – 86400)' },
  { name: 'KALOR_NOTICE_GIVE_UP_HOURS', default: '`48`', meaning: 'a notice SMS still failing this long after its notice was written is given up and marked failed in the desk (1 – 720)' },
  { name: 'KALOR_NOTICE_POLL_SECONDS', default: '`2`', meaning: 'the sender looks for due notices this often, and at once after this process writes one (1 – 300)' },
  { name: 'KALOR_NOTICE_CONCURRENCY', default: '`32`', meaning: 'notice SMS in flight to the gateway at once, per process (1 – 1000)' },
  {
    name: 'KALOR_NOTICE_SENDER',
    default: '`true`',
    meaning: 'this process sends the notices\' SMS; several processes may, each notice goes once (`false`: another process sends them)',
  },
];

/** The database file and the development secret, by their names in the data folder. */
export const SQLITE_FILE = 'kalor.sqlite';
export const SECRET_FILE = 'secret.key';

/** The data folder the environment names, resolved but neither created nor checked. */
export function dataDirOf(env: Env, cwd: string = process.cwd()): string {
  return resolve(cwd, text(env, 'KALOR_DATA_DIR', './data'));
}

/**
 * Checks the environment into settings. Creates the data folder, and in
 * development the generated secret, as a side effect.
 */
export function loadSettings(env: Env, cwd: string = process.cwd()): Settings {
  const kalorEnv = oneOf(env, 'KALOR_ENV', ['development', 'production'], 'development');
  const production = kalorEnv === 'production';
  const host = text(env, 'HOST', '127.0.0.1');
  const port = integer(env, 'PORT', 8080, 0, 65535);

  const dataDir = dataDirOf(env, cwd);
  try {
    // The mode is masked by the umask, which can only take bits away: 0700 whatever it is.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new SettingsError(`KALOR_DATA_DIR: cannot create ${dataDir} (${errorCode(err)})`);
  }
  const db = database(env, dataDir);
  const allowedOrigins = origins(env, host, port);
  const key = secret(env, dataDir, production);
  const kept = [join(dataDir, SECRET_FILE), join(dataDir, DEMO_STAFF_PASSWORD_FILE), ...(db.dialect === 'sqlite' ? [db.file, `${db.file}-wal`, `${db.file}-shm`] : [])];

  return {
    env: kalorEnv,
    host,
    port,
    dataDir,
    sharedFiles: oneOf(env, 'KALOR_SHARED_FILES', ['true', 'false'], 'false') === 'true' || processes(env, db.dialect) > 1,
    database: db,
    secret: key,
    demoPhones: demoPhones(env, production),
    sms: sms(env, production),
    allowedOrigins,
    staticDir: resolve(cwd, text(env, 'KALOR_STATIC_DIR', join(REPO_ROOT, 'dist'))),
    deskDir: resolve(cwd, text(env, 'KALOR_DESK_DIR', join(REPO_ROOT, 'dist-desk'))),
    tokenTtlDays: integer(env, 'KALOR_TOKEN_TTL_DAYS', 30, 1, 3650),
    otp: {
      ttlSeconds: integer(env, 'KALOR_OTP_TTL_SECONDS', 600, 30, 86_400),
      maxAttempts: integer(env, 'KALOR_OTP_MAX_ATTEMPTS', 5, 1, 100),
      cooldownSeconds: integer(env, 'KALOR_OTP_COOLDOWN_SECONDS', 60, 0, 3600),
      ...codeCaps(env),
      webOtpHost: webOtpHost(env),
    },
    rateLimit: {
      max: integer(env, 'KALOR_RATE_LIMIT_MAX', 20, 1, 100_000),
      windowSeconds: integer(env, 'KALOR_RATE_LIMIT_WINDOW_SECONDS', 60, 1, 86_400),
    },
    trustProxy: trustProxy(env, production),
    logLevel: oneOf(env, 'KALOR_LOG_LEVEL', LOG_LEVELS, 'info'),
    bodyLimitBytes: 1024 * 1024,
    // The app refuses bigger files itself and tells the user "max 5MB".
    uploads: { maxFileBytes: 5 * 1024 * 1024, maxFiles: integer(env, 'KALOR_UPLOAD_MAX_FILES', 5, 1, 20), voice: voiceLimits(env) },
    filingQuota: filingQuota(env),
    fileLinkTtlSeconds: integer(env, 'KALOR_FILE_LINK_TTL_SECONDS', 86_400, 60, 7 * 86_400),
    idempotencyHours: integer(env, 'KALOR_IDEMPOTENCY_HOURS', 24, 1, 720),
    uploadHours: integer(env, 'KALOR_UPLOAD_HOURS', 24, 1, 720),
    demoComplaints: demoComplaints(env, production),
    deadlines: {
      admissibilityDays: integer(env, 'KALOR_ADMISSIBILITY_DAYS', 7, 1, 365),
      mediationDays: integer(env, 'KALOR_MEDIATION_DAYS', 60, 1, 3650),
      nearDays: integer(env, 'KALOR_DEADLINE_NEAR_DAYS', 2, 0, 90),
      requestDays: integer(env, 'KALOR_REQUEST_DAYS', 10, 1, 365),
      outcomeRefusalDays: integer(env, 'KALOR_OUTCOME_REFUSAL_DAYS', 14, 1, 365),
    },
    readWorkers: integer(env, 'KALOR_READ_WORKERS', readThreads(processes(env, db.dialect)), 0, 64),
    replyCache: integer(env, 'KALOR_REPLY_CACHE', 5000, 0, 1_000_000),
    workers: processes(env, db.dialect),
    connections: connections(env),
    mediaWorkers: { size: integer(env, 'KALOR_MEDIA_WORKERS', 2, 1, 16), timeoutMs: integer(env, 'KALOR_MEDIA_TIMEOUT_MS', 10_000, 100, 120_000) },
    filesOrigin: filesOrigin(env, production, [`http://${host.includes(':') ? `[${host}]` : host}:${port}`, ...allowedOrigins]),
    tightened: [...tighten(dataDir, 0o700), ...kept.flatMap((file) => tighten(file, 0o600))],
    deskUrl: deskUrl(env, production),
    demoStaff: demoStaff(env, dataDir, production),
    deskSignIn: {
      maxFailures: integer(env, 'KALOR_DESK_SIGN_IN_MAX_FAILURES', 5, 1, 1000),
      windowSeconds: integer(env, 'KALOR_DESK_SIGN_IN_WINDOW_SECONDS', 900, 10, 86_400),
    },
    notices: notices(env),
    metricsAddress: metricsAddress(env, port),
    shutdownGraceMs: integer(env, 'KALOR_SHUTDOWN_GRACE_MS', 60_000, 0, 3_600_000),
  };
}

function metricsAddress(env: Env, publicPort: number): ListenAddress | null {
  const value = env.KALOR_METRICS_ADDRESS?.trim();
  if (!value) return null;
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:\s[\]]+)):(\d{1,5})$/.exec(value);
  const port = Number(m?.[3]);
  if (!m || port > 65535) throw new SettingsError(`KALOR_METRICS_ADDRESS must be host:port, e.g. 127.0.0.1:9464 (got "${value}")`);
  const host = m[1] ?? m[2] ?? '';
  // The scrape shows the traffic's shape: it is never served to the citizens' port.
  if (port !== 0 && port === publicPort) throw new SettingsError(`KALOR_METRICS_ADDRESS must not use the public port ${publicPort}`);
  return { host, port };
}

function notices(env: Env): NoticeSettings {
  const tollFree = text(env, 'VITE_NUMERO_VERT', DEFAULT_TOLL_FREE);
  if (tollFree.length > TOLL_FREE_MAX_LENGTH || !/^\+?\d+( \d+)*$/.test(tollFree)) {
    throw new SettingsError(`VITE_NUMERO_VERT must be digits in groups parted by single spaces, at most ${TOLL_FREE_MAX_LENGTH} characters (got "${tollFree}")`);
  }
  const retryFirstMs = integer(env, 'KALOR_NOTICE_RETRY_FIRST_SECONDS', 30, 1, 3600) * 1000;
  const retryMaxMs = integer(env, 'KALOR_NOTICE_RETRY_MAX_SECONDS', 1800, 1, 86_400) * 1000;
  if (retryMaxMs < retryFirstMs) throw new SettingsError('KALOR_NOTICE_RETRY_MAX_SECONDS must be at least KALOR_NOTICE_RETRY_FIRST_SECONDS');
  return {
    tollFree,
    quietHours: quietHours(env),
    retryFirstMs,
    retryMaxMs,
    giveUpMs: integer(env, 'KALOR_NOTICE_GIVE_UP_HOURS', 48, 1, 720) * 3_600_000,
    pollMs: integer(env, 'KALOR_NOTICE_POLL_SECONDS', 2, 1, 300) * 1000,
    concurrency: integer(env, 'KALOR_NOTICE_CONCURRENCY', 32, 1, 1000),
    sender: oneOf(env, 'KALOR_NOTICE_SENDER', ['true', 'false'], 'true') === 'true',
  };
}

function quietHours(env: Env): NoticeSettings['quietHours'] {
  const value = text(env, 'KALOR_NOTICE_QUIET_HOURS', '21:00-08:00');
  if (value === 'none') return null;
  const m = /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-3]):([0-5]\d)$/.exec(value);
  if (!m || value.slice(0, 5) === value.slice(6)) {
    throw new SettingsError(`KALOR_NOTICE_QUIET_HOURS must be two different times HH:MM-HH:MM, e.g. 21:00-08:00, or none (got "${value}")`);
  }
  return { startMinute: Number(m[1]) * 60 + Number(m[2]), endMinute: Number(m[3]) * 60 + Number(m[4]) };
}

export const DEMO_STAFF_PASSWORD_FILE = 'demo-staff-password';
const DEMO_STAFF_ROLES = ['mediator', 'supervisor', 'admin'] as const;

/** An http(s) origin with no path, https in production; null when unset. */
function originSetting(env: Env, name: 'KALOR_DESK_URL' | 'KALOR_FILES_ORIGIN', example: string, production: boolean): URL | null {
  const value = env[name]?.trim();
  if (!value) return null;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== value.replace(/\/$/, '')) {
    throw new SettingsError(`${name} must be an origin like ${example}, with no path (got "${value}")`);
  }
  if (production && url.protocol !== 'https:') throw new SettingsError(`${name} must be https:// in production`);
  return url;
}

function deskUrl(env: Env, production: boolean): string | null {
  return originSetting(env, 'KALOR_DESK_URL', 'https://mediation.anve.sn', production)?.origin ?? null;
}

function demoStaff(env: Env, dataDir: string, production: boolean): DemoStaff[] {
  const raw = env.KALOR_DEMO_STAFF;
  if (production) {
    if (raw?.trim()) throw new SettingsError('KALOR_DEMO_STAFF is refused in production: demo accounts sign in with no second factor');
    return [];
  }
  if (raw === undefined) {
    // One password for the three, made once per data folder and kept out of the repository.
    const file = join(dataDir, DEMO_STAFF_PASSWORD_FILE);
    try {
      writeFileSync(file, randomBytes(18).toString('base64url'), { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if (errorCode(err) !== 'EEXIST') throw new SettingsError(`cannot write ${file} (${errorCode(err)})`);
    }
    const password = readFileSync(file, 'utf8').trim();
    if (password.length < 16) throw new SettingsError(`${file} holds a password shorter than 16 characters; delete it to get a new one`);
    return [
      { email: 'mediateur@anve.sn', password, role: 'mediator' },
      { email: 'superviseur@anve.sn', password, role: 'supervisor' },
      { email: 'admin@anve.sn', password, role: 'admin' },
    ];
  }
  const accounts: DemoStaff[] = [];
  for (const entry of raw.split(',').map((e) => e.trim()).filter(Boolean)) {
    // The role follows the last colon, the password the first "=": either may hold the other sign.
    const equals = entry.indexOf('=');
    const colon = entry.lastIndexOf(':');
    const email = entry.slice(0, Math.max(equals, 0)).trim().toLowerCase();
    const password = colon > equals ? entry.slice(equals + 1, colon) : '';
    const role = DEMO_STAFF_ROLES.find((r) => r === entry.slice(colon + 1).trim());
    if (equals < 1 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || !role || [...password].length < 12) {
      throw new SettingsError(`KALOR_DEMO_STAFF: "${entry.replace(/=.*:/, '=…:')}" is not email=password:role (mediator, supervisor or admin; a password of at least 12 characters)`);
    }
    if (accounts.some((a) => a.email === email)) throw new SettingsError(`KALOR_DEMO_STAFF: ${email} is given twice`);
    accounts.push({ email, password, role });
  }
  return accounts;
}

function connections(env: Env): ConnectionSettings {
  return {
    headersTimeoutMs: integer(env, 'KALOR_HEADERS_TIMEOUT_SECONDS', 20, 1, 600) * 1000,
    bodyIdleMs: integer(env, 'KALOR_BODY_IDLE_SECONDS', 30, 1, 3600) * 1000,
    bodyMinRate: integer(env, 'KALOR_BODY_MIN_RATE', 1024, 0, 100 * 1024 * 1024),
    rateWindowMs: integer(env, 'KALOR_BODY_RATE_WINDOW_SECONDS', 60, 1, 3600) * 1000,
    requestTimeoutMs: integer(env, 'KALOR_REQUEST_TIMEOUT_SECONDS', 7200, 10, 86_400) * 1000,
    socketIdleMs: integer(env, 'KALOR_SOCKET_IDLE_SECONDS', 120, 1, 3600) * 1000,
    perAddress: integer(env, 'KALOR_MAX_CONNECTIONS_PER_ADDRESS', 64, 1, 100_000),
    max: integer(env, 'KALOR_MAX_CONNECTIONS', 4096, 16, 1_000_000),
  };
}

function codeCaps(env: Env): Pick<Settings['otp'], 'hourlyMax' | 'numberHourlyMax' | 'budget'> {
  const hourlyMax = integer(env, 'KALOR_OTP_HOURLY_MAX', 5, 1, 1000);
  const numberHourlyMax = integer(env, 'KALOR_OTP_NUMBER_HOURLY_MAX', 3 * hourlyMax, 1, 10_000);
  if (numberHourlyMax < hourlyMax) throw new SettingsError('KALOR_OTP_NUMBER_HOURLY_MAX must be at least KALOR_OTP_HOURLY_MAX');
  const perMinute = integer(env, 'KALOR_OTP_SMS_PER_MINUTE', 1000, 1, 1_000_000);
  const perHour = integer(env, 'KALOR_OTP_SMS_PER_HOUR', 5000, 1, 10_000_000);
  if (perHour < perMinute) throw new SettingsError('KALOR_OTP_SMS_PER_HOUR must be at least KALOR_OTP_SMS_PER_MINUTE');
  return { hourlyMax, numberHourlyMax, budget: { perMinute, perHour } };
}

/**
 * Closes a data folder entry that others can read or write (an older start, a copy,
 * a loose umask): its path when it was changed, nothing when absent or already closed.
 */
function tighten(path: string, mode: number): string[] {
  let current: number;
  try {
    current = statSync(path).mode & 0o777;
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return [];
    throw new SettingsError(`cannot read the mode of ${path} (${errorCode(err)})`);
  }
  if ((current & ~mode) === 0) return [];
  try {
    chmodSync(path, mode);
  } catch (err) {
    throw new SettingsError(`cannot close ${path} to others (mode ${current.toString(8)}, ${errorCode(err)})`);
  }
  return [path];
}

/** A bare http(s) origin of its own: not the app's, not one the app is served from. */
function filesOrigin(env: Env, production: boolean, appOrigins: readonly string[]): string | null {
  const url = originSetting(env, 'KALOR_FILES_ORIGIN', 'https://files.example.sn', production);
  if (!url) return null;
  // Requests are told apart by their host name, and cookies are shared across ports: another port is not enough.
  if (appOrigins.some((origin) => new URL(origin).hostname === url.hostname)) {
    throw new SettingsError(`KALOR_FILES_ORIGIN must be a host of its own, not one the app is served from (got "${url.origin}")`);
  }
  return url.origin;
}

function voiceLimits(env: Env): VoiceLimits {
  // The duration fix reads the whole note into memory: the size cap bounds it.
  const maxBytes = integer(env, 'KALOR_VOICE_MAX_BYTES', 10 * 1024 * 1024, 64 * 1024, 50 * 1024 * 1024);
  const minMs = integer(env, 'KALOR_VOICE_MIN_MS', 500, 0, 60_000);
  const maxMs = integer(env, 'KALOR_VOICE_MAX_SECONDS', 600, 1, 7200) * 1000;
  if (minMs >= maxMs) throw new SettingsError('KALOR_VOICE_MIN_MS must be shorter than KALOR_VOICE_MAX_SECONDS');
  return { maxBytes, minMs, maxMs };
}

function filingQuota(env: Env): FilingQuota {
  // Far above what one citizen files (a few complaints in a year, a few photos each),
  // low enough that one account cannot fill the disk: the bytes cap binds long before the rates.
  const hourlyMax = integer(env, 'KALOR_FILING_HOURLY_MAX', 10, 1, 10_000);
  const dailyMax = integer(env, 'KALOR_FILING_DAILY_MAX', 30, 1, 100_000);
  if (dailyMax < hourlyMax) throw new SettingsError('KALOR_FILING_DAILY_MAX must be at least KALOR_FILING_HOURLY_MAX');
  const maxBytes = integer(env, 'KALOR_FILING_MAX_BYTES', 200 * 1024 * 1024, 1024, 1024 ** 4);
  return { hourlyMax, dailyMax, maxBytes };
}

/** The spare cores, shared among the processes on this machine: at most 4 threads each, at least 1 when there are several. */
function readThreads(workers: number): number {
  const spare = availableParallelism() - 1;
  return workers > 1 ? Math.max(1, Math.min(4, Math.floor(spare / workers))) : Math.min(4, spare);
}

function processes(env: Env, dialect: DatabaseSettings['dialect']): number {
  const count = integer(env, 'KALOR_WORKERS', 1, 1, 64);
  // A SQLite file is one process's: its writers would queue on the file's lock, and the start-up chores have none.
  if (count > 1 && dialect === 'sqlite') throw new SettingsError('KALOR_WORKERS above 1 needs PostgreSQL: set DATABASE_URL');
  return count;
}

function demoComplaints(env: Env, production: boolean): boolean {
  const value = oneOf(env, 'KALOR_DEMO_COMPLAINTS', ['true', 'false'], production ? 'false' : 'true');
  if (production && value === 'true') throw new SettingsError('KALOR_DEMO_COMPLAINTS is refused in production: it files made-up complaints');
  return value === 'true';
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const value = env[name]?.trim();
  if (!value) return fallback;
  const found = allowed.find((a) => a === value);
  if (!found) throw new SettingsError(`${name} must be one of ${allowed.join(', ')} (got "${value}")`);
  return found;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = env[name]?.trim();
  if (!value) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max} (got "${value}")`);
  }
  return Number(value);
}

/** A bare host name, as the browser's origin has it: no scheme, port, path or trailing dot. */
function webOtpHost(env: Env): string | null {
  const value = env.KALOR_WEBOTP_HOST?.trim().toLowerCase();
  if (!value) return null;
  const label = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
  if (value.length > WEBOTP_HOST_MAX_LENGTH || !value.split('.').every((part) => label.test(part))) {
    throw new SettingsError(
      `KALOR_WEBOTP_HOST must be a bare host name such as app.anve.sn, at most ${WEBOTP_HOST_MAX_LENGTH} characters (got "${value}")`,
    );
  }
  return value;
}

function database(env: Env, dataDir: string): DatabaseSettings {
  // Checked whatever the database, so a bad value is caught before a move to PostgreSQL.
  const timeouts = {
    connectMs: integer(env, 'KALOR_DB_CONNECT_TIMEOUT_MS', DEFAULT_DB_TIMEOUTS.connectMs, 100, 600_000),
    statementMs: integer(env, 'KALOR_DB_STATEMENT_TIMEOUT_MS', DEFAULT_DB_TIMEOUTS.statementMs, 100, 600_000),
  };
  const url = env.DATABASE_URL?.trim();
  if (!url) return { dialect: 'sqlite', file: join(dataDir, SQLITE_FILE) };
  if (/^postgres(ql)?:\/\//.test(url)) {
    try {
      new URL(url);
    } catch {
      throw new SettingsError('DATABASE_URL is not a valid postgres:// address');
    }
    return { dialect: 'postgres', url, timeouts };
  }
  throw new SettingsError('DATABASE_URL must start with postgres:// (leave it unset for SQLite)');
}

function secret(env: Env, dataDir: string, production: boolean): string {
  const given = env.KALOR_SECRET?.trim();
  if (given) {
    if (given.length < MIN_SECRET_LENGTH) {
      throw new SettingsError(`KALOR_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`);
    }
    return given;
  }
  if (production) {
    throw new SettingsError('KALOR_SECRET is required in production (a random text of at least 32 characters)');
  }
  // Development: one key per data folder, so tokens survive a restart.
  const file = join(dataDir, SECRET_FILE);
  try {
    writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if (errorCode(err) !== 'EEXIST') throw new SettingsError(`cannot write ${file} (${errorCode(err)})`);
  }
  const kept = readFileSync(file, 'utf8').trim();
  if (kept.length < MIN_SECRET_LENGTH) {
    throw new SettingsError(`${file} holds a key shorter than ${MIN_SECRET_LENGTH} characters; delete it to get a new one`);
  }
  return kept;
}

function demoPhones(env: Env, production: boolean): Map<string, string> {
  const raw = env.KALOR_DEMO_PHONES;
  if (production) {
    if (raw?.trim()) throw new SettingsError('KALOR_DEMO_PHONES is refused in production: demo numbers sign in with a known code');
    return new Map();
  }
  const list = raw === undefined ? '770000000=123456' : raw.trim();
  const phones = new Map<string, string>();
  for (const entry of list.split(',').map((e) => e.trim()).filter(Boolean)) {
    const [number = '', code = '', ...rest] = entry.split('=').map((p) => p.trim());
    const phone = normalisePhone(number);
    if (!phone || !/^\d{6}$/.test(code) || rest.length > 0) {
      throw new SettingsError(`KALOR_DEMO_PHONES: "${entry}" is not a Senegalese mobile number "=" a 6-digit code`);
    }
    phones.set(phone, code);
  }
  return phones;
}

function sms(env: Env, production: boolean): SmsSettings {
  const transport = oneOf(env, 'KALOR_SMS_TRANSPORT', ['console', 'http'], production ? 'http' : 'console');
  if (transport === 'console') {
    if (production) throw new SettingsError('KALOR_SMS_TRANSPORT=console is refused in production: it prints codes');
    return { transport };
  }
  const gatewayUrl = env.KALOR_SMS_GATEWAY_URL?.trim();
  if (!gatewayUrl) throw new SettingsError('KALOR_SMS_GATEWAY_URL is required with KALOR_SMS_TRANSPORT=http');
  let url: URL;
  try {
    url = new URL(gatewayUrl);
  } catch {
    throw new SettingsError(`KALOR_SMS_GATEWAY_URL is not a valid address (got "${gatewayUrl}")`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError('KALOR_SMS_GATEWAY_URL must be an http:// or https:// address');
  }
  if (production && url.protocol !== 'https:') {
    throw new SettingsError('KALOR_SMS_GATEWAY_URL must be https:// in production');
  }
  return {
    transport,
    gatewayUrl: url.href,
    token: env.KALOR_SMS_GATEWAY_TOKEN?.trim() || null,
    sender: text(env, 'KALOR_SMS_SENDER', 'KALOR'),
  };
}

function origins(env: Env, host: string, port: number): string[] {
  const raw = env.KALOR_ALLOWED_ORIGINS?.trim();
  if (!raw) {
    const own = [`http://${host.includes(':') ? `[${host}]` : host}:${port}`];
    if (host === '127.0.0.1' || host === '0.0.0.0' || host === 'localhost') own.push(`http://localhost:${port}`);
    return [...new Set([...own, 'capacitor://localhost', 'https://localhost', 'http://localhost'])];
  }
  return raw.split(',').map((o) => o.trim()).filter(Boolean).map((origin) => {
    let url: URL | null = null;
    try {
      url = new URL(origin);
    } catch {
      // reported below
    }
    // An origin is scheme, host and port: nothing after it, no wildcard (cookies go along).
    const bare = url && url.origin !== 'null' ? url.origin : url ? `${url.protocol}//${url.host}` : null;
    if (!url || !url.host || bare !== origin.replace(/\/$/, '')) {
      throw new SettingsError(`KALOR_ALLOWED_ORIGINS: "${origin}" is not an origin like https://app.example.sn`);
    }
    return bare;
  });
}

function trustProxy(env: Env, production: boolean): boolean | number | string[] {
  const value = env.KALOR_TRUST_PROXY?.trim();
  if (!value || value === 'false') return false;
  if (value === 'true') {
    // Every client would then name its own address, and with it its rate limits.
    if (production) {
      throw new SettingsError(
        'KALOR_TRUST_PROXY=true is refused in production: any client could pick its address; give the number of proxies in front (e.g. 1) or their addresses',
      );
    }
    return true;
  }
  if (/^\d+$/.test(value)) return Number(value);
  const list = value.split(',').map((v) => v.trim()).filter(Boolean);
  if (list.some((v) => !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(v))) {
    throw new SettingsError(`KALOR_TRUST_PROXY must be true, false, a hop count or a list of addresses (got "${value}")`);
  }
  return list;
}

function errorCode(err: unknown): string {
  return err instanceof Error && 'code' in err && typeof err.code === 'string' ? err.code : String(err);
}

