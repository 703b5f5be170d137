/*
 * Starts the server from its configuration and closes it on SIGINT or SIGTERM. The exit code tells
 * the outcome: 2 for a configuration error, 1 for another failure to start or for a failed or
 * overlong shutdown, 0 for a finished one.
 */
import { ConfigError } from './config.js';
import { loadConfig, startServer } from './server.js';

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`ONDREL: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const server = await startServer(config, { doubleApart: true });
  console.log(`ONDREL is running at ${server.url}`);

  let closing = false;
  const stop = (signal: string) => {
    // A second signal during the shutdown would otherwise close the server again and start another
    // timer.
    if (closing) return;
    closing = true;
    console.log(`ONDREL: ${signal} received, shutting down`);
    // A hung connection must not keep the process alive for ever.
    setTimeout(() => process.exit(1), 10_000).unref();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('ONDREL: shutdown failed', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('ONDREL could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
