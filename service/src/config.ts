import path from 'node:path';

/** Where the service's own files live, whatever the working directory. */
export const SERVICE_ROOT = path.resolve(__dirname, '..');
export const REPO_ROOT = path.resolve(SERVICE_ROOT, '..');

/**
 * What is counted is what marks an abuser, not a crowd: a whole hall of attendees may share
 * one client address, so the per-client counts are flood guards that count only expensive
 * work (password hashes that did not sign anyone in, mails), never cheap refusals nor
 * anything a signed-in attendee does (that counts against their token).
 */
export interface RateLimits {
  /** Length of every limit's window but the per-token one, in milliseconds. */
  windowMs: number;
  /** Sign-ins per account since its last success, from anywhere, before it is guarded. */
  loginPerAccount: number;
  /** Sign-ins per account and client since the account's last success. */
  loginPerAccountClient: number;
  /** Sign-ins per account and client while the account is guarded. */
  loginPerAccountClientGuarded: number;
  registerPerAddress: number;
  forgotPerAddress: number;
  /** Signed-in calls per token and minute. */
  callsPerTokenPerMinute: number;
  /** Password hashes per client address (a flood guard). */
  hashesPerClient: number;
  /** Reset mails asked for per client address (a flood guard). */
  mailsPerClient: number;
  /** Submissions of the reset page per client. */
  resetPerClient: number;
}

/** How many client addresses each in-memory flood guard remembers at most. */
export const FLOOD_GUARD_ENTRIES = 50_000;

/** How many signed-in tokens' call counts each process holds at most (the rest are written). */
export const TOKEN_ENTRIES = 100_000;

export interface ServiceConfig {
  port: number;
  host: string;
  /** The SQLite database file, used unless `databaseUrl` is set. */
  dbFile: string;
  /** A PostgreSQL server (postgres://…) to use instead of the file. */
  databaseUrl: string | undefined;
  /** Connections each instance keeps open to PostgreSQL at most. */
  pgPoolSize: number;
  /** Longest a PostgreSQL statement may run before the server cancels it. */
  pgStatementTimeoutMs: number;
  /** Longest wait for a PostgreSQL connection, so that a database that is down fails fast. */
  pgConnectTimeoutMs: number;
  /**
   * On PostgreSQL, learn other instances' changes from the database's notices (LISTEN, one
   * more connection per process) rather than by reading the data version; `PG_CHANGE_NOTICES=off`.
   */
  pgChangeNotices: boolean;
  uploadsDir: string;
  pagesDir: string;
  outboxDir: string;
  /** The web build served at "/"; nothing is served there when it is missing. */
  webDir: string;
  /** An SMTP address (smtp://user:pass@host:port); without it mail goes to the outbox. */
  smtpUrl: string | undefined;
  mailFrom: string;
  /**
   * Origins, besides the service's own, allowed to call it from a browser page and to frame
   * its pages.
   */
  allowedOrigins: string[];
  /** Base of the links the service hands out; the listening address when not set. */
  publicUrl: string | undefined;
  tokenTtlMs: number;
  /**
   * How long a process trusts a session it has read before reading it again, however well
   * it hears of ended ones (see sessionCache.ts). Tests lengthen it to see what ends one.
   */
  sessionTrustMs: number;
  resetTtlMs: number;
  requestTimeoutMs: number;
  maxFieldBytes: number;
  maxParts: number;
  maxBodyBytes: number;
  /** An organiser's console session ends after this long without a request… */
  organiserIdleMs: number;
  /** …and this long after sign-in, whatever happens. */
  organiserSessionMs: number;
  /** Lifetime of an organiser's set-password link. */
  organiserLinkTtlMs: number;
  /** Largest picture the console accepts as uploaded, in bytes (it is stored scaled down). */
  uploadMaxBytes: number;
  /** Most pixels (width times height) of an uploaded picture. */
  uploadMaxPixels: number;
  /** scrypt cost (N, a power of two) for new password hashes. */
  scryptCost: number;
  /**
   * Which proxies' X-Forwarded-For entries to believe: a number of hops, or the proxies'
   * addresses. Never every hop: the leftmost entry is whatever the client wrote.
   */
  trustProxy: number | string[] | false;
  /** Idle time allowed between requests on a kept-alive connection. */
  keepAliveTimeoutMs: number;
  /** Open connections at most; past it the oldest is closed, with a log line. */
  maxConnections: number;
  /** Password hashes worked on at once, how many more may wait for their turn, and how long. */
  hashConcurrency: number;
  hashQueue: number;
  hashWaitMs: number;
  logLevel: string;
  /** A port of its own for the Prometheus metrics; no metrics are served without it. */
  metricsPort: number | undefined;
  metricsHost: string;
  /** On SIGTERM, how long readiness fails before the instance stops taking requests. */
  shutdownDrainMs: number;
  rateLimits: RateLimits;
  /** Current time in milliseconds; replaced in tests to age tokens. */
  now: () => number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  windowMs: 15 * 60_000,
  loginPerAccount: 10,
  loginPerAccountClient: 10,
  loginPerAccountClientGuarded: 1,
  registerPerAddress: 3,
  forgotPerAddress: 3,
  callsPerTokenPerMinute: 600,
  hashesPerClient: 10_000,
  mailsPerClient: 1000,
  resetPerClient: 100,
};

