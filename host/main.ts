/** `npm start`: the host with the built app, and the sample service when no service origin is set. */
import { spawn } from 'node:child_process';
import { homedir } from 'node:os';

import { launch, stopOnSignals } from './launch';

const result = await launch({
  env: process.env,
  home: homedir(),
  print: (line) => console.log(line),
  warn: (line) => console.error(line),
  open: openWithSystem,
});
if (result.app) {
  stopOnSignals(result.app, {
    signals: process,
    print: (line) => console.log(line),
    warn: (line) => console.error(line),
    exit: (code) => process.exit(code),
  });
} else {
  // Ends once standard error is written out (a pipe may be written later); anything left open
  // (the closed host's last sockets) must not keep a failed start alive.
  process.exitCode = result.exitCode;
  setTimeout(() => process.exit(result.exitCode), 1000).unref();
}

/** Opens `url` with the system's opener, if there is one; the printed address is there either way. */
function openWithSystem(url: string): void {
  const command = process.platform === 'darwin' ? 'open' : 'xdg-open';
  try {
    const child = spawn(command, [url], { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // No opener: the user opens the printed address.
  }
}
