/*
 * Starts the service from its settings, prints its address and leaves it running until SIGINT or
 * SIGTERM closes it. A failed start or a failed close ends the process with code 1.
 */
import { startService } from './service.js';
import { readSettings } from './settings.js';

async function main(): Promise<void> {
  const settings = readSettings();
  const service = await startService({
    host: settings.host,
    port: settings.port,
    dataDir: settings.dataDir,
    publicUrl: settings.publicUrl,
    streamLimits: { maxStreams: settings.maxStreams, maxStreamsPerClient: settings.maxStreamsPerClient },
    maxLiveQueries: settings.maxLiveQueries,
    maxConnectionsPerClient: settings.maxConnectionsPerClient,
    appOrigins: settings.appOrigins,
    logger: { level: 'warn' },
  });
  console.log(`Gagbox is running at ${service.url}/`);

  const stop = (signal: string) => {
    console.log(`${signal}: closing the streams and the catalogue`);
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // `once` drops the handler at its first call, so with no other listener a repeated signal gets
  // Node's default action and ends a close that hangs.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