export function defaultConfig(): ServiceConfig {
  const data = path.join(SERVICE_ROOT, 'data');
  return {
    port: 8080,
    host: 'localhost',
    dbFile: path.join(data, 'taravel.db'),
    databaseUrl: undefined,
    pgPoolSize: 10,
    pgStatementTimeoutMs: 10_000,
    pgConnectTimeoutMs: 5_000,
    pgChangeNotices: true,
    uploadsDir: path.join(data, 'uploads'),
    pagesDir: path.join(data, 'pages'),
    outboxDir: path.join(SERVICE_ROOT, 'outbox'),
    webDir: path.join(REPO_ROOT, 'dist'),
    smtpUrl: undefined,
    mailFrom: 'Taravel <no-reply@example.com>',
    allowedOrigins: [],
    publicUrl: undefined,
    tokenTtlMs: 7 * 24 * 3600_000,
    sessionTrustMs: 1_000,
    resetTtlMs: 30 * 60_000,
    requestTimeoutMs: 15_000,
    maxFieldBytes: 4096,
    maxParts: 12,
    maxBodyBytes: 64 * 1024,
    organiserIdleMs: 30 * 60_000,
    organiserSessionMs: 12 * 3600_000,
    organiserLinkTtlMs: 24 * 3600_000,
    // A phone's full-size photo, with room to spare.
    uploadMaxBytes: 25 * 1024 * 1024,
    uploadMaxPixels: 40_000_000,
    scryptCost: 2 ** 15,
    trustProxy: false,
    keepAliveTimeoutMs: 5000,
    maxConnections: 8000,
    hashConcurrency: 2,
    // A rush waits rather than failing: at the shipped cost one process hashes about 30
    // passwords a second, so 150 people at one moment wait 5 s at most.
    hashQueue: 512,
    hashWaitMs: 5000,
    logLevel: 'info',
    metricsPort: undefined,
    metricsHost: '127.0.0.1',
    shutdownDrainMs: 5_000,
    rateLimits: { ...DEFAULT_RATE_LIMITS },
    now: Date.now,
  };
}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`${name} must be a whole number, not "${raw}"`);
  }
  return value;
}

function positiveSetting(env: Env, name: string, fallback: number): number {
  const value = intSetting(env, name, fallback);
  if (value < 1) throw new Error(`${name} must be a whole number above 0, not "${env[name]}"`);
  return value;
}

