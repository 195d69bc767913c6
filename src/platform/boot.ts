/** Reads the settings that the host put into the page it served. */
import { BOOT_ELEMENT_ID, type BootSettings } from './bridge';
import { redactPrinting } from './redact';

/** The boot settings; printing them never shows the token. */
class LoadedBootSettings implements BootSettings {
  constructor(
    readonly token: string,
    readonly serviceOrigin: string,
  ) {
    Object.defineProperty(this, 'token', { enumerable: false, writable: false });
  }
}
redactPrinting(LoadedBootSettings, 'BootSettings');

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
  const { token, serviceOrigin } = data as { token?: unknown; serviceOrigin?: unknown };
  if (typeof token !== 'string' || token === '' || typeof serviceOrigin !== 'string') return null;
  return new LoadedBootSettings(token, serviceOrigin);
}
