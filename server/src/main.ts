/*
 * Starts the server from environment settings and closes it on SIGINT or SIGTERM. The exit code is
 * 2 when the settings raise a ConfigError, 1 for other failures to start or close, and 0 once the
 * close completes.
 */
import { configFromEnv, ConfigError } from './config';
import { startServer } from './app';

async function main(): Promise<void> {
  let config;
  try {
    config = configFromEnv();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`zorv: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const server = await startServer(config);
  console.log(`listening on ${server.url}`);

  let stopping = false;
  const stop = (signal: string) => {
    // Later signals are ignored, so close() runs once and its outcome alone picks the exit code.
    if (stopping) return;
    stopping = true;
    console.error(`zorv: ${signal}, shutting down`);
    server.close().then(() => process.exit(0), (error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`zorv: failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
