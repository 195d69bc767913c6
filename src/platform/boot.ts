/**
 * What the host hands the page: the boot element's settings, and the launch secret.
 *
 * The secret reaches the page only in the fragment of the address that the host printed and opened
 * ("/#launch=…", on any path); the served files never hold it. The page keeps it in
 * `sessionStorage` (bound to this origin and port, and to this tab), so a reload keeps working,
 * and drops the fragment from the address bar and the history.
 */
import { BOOT_ELEMENT_ID, type BootSettings, type RatingSiteSettings } from './bridge';

/** The fragment parameter that holds the secret: "#launch=…". */
export const LAUNCH_FRAGMENT_PARAM = 'launch';
/** Where the page keeps the secret for the life of the tab. */
export const LAUNCH_SECRET_STORAGE_KEY = 'lorvek.launch_secret';

// What the host makes is base64url; anything else in the fragment is not a secret of ours.
const SECRET_PATTERN = /^[A-Za-z0-9_-]{16,256}$/;

let taken: string | null | undefined;

/**
 * Takes the launch secret at start: from the address's fragment when it holds one (it replaces a
 * kept secret of an earlier launch), else the one this tab kept. The fragment is removed with
 * `history.replaceState`, keeping path, query and history state. Null when the page was opened
 * without one.
 */
export function takeLaunchSecret(win: Window = window): string | null {
  const fromFragment = readFragmentSecret(win.location.hash);
  if (fromFragment !== undefined) {
    const { pathname, search } = win.location;
    win.history.replaceState(win.history.state, '', `${pathname}${search}`);
  }
  let secret = fromFragment ?? null;
  try {
    if (secret !== null) win.sessionStorage.setItem(LAUNCH_SECRET_STORAGE_KEY, secret);
    else secret = win.sessionStorage.getItem(LAUNCH_SECRET_STORAGE_KEY);
  } catch {
    // Storage refused (a locked-down profile): the secret of the fragment still serves this load.
  }
  if (secret !== null && !SECRET_PATTERN.test(secret)) secret = null;
  taken = secret;
  return secret;
}

/** Drops the kept secret once the host has refused it (it belongs to an earlier start). */
export function forgetLaunchSecret(win: Window = window): void {
  try {
    win.sessionStorage.removeItem(LAUNCH_SECRET_STORAGE_KEY);
  } catch {
    // Nothing was kept.
  }
  taken = null;
}

/**
 * Starts the page afresh when a launch address is opened in this tab over it: only the fragment
 * changes then, so the browser does not load the page again (a restarted host's new address opened
 * over the old page, or the address opened over the line asking for it).
 */
export function reloadOnLaunchAddress(win: Window = window): void {
  win.addEventListener('hashchange', () => {
    if (readFragmentSecret(win.location.hash) === undefined) return;
    takeLaunchSecret(win);
    win.location.reload();
  });
}

/**
 * The launch secret this page was opened with, for what signs requests that cannot carry the bridge
 * header (media relay URLs, WebSocket upgrades). The app starts only once it has one.
 */
export function launchSecret(): string {
  if (typeof taken !== 'string') {
    throw new Error('the page holds no launch secret: it was not opened by the address the host printed');
  }
  return taken;
}

/**
 * The secret of a fragment such as "#launch=…": undefined when the fragment names none (it is then
 * left alone), null when it names one that is empty or malformed (it is still removed).
 */
function readFragmentSecret(hash: string): string | null | undefined {
  if (!hash.startsWith('#')) return undefined;
  const params = new URLSearchParams(hash.slice(1));
  if (!params.has(LAUNCH_FRAGMENT_PARAM)) return undefined;
  const value = params.get(LAUNCH_FRAGMENT_PARAM) ?? '';
  return SECRET_PATTERN.test(value) ? value : null;
}

/** The boot element's settings, or null when the page has none or they are not well-formed. */
export function readBootSettings(doc: Document = document): BootSettings | null {
  const element = doc.getElementById(BOOT_ELEMENT_ID);
  if (!element || element.tagName !== 'SCRIPT' || element.getAttribute('type') !== 'application/json') {
    return null;
  }
  let data: unknown;
  try {
    data = JSON.parse(element.textContent ?? '');
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const { serviceOrigin, ratingSite, webView } = data as {
    serviceOrigin?: unknown;
    ratingSite?: unknown;
    webView?: unknown;
  };
  if (typeof serviceOrigin !== 'string') return null;
  const capabilities = webView === true ? { webView: true } : {};
  if (ratingSite === undefined) return Object.freeze({ serviceOrigin, ...capabilities });
  const site = readRatingSite(ratingSite);
  if (site === undefined) return null;
  return Object.freeze({ serviceOrigin, ratingSite: site, ...capabilities });
}

/** The boot element's `ratingSite`: null, or an object of three texts or nulls; undefined when malformed. */
function readRatingSite(value: unknown): RatingSiteSettings | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { apiOrigin, proxyOrigin, imageProxyHost } = value as Record<string, unknown>;
  const fields = [apiOrigin, proxyOrigin, imageProxyHost];
  if (!fields.every((f) => f === null || typeof f === 'string')) return undefined;
  return Object.freeze({
    apiOrigin: apiOrigin as string | null,
    proxyOrigin: proxyOrigin as string | null,
    imageProxyHost: imageProxyHost as string | null,
  });
}