/** The PostgreSQL pool's settings; see service/README.md. */
export function postgresSettings(
  env: Env,
): Pick<
  ServiceConfig,
  'pgPoolSize' | 'pgStatementTimeoutMs' | 'pgConnectTimeoutMs' | 'pgChangeNotices'
> {
  const base = defaultConfig();
  return {
    pgPoolSize: positiveSetting(env, 'PG_POOL_SIZE', base.pgPoolSize),
    pgStatementTimeoutMs: positiveSetting(
      env,
      'PG_STATEMENT_TIMEOUT_MS',
      base.pgStatementTimeoutMs,
    ),
    pgConnectTimeoutMs: positiveSetting(env, 'PG_CONNECT_TIMEOUT_MS', base.pgConnectTimeoutMs),
    pgChangeNotices: switchSetting(env, 'PG_CHANGE_NOTICES', base.pgChangeNotices),
  };
}

function switchSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['on', '1', 'true', 'yes'].includes(raw)) return true;
  if (['off', '0', 'false', 'no'].includes(raw)) return false;
  throw new Error(`${name} must be on or off, not "${env[name]}"`);
}

function textSetting(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  return raw ? raw : fallback;
}

/**
 * By default only the service's own origin may call it from a page: the listening one
 * (the security policy's 'self') and, behind a proxy, the public one.
 */
function publicOrigins(publicUrl: string | undefined): string[] {
  if (!publicUrl) return [];
  try {
    return [new URL(publicUrl).origin];
  } catch {
    throw new Error(
      `PUBLIC_URL must be a full address such as https://forum.example.com, not "${publicUrl}"`,
    );
  }
}

/**
 * TRUST_PROXY: a number of proxy hops in front of the service, or a comma-separated list of
 * the proxies' addresses (or CIDR ranges). "true" would trust a client-written address.
 */
