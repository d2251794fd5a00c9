import { isIP } from 'node:net';
import path from 'node:path';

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
}

/** The web build as laid out in this repository, independent of the working directory. */
export const DEFAULT_WEB_DIR = path.resolve(__dirname, '..', '..', 'app', 'dist');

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

function parseFlag(name: string, value: string | undefined): boolean {
  const text = nonEmpty(value);
  if (text === undefined || text === '0') return false;
  if (text === '1') return true;
  throw new ConfigError(`${name} must be 1 or 0, got "${text}"`);
}
