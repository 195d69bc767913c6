/**
 * A host in a process of its own, for tests of what happens between processes:
 * `tsx host/test_host_process.ts <data folder> <built app>`. It prints one JSON line, `{"pid", "port",
 * "token"}` once it runs or `{"error"}` when it could not start (and exits with 3); the line "exit" on
 * its input ends the process at once, without closing the host.
 */
import { createInterface } from 'node:readline';

import { startHost } from './server';

const [dataDir, distDir] = process.argv.slice(2);
if (!dataDir || !distDir) throw new Error('usage: test_host_process.ts <data folder> <built app>');

try {
  const host = await startHost({ port: 0, dataDir, distDir, log: (message) => console.error(message) });
  console.log(JSON.stringify({ pid: process.pid, port: host.port, token: host.launchSecret }));
} catch (error) {
  console.log(JSON.stringify({ error: error instanceof Error ? error.message : String(error) }));
  process.exit(3);
}

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() === 'exit') process.exit(0);
});
