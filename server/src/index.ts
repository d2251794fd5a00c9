export { buildServer, startServer, BODY_LIMIT_BYTES, DEFAULT_TIMEOUTS, DEFAULT_CONNECTIONS_PER_CLIENT } from './app';
export type { RunningServer, ServerOptions, Timeouts } from './app';
export { configFromEnv, checkConfig, isLoopbackHost, ConfigError, DEFAULT_WEB_DIR } from './config';
export type { ServerConfig } from './config';
export { DEFAULT_RATE_LIMITS } from './rate-limiter';
export type { RateLimits, WindowLimit } from './rate-limiter';
export type { Mailer } from './mailer';
