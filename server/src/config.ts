import { isIP } from 'node:net';
import path from 'node:path';
import { MIN_SECRET_LENGTH } from './security/server-secret';

export interface ServerConfig {
  port: number;
  host: string;
  /** Holds zorv.sqlite (when no database URL is given) and the dev outbox. */
  dataDir: string;
  /** PostgreSQL connection URL; SQLite in dataDir when absent. */
  databaseUrl?: string;
  /** Write mail to files under dataDir and answer GET /dev/outbox/latest. Loopback hosts only. */
  devOutbox: boolean;
  /** nodemailer connection URL for real mail. */
  smtpUrl?: string;
  /** JSON file with the latest release per platform. */
  releasesFile?: string;
  /** The app's web build, served at / when the folder exists. */
  webDir: string;
  /**
   * The reverse proxy in front: a hop count, or its addresses (IPs or CIDR ranges). The client
   * address then comes from X-Forwarded-For as far as it was written by trusted proxies.
   */
  trustProxy?: number | string[];
  /** Key of the server's MACs; a random one is kept in the data folder when absent. */
  secret?: string;
  /** Where the web build sends API requests when that is not its own origin (added to the page's connect-src). */
  apiOrigin?: string;
  /** PostgreSQL only: the most connections this process opens, its pool and its upload threads together. */
  databasePoolSize?: number;
}

/** The web build as laid out in this repository, independent of the working directory. */
export const DEFAULT_WEB_DIR = path.resolve(__dirname, '..', '..', 'app', 'dist');

/** One connection for the pool and one for each of the two upload threads. */
export const MIN_DATABASE_POOL_SIZE = 3;
const MAX_DATABASE_POOL_SIZE = 1000;

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

/** Reads the settings from environment variables. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const config: ServerConfig = {
    port: parsePort(env['PORT']),
    host: nonEmpty(env['HOST']) ?? '127.0.0.1',
    dataDir: path.resolve(nonEmpty(env['ZORV_DATA_DIR']) ?? './data'),
    databaseUrl: nonEmpty(env['DATABASE_URL']),
    devOutbox: parseFlag('ZORV_DEV_OUTBOX', env['ZORV_DEV_OUTBOX']),
    smtpUrl: nonEmpty(env['SMTP_URL']),
    releasesFile: nonEmpty(env['ZORV_RELEASES_FILE']),
    webDir: path.resolve(nonEmpty(env['ZORV_WEB_DIR']) ?? DEFAULT_WEB_DIR),
    trustProxy: parseTrustProxy(env['ZORV_TRUST_PROXY']),
    secret: nonEmpty(env['ZORV_SECRET']),
    apiOrigin: parseApiOrigin(nonEmpty(env['ZORV_API_ORIGIN']) ?? nonEmpty(env['EXPO_PUBLIC_API_BASE'])),
    databasePoolSize: parsePoolSize(env['DATABASE_POOL_SIZE']),
  };
  checkConfig(config);
  return config;
}

/** Refuses combinations that would expose development helpers or make no sense. */
export function checkConfig(config: ServerConfig): void {
  if (!Number.isInteger(config.port) || config.port < 0 || config.port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, got ${config.port}`);
  }
  if (config.devOutbox && !isLoopbackHost(config.host)) {
    throw new ConfigError(`ZORV_DEV_OUTBOX=1 hands out e-mail codes to anyone who asks; it is refused unless HOST is a loopback address (HOST is ${config.host})`);
  }
  if (config.devOutbox && config.smtpUrl) {
    throw new ConfigError('set either ZORV_DEV_OUTBOX=1 or SMTP_URL, not both');
  }
  if (config.secret !== undefined && config.secret.length < MIN_SECRET_LENGTH) {
    throw new ConfigError(`ZORV_SECRET must be at least ${MIN_SECRET_LENGTH} characters, got ${config.secret.length}`);
  }
  const pool = config.databasePoolSize;
  if (pool !== undefined && !(Number.isInteger(pool) && pool >= MIN_DATABASE_POOL_SIZE && pool <= MAX_DATABASE_POOL_SIZE)) {
    throw new ConfigError(`DATABASE_POOL_SIZE must be a whole number from ${MIN_DATABASE_POOL_SIZE} to ${MAX_DATABASE_POOL_SIZE}, got ${pool}`);
  }
  const proxy = config.trustProxy;
  if (typeof proxy === 'number' && !(Number.isInteger(proxy) && proxy >= 1 && proxy <= 16)) {
    throw new ConfigError(`ZORV_TRUST_PROXY as a hop count must be 1 to 16, got ${proxy}`);
  }
  if (Array.isArray(proxy)) {
    const wrong = proxy.find((entry) => !isAddressOrRange(entry));
    if (proxy.length === 0 || wrong !== undefined) {
      throw new ConfigError(`ZORV_TRUST_PROXY must be a hop count or IP addresses or CIDR ranges separated by commas, got "${wrong ?? ''}"`);
    }
  }
}

/** The origin of an http(s) URL, as a CSP source. */
function parseApiOrigin(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`ZORV_API_ORIGIN must be an http(s) URL, got "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new ConfigError(`ZORV_API_ORIGIN must be an http(s) URL, got "${value}"`);
  return url.origin;
}

function isAddressOrRange(text: string): boolean {
  const [address = '', bits, ...rest] = text.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function parseTrustProxy(value: string | undefined): ServerConfig['trustProxy'] {
  const text = nonEmpty(value);
  if (text === undefined) return undefined;
  if (/^\d+$/.test(text)) return Number(text);
  return text.split(',').map((entry) => entry.trim());
}

export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost') return true;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  if (isIP(bare) === 6) return bare === '::1' || bare === '0:0:0:0:0:0:0:1' || /^::ffff:127\./.test(bare);
  return false;
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function parsePort(value: string | undefined): number {
  const text = nonEmpty(value);
  if (text === undefined) return 8787;
  if (!/^\d+$/.test(text)) throw new ConfigError(`PORT must be a whole number, got "${text}"`);
  return Number(text);
}

function parsePoolSize(value: string | undefined): number | undefined {
  const text = nonEmpty(value);
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text)) throw new ConfigError(`DATABASE_POOL_SIZE must be a whole number, got "${text}"`);
  return Number(text);
}

function parseFlag(name: string, value: string | undefined): boolean {
  const text = nonEmpty(value);
  if (text === undefined || text === '0') return false;
  if (text === '1') return true;
  throw new ConfigError(`${name} must be 1 or 0, got "${text}"`);
}
