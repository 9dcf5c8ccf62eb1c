/**
 * A device server in a process of its own, for tests that must kill it outright: started on the data
 * folder given as the first argument (port 0, empty settings; the Downloads folder and the token may
 * follow), it prints one JSON line with its origin and token once it listens.
 */
import { join } from 'node:path';
import { startServer } from '../start';

const [dataDir, downloadsDir, token] = process.argv.slice(2);
if (!dataDir) {
  console.error('usage: server-child <data folder> [downloads folder] [token]');
  process.exit(2);
}
startServer({ dataDir, port: 0, host: '127.0.0.1', downloadsDir: downloadsDir ?? join(dataDir, 'Downloads'), env: {}, ...(token ? { token } : {}) }).then(
  (server) => console.log(JSON.stringify({ origin: server.origin, token: server.token })),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
