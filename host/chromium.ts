/**
 * Where Chromium is: `CHROMIUM_PATH` when it is set (a path that names no executable file means
 * none), else "chromium" or "chromium-browser" on PATH. The host's web views, the start-up line
 * about a missing Chromium and the end-to-end test runner all find it here; nothing is ever
 * downloaded.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** The program names looked for on PATH, in order. */
export const CHROMIUM_PROGRAM_NAMES: readonly string[] = Object.freeze(['chromium', 'chromium-browser']);

export interface ChromiumLookup {
  /** The executable, or null when there is none. */
  readonly path: string | null;
  /** Where it was looked for. */
  readonly via: 'CHROMIUM_PATH' | 'PATH';
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function locateChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  const configured = env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    return { path: isExecutableFile(configured) ? configured : null, via: 'CHROMIUM_PATH' };
  }
  for (const name of CHROMIUM_PROGRAM_NAMES) {
    for (const folder of (env.PATH ?? '').split(delimiter)) {
      if (folder === '' || !isAbsolute(folder)) continue;
      const candidate = join(folder, name);
      if (isExecutableFile(candidate)) return { path: candidate, via: 'PATH' };
    }
  }
  return { path: null, via: 'PATH' };
}

/** The Chromium executable, or null when there is none. */
export function resolveChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  return locateChromium(env).path;
}