export function trustProxySetting(raw: string | undefined): number | string[] | false {
  const text = raw?.trim() ?? '';
  if (text === '' || text === '0' || text === 'false') return false;
  if (/^\d+$/.test(text)) return Number(text);
  if (text === 'true' || text === '*') {
    throw new Error('TRUST_PROXY must be a number of hops or the proxies\' addresses, not "true"');
  }
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

/** Reads the settings from environment variables; see service/README.md for the list. */
export function configFromEnv(env: Env = process.env): ServiceConfig {
  const base = defaultConfig();
  const limits = base.rateLimits;
  const origins = env.ALLOWED_ORIGINS?.trim();
  const publicUrl = env.PUBLIC_URL?.trim().replace(/\/+$/, '') || undefined;
  return {
    ...base,
    port: intSetting(env, 'PORT', base.port),
    host: textSetting(env, 'HOST', base.host),
    dbFile: path.resolve(textSetting(env, 'DB_FILE', base.dbFile)),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    ...postgresSettings(env),
    uploadsDir: path.resolve(textSetting(env, 'UPLOADS_DIR', base.uploadsDir)),
    pagesDir: path.resolve(textSetting(env, 'PAGES_DIR', base.pagesDir)),
    outboxDir: path.resolve(textSetting(env, 'OUTBOX_DIR', base.outboxDir)),
    webDir: path.resolve(textSetting(env, 'WEB_DIR', base.webDir)),
    smtpUrl: env.SMTP_URL?.trim() || undefined,
    mailFrom: textSetting(env, 'MAIL_FROM', base.mailFrom),
    allowedOrigins: origins
      ? origins
          .split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : publicOrigins(publicUrl),
    publicUrl,
    tokenTtlMs: intSetting(env, 'TOKEN_TTL', base.tokenTtlMs / 1000) * 1000,
    resetTtlMs: intSetting(env, 'RESET_TTL', base.resetTtlMs / 1000) * 1000,
    requestTimeoutMs: intSetting(env, 'REQUEST_TIMEOUT_MS', base.requestTimeoutMs),
    maxFieldBytes: intSetting(env, 'MAX_FIELD_BYTES', base.maxFieldBytes),
    maxParts: intSetting(env, 'MAX_PARTS', base.maxParts),
    maxBodyBytes: intSetting(env, 'MAX_BODY_BYTES', base.maxBodyBytes),
    organiserIdleMs: intSetting(env, 'ORGANISER_IDLE', base.organiserIdleMs / 1000) * 1000,
    organiserSessionMs: intSetting(env, 'ORGANISER_SESSION', base.organiserSessionMs / 1000) * 1000,
    organiserLinkTtlMs:
      intSetting(env, 'ORGANISER_LINK_TTL', base.organiserLinkTtlMs / 1000) * 1000,
    uploadMaxBytes: intSetting(env, 'UPLOAD_MAX_BYTES', base.uploadMaxBytes),
    uploadMaxPixels: intSetting(env, 'UPLOAD_MAX_PIXELS', base.uploadMaxPixels),
    scryptCost: intSetting(env, 'SCRYPT_COST', base.scryptCost),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    keepAliveTimeoutMs: intSetting(env, 'KEEP_ALIVE_TIMEOUT_MS', base.keepAliveTimeoutMs),
    maxConnections: intSetting(env, 'MAX_CONNECTIONS', base.maxConnections),
    hashConcurrency: Math.max(1, intSetting(env, 'HASH_CONCURRENCY', base.hashConcurrency)),
    hashQueue: intSetting(env, 'HASH_QUEUE', base.hashQueue),
    hashWaitMs: intSetting(env, 'HASH_WAIT_MS', base.hashWaitMs),
    logLevel: textSetting(env, 'LOG_LEVEL', base.logLevel),
    metricsPort: env.METRICS_PORT?.trim() ? intSetting(env, 'METRICS_PORT', 0) : undefined,
    metricsHost: textSetting(env, 'METRICS_HOST', base.metricsHost),
    shutdownDrainMs: intSetting(env, 'SHUTDOWN_DRAIN_MS', base.shutdownDrainMs),
    rateLimits: {
      windowMs: intSetting(env, 'RATE_WINDOW_SECONDS', limits.windowMs / 1000) * 1000,
      loginPerAccount: intSetting(env, 'RATE_LOGIN_PER_ACCOUNT', limits.loginPerAccount),
      loginPerAccountClient: intSetting(
        env,
        'RATE_LOGIN_PER_ACCOUNT_CLIENT',
        limits.loginPerAccountClient,
      ),
      loginPerAccountClientGuarded: intSetting(
        env,
        'RATE_LOGIN_PER_ACCOUNT_CLIENT_GUARDED',
        limits.loginPerAccountClientGuarded,
      ),
      registerPerAddress: intSetting(env, 'RATE_REGISTER_PER_ADDRESS', limits.registerPerAddress),
      forgotPerAddress: intSetting(env, 'RATE_FORGOT_PER_ADDRESS', limits.forgotPerAddress),
      callsPerTokenPerMinute: intSetting(
        env,
        'RATE_CALLS_PER_TOKEN',
        limits.callsPerTokenPerMinute,
      ),
      hashesPerClient: intSetting(env, 'RATE_HASHES_PER_CLIENT', limits.hashesPerClient),
      mailsPerClient: intSetting(env, 'RATE_MAILS_PER_CLIENT', limits.mailsPerClient),
      resetPerClient: intSetting(env, 'RATE_RESET_PER_CLIENT', limits.resetPerClient),
    },
  };
}

/** Every count limit set to `max` (tests and benchmarks that must never meet one). */
export function uniformRateLimits(max: number, windowMs = 60_000): RateLimits {
  const limits = Object.fromEntries(
    Object.keys(DEFAULT_RATE_LIMITS).map((key) => [key, max]),
  ) as unknown as RateLimits;
  return { ...limits, windowMs };
}
