/** The host's settings, read from the environment of `npm start`. */
import { isAbsolute, join, resolve } from 'node:path';

import { DEFAULT_PORT } from './server';

export interface HostSettings {
  readonly port: number;
  readonly dataDir: string;
  /** The service origin to hand to the page; undefined when none is configured (use the sample service). */
  readonly serviceOrigin: string | undefined;
  /** Whether `npm start` opens the launch address with the system's opener. */
  readonly openBrowser: boolean;
  /** The rating site's API origin; undefined when unset. */
  readonly doubanApiOrigin: string | undefined;
  /** The origin of the rating site's API proxy; undefined when unset. */
  readonly doubanProxyOrigin: string | undefined;
  /** The host[:port] of the rating site's image proxy; undefined when unset. */
  readonly doubanImageProxyHost: string | undefined;
}

export class HostSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostSettingsError';
  }
}

/**
 * LORVEK_PORT (default 18780, 0 for any free port), LORVEK_DATA_DIR (default "$XDG_DATA_HOME/lorvek"
 * or "~/.local/share/lorvek"), LORVEK_ORIGIN (an http or https origin; set but empty for none),
 * BROWSER ("none" keeps the launch address from being opened); LORVEK_DOUBAN_API and
 * LORVEK_DOUBAN_PROXY (origins as LORVEK_ORIGIN) and LORVEK_DOUBAN_IMAGE_PROXY (a host[:port]), each
 * unset when empty.
 */
export function readHostSettings(env: NodeJS.ProcessEnv, home: string): HostSettings {
  return {
    port: readPort(env.LORVEK_PORT),
    dataDir: readDataDir(env, home),
    serviceOrigin: readOrigin('LORVEK_ORIGIN', env.LORVEK_ORIGIN),
    openBrowser: env.BROWSER?.trim().toLowerCase() !== 'none',
    doubanApiOrigin: readOrigin('LORVEK_DOUBAN_API', env.LORVEK_DOUBAN_API) || undefined,
    doubanProxyOrigin: readOrigin('LORVEK_DOUBAN_PROXY', env.LORVEK_DOUBAN_PROXY) || undefined,
    doubanImageProxyHost: readHostAndPort('LORVEK_DOUBAN_IMAGE_PROXY', env.LORVEK_DOUBAN_IMAGE_PROXY),
  };
}

function readPort(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_PORT;
  const port = /^\d{1,5}$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new HostSettingsError(
      `LORVEK_PORT must be a port number from 0 to 65535, not ${JSON.stringify(text)}`,
    );
  }
  return port;
}

function readDataDir(env: NodeJS.ProcessEnv, home: string): string {
  if (env.LORVEK_DATA_DIR) return resolve(env.LORVEK_DATA_DIR);
  // The XDG rules ignore a relative XDG_DATA_HOME.
  const xdg = env.XDG_DATA_HOME;
  if (xdg && isAbsolute(xdg)) return join(xdg, 'lorvek');
  return join(home, '.local', 'share', 'lorvek');
}

function readOrigin(name: string, text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  if (trimmed === '') return '';
  let url: URL | undefined;
  try {
    url = new URL(trimmed);
  } catch {
    url = undefined;
  }
  const isOrigin =
    url !== undefined &&
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    !/[?#]/.test(trimmed);
  if (!url || !isOrigin) {
    throw new HostSettingsError(
      `${name} must be an http or https origin such as "https://example.com", not ${JSON.stringify(text)}`,
    );
  }
  return url.origin;
}

/** A host with an optional port, such as "img.example.com" or "127.0.0.1:8443"; empty is unset. */
function readHostAndPort(name: string, text: string | undefined): string | undefined {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return undefined;
  let url: URL | undefined;
  try {
    url = /[/?#@\\\s]/.test(trimmed) ? undefined : new URL(`https://${trimmed}`);
  } catch {
    url = undefined;
  }
  if (!url || url.hostname === '' || url.pathname !== '/') {
    throw new HostSettingsError(
      `${name} must be a host with an optional port such as "img.example.com:8443", not ${JSON.stringify(text)}`,
    );
  }
  return url.host;
}
