/** A device server in a process of its own, for tests that kill it: prints "listening <origin>" once ready. */
import { startServer } from '../start';

const [dataDir, downloadsDir, token] = process.argv.slice(2);
if (dataDir === undefined) {
  console.error('usage: child-server <dataDir> [downloadsDir] [token]');
  process.exit(1);
}
startServer({ dataDir, downloadsDir, token, port: 0, env: {} }).then(
  (server) => console.log(`listening ${server.origin}`),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
