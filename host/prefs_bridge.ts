/**
 * "/bridge/prefs": the preferences file, for the page (wire format in
 * src/platform/bridge_preferences.ts). GET answers the whole store as the list of its entries, each
 * string value's bytes after it; POST stores one change and answers `{"ok": true}`, or
 * `{"ok": false}` (500) when the file could not be written.
 */
import { isUtf8 } from 'node:buffer';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { PREFS_ENTRIES_CONTENT_TYPE, PREFS_STRING_CONTENT_TYPE } from '../src/platform/bridge_preferences';
import { isPrefValue } from '../src/platform/preferences';
import { readBody, sendJson } from './http_util';
import { cleanPrefValue, type HostPrefChange, type PrefsFile } from './prefs_file';

/** The largest change the host reads. */
export const PREFS_BODY_LIMIT = 64 * 1024 * 1024;

const LIST_OPEN = Buffer.from('[');
const LIST_CLOSE = Buffer.from(']\n');
const COMMA = Buffer.from(',');

type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

export function createPrefsBridge(prefs: PrefsFile): { GET: Handler; POST: Handler } {
  return {
    async GET(_req, res) {
      const entries = [...(await prefs.entries()).values()];
      const parts: Buffer[] = [LIST_OPEN];
      for (const entry of entries) {
        if (parts.length > 1) parts.push(COMMA);
        parts.push(entry.head);
      }
      parts.push(LIST_CLOSE);
      const head = Buffer.concat(parts);
      const texts = entries.flatMap((entry) => (entry.text ? [entry.text] : []));
      res.writeHead(200, {
        'Content-Type': PREFS_ENTRIES_CONTENT_TYPE,
        'Content-Length': texts.reduce((sum, text) => sum + text.length, head.length),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      res.write(head);
      for (const text of texts) res.write(text);
      res.end();
    },
    async POST(req, res) {
      const raw = await readBody(req, PREFS_BODY_LIMIT);
      if (raw === null) {
        res.setHeader('Connection', 'close');
        return sendJson(res, 413, { error: 'request body too large' });
      }
      const change =
        mediaTypeOf(req) === PREFS_STRING_CONTENT_TYPE ? readStringChange(raw) : readJsonChange(raw);
      if (typeof change === 'string') return sendJson(res, 400, { error: change });
      const ok = await prefs.apply(change);
      sendJson(res, ok ? 200 : 500, { ok });
    },
  };
}

function mediaTypeOf(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';', 1)[0]!.trim().toLowerCase();
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** `{"key": text, "value": preference or null}`; a text saying what is wrong otherwise. */
function readJsonChange(raw: Buffer): HostPrefChange | string {
  let body: unknown;
  try {
    body = JSON.parse(utf8.decode(raw));
  } catch {
    return 'the body is not JSON';
  }
  const expected = 'expected {"key": text, "value": preference or null}';
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return expected;
  const { key, value } = body as { key?: unknown; value?: unknown };
  if (typeof key !== 'string') return expected;
  if (value === null) return { key, value: null };
  if (!isPrefValue(value)) return expected;
  return { key, value: cleanPrefValue(value) };
}

/** The key's JSON text, a line feed, then the string value in UTF-8, which is kept as bytes. */
function readStringChange(raw: Buffer): HostPrefChange | string {
  const expected = 'expected the key as JSON text, a line feed, and the value in UTF-8';
  const end = raw.indexOf(0x0a);
  if (end < 0) return expected;
  let key: unknown;
  try {
    key = JSON.parse(utf8.decode(raw.subarray(0, end)));
  } catch {
    return expected;
  }
  if (typeof key !== 'string') return expected;
  const value = raw.subarray(end + 1);
  // Well-formed UTF-8 only: a stray byte would otherwise reach the file and come back as U+FFFD.
  if (!isUtf8(value)) return 'the value is not UTF-8';
  return { key, utf8: value };
}
