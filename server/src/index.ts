export { buildServer, startServer, BODY_LIMIT_BYTES } from './app';
export type { RunningServer, ServerOptions } from './app';
export { configFromEnv, checkConfig, isLoopbackHost, ConfigError, DEFAULT_WEB_DIR } from './config';
export type { ServerConfig } from './config';
export { DEFAULT_RATE_LIMITS } from './rate-limiter';
export type { RateLimits, WindowLimit } from './rate-limiter';
export type { Mailer } from './mailer';
