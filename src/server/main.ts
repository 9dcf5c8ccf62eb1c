/** `npm start`: builds the web bundle if needed, starts the device server and prints its address. */
import { ensureBundle } from './bundle';
import { isLoopback, REPO_DIR, startServer } from './start';
import { readSettings } from './settings';

// A fault in one request must not take the device down for every page: log it and go on.
process.on('unhandledRejection', (reason: unknown) => {
  console.error('device server: unhandled rejection:', reason);
});

async function main(): Promise<void> {
  const env = process.env as Record<string, string>;
  const settings = readSettings(env);
  ensureBundle(REPO_DIR, (line) => console.log(line));
  const server = await startServer({ dataDir: settings.dataDir, env, calibrateFfmpeg: true });
  if (!isLoopback(settings.host)) {
    console.log(`Warning: listening on ${settings.host}, not only on this machine. Anyone who can reach it and has the token can use the app.`);
  }
  console.log(`Data folder: ${server.dataDir}`);
  console.log(`Mivora is running at ${server.url}`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`Mivora could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
