/*
 * Drives the preferences bridge from a real client to the file: a host runs on a data folder,
 * Preferences objects write through it, and the JSON file is read back directly. One table of
 * awkward texts feeds both the escaping check and the round trip. The refusal cases post raw bytes
 * instead, then use a freshly loaded client to see what the host still holds.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { BridgeConnection } from '../src/platform/bridge';
import { BridgePreferencesBackend, PREFS_STRING_CONTENT_TYPE } from '../src/platform/bridge_preferences';
import { Preferences } from '../src/platform/preferences';
import { jsonStringOfUtf8 } from './prefs_file';
import { rawRequest, useTestHosts } from './test_support';

const testHosts = useTestHosts();
const { freshDataDir } = testHosts;

/**
 * The default folder is made anew on each call; passing the same folder twice is how a test
 * restarts a host on its old data.
 */
const host = (dataDir = freshDataDir()) => testHosts.start({ dataDir });

const prefsOf = (h: { origin: string; token: string }) =>
  Preferences.load(new BridgePreferencesBackend(new BridgeConnection(h.origin, h.token)));

const everyAscii = Array.from({ length: 128 }, (_, i) => String.fromCharCode(i)).join('');
/** Texts whose escaping matters: every ASCII character, separators, a BOM first, astral characters. */
const texts: [string, string][] = [
  ['every ASCII character', everyAscii],
  ['JSON text', '[{"id":"0001","name":"频道 \\"一\\"","group":"央视"}]'],
  ['separators and a BOM first', '\ufeff\u2028\u2029\u0085 end'],
  ['astral characters', '😀 𠀀 \u{10ffff}'],
  ['nothing', ''],
];

describe('string values as UTF-8 on the bridge', () => {
  // The encoder never decodes the text. 频, for example, is the bytes E9 A2 91, which pass through
  // untouched because JSON escapes only ASCII characters here.
  it.each(texts)('escapes %s for the file exactly as JSON.stringify does', (_name, text) => {
    expect(jsonStringOfUtf8(Buffer.from(text, 'utf8')).toString('utf8')).toBe(JSON.stringify(text));
  });

  it('keeps every text, and every key, across a fresh load and a restart', async () => {
    const dataDir = freshDataDir();
    const first = await host(dataDir);
    const prefs = await prefsOf(first);
    const values = new Map<string, string>([
      ...texts.map(([name, text]) => [name, text] as [string, string]),
      // No UTF-8 form: sent as JSON, kept escaped, and given back as it was.
      ['a lone surrogate', 'before \ud800 after'],
      ['key "quoted"\nover two lines', 'v1'],
      ['key with a lone surrogate \udc00', 'v2'],
      ['__proto__', 'v3'],
      ['10', 'v4'],
      ['2', 'v5'],
    ]);
    for (const [key, text] of values) expect(await prefs.setString(key, text), key).toBe(true);
    await prefs.setStringList('list', ['a', '\ud800']);

    const expectKept = (p: Preferences) => {
      // Sorted, because order changes on a restart: a parsed object lists integer-like keys first,
      // so '2' and '10' move ahead of the others.
      expect(p.getKeys().sort()).toEqual([...values.keys(), 'list'].sort());
      for (const [key, text] of values) expect(p.getString(key), key).toBe(text);
      expect(p.getStringList('list')).toEqual(['a', '\ud800']);
    };
    expectKept(await prefsOf(first));
    await first.close();

    const onDisk = JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8')) as {
      values: Record<string, { type: string; value: unknown }>;
    };
    for (const [key, text] of values)
      expect(onDisk.values[key], key).toEqual({ type: 'string', value: text });
    expectKept(await prefsOf(await host(dataDir)));
  });

  // The first three fail while the key is read; the rest have a good key and fail the UTF-8 check.
  // ED A0 80 would be U+D800, and C0 AF is a two-byte spelling of "/".
  it.each([
    ['no line feed', Buffer.from('"k" value')],
    ['a key that is not JSON text', Buffer.from('k\nvalue')],
    ['a key that is not a text', Buffer.from('1\nvalue')],
    ['a stray byte', Buffer.concat([Buffer.from('"k"\nab'), Buffer.from([0xff])])],
    ['an encoded surrogate', Buffer.concat([Buffer.from('"k"\n'), Buffer.from([0xed, 0xa0, 0x80])])],
    ['an overlong form', Buffer.concat([Buffer.from('"k"\n'), Buffer.from([0xc0, 0xaf])])],
  ])('refuses a string value with %s and keeps what was stored', async (_name, body) => {
    const h = await host();
    const prefs = await prefsOf(h);
    await prefs.setString('k', 'kept');
    // The charset parameter is cut off before the media type is compared, so the body is still
    // read as key, line feed and bytes.
    const res = await rawRequest(h.port, {
      method: 'POST',
      path: '/bridge/prefs',
      headers: { 'x-lorvek-token': h.token, 'content-type': `${PREFS_STRING_CONTENT_TYPE}; charset=utf-8` },
      body,
    });
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toHaveProperty('error');
    expect((await prefsOf(h)).getString('k')).toBe('kept');
  });
});
