/*
 * Starts hosts through the shared test helpers and checks them from outside, in two ways: raw HTTP
 * requests pin exact statuses, headers and bodies, and a Preferences object over a
 * BridgeConnection shows what the page itself would read. Tests that restart a host or look at the
 * disk pass their own data folder, which is then the state shared between the launches. Tests of
 * failing or overlapping writes swap in their own file writer. The last group turns the setup
 * around: a small server gives canned answers, so that the page's side of the bridge meets replies
 * that the host tests do not produce.
 */
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { BridgeConnection, BridgeError } from '../src/platform/bridge';
import { BridgePreferencesBackend } from '../src/platform/bridge_preferences';
import { Preferences } from '../src/platform/preferences';
import { writeFileAtomic, type AtomicWriter } from './prefs_file';
import { injectBoot } from './server';
import { FAKE_APP_JS, rawRequest, useTestHosts } from './test_support';

const testHosts = useTestHosts();
/**
 * The function is taken off its object and called bare below, so it must keep working without a
 * `this`.
 */
const { freshDataDir } = testHosts;

/**
 * The conditional spreads leave an option that was not given out of the object altogether, instead
 * of passing it on as undefined. The service origin is fixed because the test of the served page
 * compares the boot JSON with exactly this value.
 */
function host(options: { dataDir?: string; writePrefsFile?: AtomicWriter; log?: (m: string) => void } = {}) {
  return testHosts.start({
    ...(options.dataDir ? { dataDir: options.dataDir } : {}),
    serviceOrigin: 'https://service.example',
    ...(options.writePrefsFile ? { writePrefsFile: options.writePrefsFile } : {}),
    ...(options.log ? { log: options.log } : {}),
  });
}

/**
 * Opens a new connection and loads everything again on each call. Tests use that to see what the
 * host holds now, independent of the values an earlier Preferences object keeps in memory.
 */
const prefsOf = (h: { origin: string; token: string }) =>
  Preferences.load(new BridgePreferencesBackend(new BridgeConnection(h.origin, h.token)));

describe('serving the app', () => {
  it('serves the page with its boot settings on / and on every app route, and sets no cookie', async () => {
    const h = await host();
    // Two paths carry a query string, so picking the page for a route must not depend on the bare
    // path being the whole request target.
    for (const path of ['/', '/index.html', '/movies', '/live?tab=platforms', '/account?register=1']) {
      const res = await rawRequest(h.port, { path });
      expect(res.status, path).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-store');
      // The expected text runs up to the closing head tag, so the script has to be the last thing
      // in the head. The JSON is compared as a whole: one more boot setting would fail this test
      // until it is added here.
      const boot = `<script id="lorvek-boot" type="application/json">${JSON.stringify({
        serviceOrigin: 'https://service.example',
      })}</script></head>`;
      expect(res.body, path).toContain(boot);
      expect(res.headers['set-cookie'], path).toBeUndefined();
    }
    const head = await rawRequest(h.port, { method: 'HEAD', path: '/movies' });
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
  });

  it('serves the built files as they are, and a new launch address on every launch', async () => {
    const h = await host();
    const js = await rawRequest(h.port, { path: '/assets/app.js' });
    expect(js.status).toBe(200);
    expect(js.headers['content-type']).toMatch(/javascript/);
    expect(js.body).toBe(FAKE_APP_JS);
    // The second host starts while the first is still running, so the two secrets belong to two
    // live launches and must differ.
    const other = await host();
    expect(other.launchSecret).not.toBe(h.launchSecret);
    expect(h.launchSecret).toMatch(/^[\w-]{43}$/);
    // The secret travels in the fragment, which a browser keeps to itself: opening this address
    // sends only a request for "/", and the page's script has to read the secret from its own
    // location.
    expect(h.launchUrl).toBe(`${h.origin}/#launch=${h.launchSecret}`);
  });

  it('hands out no secret: not in the page, an asset, a header or a cookie, on any path', async () => {
    // A second HTML file beside the index page checks that other documents do not carry the secret
    // either. It is written before the host starts, so it is there even if the folder is looked at
    // only once.
    await writeFile(join(testHosts.distDir(), 'other.html'), '<html><head></head><body>other</body></html>');
    const h = await host();
    const paths = [
      '/',
      '/index.html',
      '/other.html',
      '/movies#launch=x',
      '/assets/app.js',
      '/assets/missing.js',
      '/bridge/prefs',
      '/bridge/secure',
      '/bridge/none',
    ];
    for (const path of paths) {
      // No request here carries the token, and the status is left open on purpose. Pages, assets,
      // refusals and unknown paths all have to pass the same check, whatever they answer.
      for (const method of ['GET', 'HEAD', 'POST', 'OPTIONS']) {
        const res = await rawRequest(h.port, { method, path });
        // Joining the body and the serialised headers lets one assertion search the whole answer.
        const seen = `${res.body}\n${JSON.stringify(res.headers)}`;
        expect(seen, `${method} ${path}`).not.toContain(h.launchSecret);
        expect(res.headers['set-cookie'], `${method} ${path}`).toBeUndefined();
      }
    }
  });

  it('keeps a boot value from closing the script element', () => {
    const html = injectBoot('<html><head></head><body></body></html>', {
      serviceOrigin: 'https://x.example/</script><script>alert(1)</script>',
    });
    // The value brings two closing script tags of its own, so unescaped JSON would leave three in
    // the page. Exactly one may remain, the one that ends the injected element.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    const json = /type="application\/json">(.*)<\/script>/.exec(html)?.[1] ?? '';
    // The escaping has to be undone by JSON parsing alone. Dropping or entity-encoding characters
    // would also get past the count above, but would hand the page a different origin.
    expect(JSON.parse(json).serviceOrigin).toBe('https://x.example/</script><script>alert(1)</script>');
  });
});

describe('the bridge is only for the page the host served', () => {
  // Each refused row spoils one thing and leaves the rest valid, so the status tells which check
  // answered: 401 for the secret, 421 for the Host, 403 for the Origin or the fetch site. SELF and
  // PORT stand in the table because the port is known only once a host is running.
  it.each<{
    name: string;
    headers?: Record<string, string>;
    omitToken?: boolean;
    token?: string;
    status: number;
  }>([
    { name: 'the page itself', headers: { origin: 'SELF', 'sec-fetch-site': 'same-origin' }, status: 200 },
    { name: 'a client that sends no Origin', status: 200 },
    { name: 'no launch secret', omitToken: true, status: 401 },
    { name: 'a wrong secret', token: 'x'.repeat(43), status: 401 },
    { name: 'an empty secret', token: '', status: 401 },
    { name: 'a rebound DNS name', headers: { host: 'attacker.example:PORT' }, status: 421 },
    { name: 'localhost instead of 127.0.0.1', headers: { host: 'localhost:PORT' }, status: 421 },
    { name: 'another port in Host', headers: { host: '127.0.0.1:1' }, status: 421 },
    { name: 'Host without port', headers: { host: '127.0.0.1' }, status: 421 },
    { name: 'a foreign Origin', headers: { origin: 'http://attacker.example' }, status: 403 },
    { name: 'another port as Origin', headers: { origin: 'http://127.0.0.1:1' }, status: 403 },
    { name: 'localhost as Origin', headers: { origin: 'http://localhost:PORT' }, status: 403 },
    { name: 'an opaque Origin', headers: { origin: 'null' }, status: 403 },
    { name: 'a cross-site request', headers: { 'sec-fetch-site': 'cross-site' }, status: 403 },
    { name: 'a request from another local site', headers: { 'sec-fetch-site': 'same-site' }, status: 403 },
  ])('$name → $status', async ({ headers = {}, omitToken, token, status }) => {
    const h = await host();
    const sent: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) {
      sent[k] = v.replace('SELF', h.origin).replace('PORT', String(h.port));
    }
    // The `??` matters for the row with an empty secret: `token` is '' there and must be sent as
    // it is. With `||` the valid token would go out instead and the row would get 200.
    if (!omitToken) sent['x-lorvek-token'] = token ?? h.token;

    // The same headers go with a read and a write, so neither method can have a looser check than
    // the other.
    const read = await rawRequest(h.port, { path: '/bridge/prefs', headers: sent });
    const write = await rawRequest(h.port, {
      method: 'POST',
      path: '/bridge/prefs',
      headers: { ...sent, 'content-type': 'application/json' },
      body: JSON.stringify({ key: 'k', value: { type: 'string', value: 'v' } }),
    });
    for (const res of [read, write]) {
      expect(res.status).toBe(status);
      // This holds for the accepted rows too: even a good answer carries no CORS header, so a
      // browser would not let a script of another origin read it.
      expect(Object.keys(res.headers).filter((k) => k.startsWith('access-control-'))).toEqual([]);
      expect(res.body).not.toContain(h.token);
      if (status !== 200) expect(JSON.parse(res.body)).toHaveProperty('error');
    }
    // Looks at the store with valid credentials afterwards, since a refusal status alone would not
    // prove that the write was dropped.
    const stored = (await prefsOf(h)).getString('k');
    expect(stored).toBe(status === 200 ? 'v' : undefined);
  });

  it('gives a client without the launch secret nothing on any bridge path', async () => {
    const h = await host();
    // Another host with a valid secret of its own. The table below presents that secret to `h`,
    // which must accept only the secret of its own launch.
    const earlier = await host();
    const secureWrite = {
      op: 'write',
      store: 'account',
      prefix: 'p_',
      key: 'session',
      value: 'cookie=SECRET',
    };
    // Stores a value first, so that the calls below have something to reveal or delete. Without it
    // the later checks would pass on an empty store.
    const ok = await rawRequest(h.port, {
      method: 'POST',
      path: '/bridge/secure',
      headers: { 'x-lorvek-token': h.launchSecret },
      body: JSON.stringify(secureWrite),
    });
    expect(ok.status).toBe(200);
    // The stored value must not turn up among the preferences, which the page loads all at once.
    expect((await prefsOf(h)).getKeys()).toEqual([]);

    // The list mixes real calls with unknown paths, a dotted path and a query string. All of them
    // must answer 401, so a caller without the secret cannot learn from the status which calls
    // exist. Setting `value` to undefined removes it from the request, because JSON.stringify
    // skips such fields.
    const calls: { method: string; path: string; body?: object }[] = [
      { method: 'GET', path: '/bridge/prefs' },
      { method: 'POST', path: '/bridge/prefs', body: { key: 'k', value: { type: 'string', value: 'v' } } },
      { method: 'POST', path: '/bridge/secure', body: { ...secureWrite, op: 'read', value: undefined } },
      { method: 'POST', path: '/bridge/secure', body: { op: 'deleteAll', store: 'account', prefix: 'p_' } },
      {
        method: 'POST',
        path: '/bridge/channel',
        body: { channel: 'lorvek/account_installation/v1', method: 'read', args: null },
      },
      { method: 'POST', path: '/bridge/http', body: { method: 'GET', url: 'http://127.0.0.1:1/' } },
      { method: 'GET', path: '/bridge' },
      { method: 'GET', path: '/bridge/no-such-call' },
      { method: 'GET', path: '/bridge/../bridge/prefs' },
      { method: 'GET', path: '/bridge/prefs?x=1' },
    ];
    // The dot that replaces the last character cannot occur in a secret, which consists of
    // letters, digits, "_" and "-", so the changed secret is sure to differ. The cookie and
    // Authorization rows carry the right secret in the wrong place.
    const presented: [string, Record<string, string>][] = [
      ['nothing', {}],
      ['the secret of another launch', { 'x-lorvek-token': earlier.launchSecret }],
      ['the secret with a character changed', { 'x-lorvek-token': `${h.launchSecret.slice(0, -1)}.` }],
      ['the secret as a cookie', { cookie: `lorvek_media_token=${h.launchSecret}; token=${h.launchSecret}` }],
      ['the secret in another header', { authorization: `Bearer ${h.launchSecret}` }],
    ];
    for (const [what, headers] of presented) {
      for (const call of calls) {
        const res = await rawRequest(h.port, {
          method: call.method,
          path: call.path,
          headers: { ...headers, 'content-type': 'application/json' },
          ...(call.body ? { body: JSON.stringify(call.body) } : {}),
        });
        expect(res.status, `${what}: ${call.method} ${call.path}`).toBe(401);
        expect(Object.keys(JSON.parse(res.body))).toEqual(['error']);
        expect(res.body).not.toContain('cookie=SECRET');
      }
    }
    // Nothing was written or deleted.
    expect((await prefsOf(h)).getKeys()).toEqual([]);
    // Reads the value back with the launch secret: it is still there, so none of the refused
    // deleteAll calls took effect.
    const kept = await rawRequest(h.port, {
      method: 'POST',
      path: '/bridge/secure',
      headers: { 'x-lorvek-token': h.launchSecret },
      body: JSON.stringify({ ...secureWrite, op: 'read', value: undefined }),
    });
    expect(kept.body).toContain('cookie=SECRET');
  });

  it('never hands the page (or a secret) to a foreign Host or Origin, and answers no CORS preflight', async () => {
    const h = await host();
    const refused = [
      await rawRequest(h.port, { path: '/', headers: { host: `attacker.example:${h.port}` } }),
      await rawRequest(h.port, { path: '/movies', headers: { host: `localhost:${h.port}` } }),
      await rawRequest(h.port, { path: '/', headers: { origin: 'http://attacker.example' } }),
      await rawRequest(h.port, {
        method: 'OPTIONS',
        path: '/bridge/prefs',
        headers: { origin: 'http://attacker.example', 'access-control-request-method': 'POST' },
      }),
      await rawRequest(h.port, { path: '/', omitHost: true }),
    ];
    // The order follows the list above: a foreign Host and localhost give 421, a foreign Origin
    // gives 403 for the page as well as for the preflight, and a request with no Host at all gives
    // 400.
    expect(refused.map((r) => r.status)).toEqual([421, 421, 403, 403, 400]);
    for (const res of refused) {
      expect(res.body).not.toContain(h.token);
      expect(res.headers['set-cookie']).toBeUndefined();
      expect(Object.keys(res.headers).filter((k) => k.startsWith('access-control-'))).toEqual([]);
    }
  });
});

describe('preferences over the bridge', () => {
  // The values are chosen for what could be lost on the way: a line separator and non-ASCII text,
  // an empty list entry, a false flag, and a double without a fraction. JSON writes the double 3
  // as plain 3, so its kind survives only in the stored type. The key "__proto__" would change the
  // prototype instead of adding an entry if it were assigned on an ordinary object.
  it('keeps every kind of value across a fresh load and a restart of the host', async () => {
    const dataDir = freshDataDir();
    const first = await host({ dataDir });
    const prefs = await prefsOf(first);
    const writes = await Promise.all([
      prefs.setString('name', '片库 "quoted" \u2028'),
      prefs.setStringList('list', ['a', '', 'ç']),
      prefs.setBool('flag', false),
      prefs.setDouble('volume', 0.25),
      prefs.setDouble('three', 3),
      prefs.setString('__proto__', 'a plain key'),
      prefs.setString('gone', 'soon'),
    ]);
    expect(writes.every(Boolean)).toBe(true);
    expect(await prefs.remove('gone')).toBe(true);

    // One set of checks serves both the fresh load and the restarted host, so the two cannot drift
    // apart.
    const expectStored = (p: Preferences) => {
      expect(p.getKeys().sort()).toEqual(['__proto__', 'flag', 'list', 'name', 'three', 'volume']);
      expect(p.getString('name')).toBe('片库 "quoted" \u2028');
      expect(p.getStringList('list')).toEqual(['a', '', 'ç']);
      expect(p.getBool('flag')).toBe(false);
      expect(p.getDouble('volume')).toBe(0.25);
      expect(p.get('three')).toEqual({ type: 'double', value: 3 });
      expect(p.getString('__proto__')).toBe('a plain key');
    };
    expectStored(await prefsOf(first));
    // The first host is closed before the second opens the same folder, so the second has only the
    // files to go by.
    await first.close();

    const second = await host({ dataDir });
    expectStored(await prefsOf(second));

    const file = join(dataDir, 'preferences.json');
    const doc = JSON.parse(await readFile(file, 'utf8'));
    expect(doc).toMatchObject({ format: 'lorvek-preferences', version: 1 });
    expect(doc.values.flag).toEqual({ type: 'bool', value: false });
    // The mask removes the file type bits that `mode` also holds, leaving just the permissions:
    // read and write for the owner here, and full access for the owner alone on the folder.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    // The second host is still running: its lock is there too.
    expect((await readdir(dataDir)).sort()).toEqual(['host.lock', 'preferences.json']);
  });

  // The rows with a bad key carry a null value, which is a valid thing to write, so the key alone
  // is at fault there. The row without a value must be told apart from one whose value is null.
  it.each([
    ['not JSON', '{"key":'],
    ['not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])],
    ['an array', '[]'],
    ['no key', '{"value":null}'],
    ['a number as key', '{"key":1,"value":null}'],
    ['no value', '{"key":"k"}'],
    ['an unknown type', '{"key":"k","value":{"type":"int","value":1}}'],
    ['a double given as text', '{"key":"k","value":{"type":"double","value":"1"}}'],
    ['a list holding a number', '{"key":"k","value":{"type":"stringList","value":["a",1]}}'],
    ['a bool given as number', '{"key":"k","value":{"type":"bool","value":1}}'],
  ])('refuses a write with %s and keeps what was stored', async (_name, body) => {
    const h = await host();
    const prefs = await prefsOf(h);
    await prefs.setString('k', 'kept');
    const res = await rawRequest(h.port, {
      method: 'POST',
      path: '/bridge/prefs',
      headers: { 'x-lorvek-token': h.token, 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toHaveProperty('error');
    expect((await prefsOf(h)).getString('k')).toBe('kept');
  });

  it('writes changes one after another in the order they arrive', async () => {
    let active = 0;
    let mostActive = 0;
    // Counts how many writes are in progress at once and remembers the highest number. The short
    // pause keeps each write open long enough for a second one to overlap it, if the host let that
    // happen.
    const writer: AtomicWriter = async (file, data) => {
      mostActive = Math.max(mostActive, ++active);
      await new Promise((r) => setTimeout(r, 2));
      try {
        await writeFileAtomic(file, data);
      } finally {
        active--;
      }
    };
    const dataDir = freshDataDir();
    const h = await host({ dataDir, writePrefsFile: writer });
    const keys = Array.from({ length: 12 }, (_, i) => `key${i}`);
    // Sends the twelve requests in parallel and without a Preferences object, so any queueing seen
    // here is the host's and not the client's.
    const answers = await Promise.all(
      keys.map((key) =>
        rawRequest(h.port, {
          method: 'POST',
          path: '/bridge/prefs',
          headers: { 'x-lorvek-token': h.token },
          body: JSON.stringify({ key, value: { type: 'string', value: key } }),
        }),
      ),
    );
    expect(answers.map((a) => a.body)).toEqual(keys.map(() => '{"ok":true}'));
    expect(mostActive).toBe(1);
    const onDisk = JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8'));
    // All twelve keys must be in the last file written; a change built on an outdated copy of the
    // values would have lost some. Both sides are sorted because parallel requests may arrive in
    // any order.
    expect(Object.keys(onDisk.values).sort()).toEqual([...keys].sort());
  });

  it('reports a failed write, which the page rolls back and the host forgets', async () => {
    let failing = false;
    const dataDir = freshDataDir();
    const h = await host({
      dataDir,
      // While `failing` is set the writer throws before it touches the disk, so the file keeps its
      // last good content.
      writePrefsFile: async (file, data) => {
        if (failing) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        await writeFileAtomic(file, data);
      },
    });
    const prefs = await prefsOf(h);
    expect(await prefs.setString('theme_mode', 'dark')).toBe(true);

    failing = true;
    expect(await prefs.setString('theme_mode', 'light')).toBe(false);
    expect(await prefs.setBool('teenage_mode', true)).toBe(false);
    // A key that had a value goes back to it, and a key that had none disappears again.
    expect(prefs.getString('theme_mode')).toBe('dark');
    expect(prefs.containsKey('teenage_mode')).toBe(false);
    // The key "x" was never stored, yet the answer is the failure of the writer: clearing an
    // absent key goes through a file write as well.
    const raw = await rawRequest(h.port, {
      method: 'POST',
      path: '/bridge/prefs',
      headers: { 'x-lorvek-token': h.token },
      body: JSON.stringify({ key: 'x', value: null }),
    });
    expect([raw.status, raw.body]).toEqual([500, '{"ok":false}']);

    // The next successful write is the real test of forgetting. Had the host kept the failed
    // changes in memory, this save would carry "light" and `teenage_mode` to the disk along with
    // the new key.
    failing = false;
    expect(await prefs.setString('other', 'saved')).toBe(true);
    const fresh = await prefsOf(h);
    expect(fresh.getString('theme_mode')).toBe('dark');
    expect(fresh.containsKey('teenage_mode')).toBe(false);
    const onDisk = JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8'));
    expect(Object.keys(onDisk.values).sort()).toEqual(['other', 'theme_mode']);
  });

  it('fails a save that the bridge refuses, and the page rolls it back', async () => {
    const h = await host();
    let tokenSent = h.token;
    // The third argument takes the place of fetch and overwrites the token header on each request.
    // The token can thus go bad after loading and a first save have succeeded.
    const connection = new BridgeConnection(h.origin, h.token, (input, init) => {
      const headers = new Headers(init?.headers);
      headers.set('X-Lorvek-Token', tokenSent);
      return fetch(input, { ...init, headers });
    });
    const prefs = await Preferences.load(new BridgePreferencesBackend(connection));
    expect(await prefs.setString('k', 'old')).toBe(true);

    tokenSent = 'a token of an earlier launch';
    // A refusal rejects with a BridgeError, while a failed disk write in the test before resolves
    // to false. The page's value is rolled back in both cases.
    await expect(prefs.setString('k', 'new')).rejects.toMatchObject({ name: 'BridgeError', status: 401 });
    expect(prefs.getString('k')).toBe('old');
    expect((await prefsOf(h)).getString('k')).toBe('old');
  });
});

describe('an unreadable preferences file', () => {
  // Null content stands for a folder at the file's path. The row with one malformed value shows
  // that the host sets the whole file aside and does not salvage the remaining values.
  it.each<[string, string | null]>([
    ['not JSON', '{"format":"lorvek-preferences",'],
    ['an empty file', ''],
    ['another format', '{"format":"other","version":1,"values":{}}'],
    ['a newer version', '{"format":"lorvek-preferences","version":2,"values":{}}'],
    ['values that are a list', '{"format":"lorvek-preferences","version":1,"values":[]}'],
    [
      'one malformed value',
      '{"format":"lorvek-preferences","version":1,"values":{"a":{"type":"bool","value":"yes"}}}',
    ],
    ['a folder in its place', null],
  ])('with %s is kept aside, reported, and the host starts empty', async (_name, content) => {
    const dataDir = freshDataDir();
    const file = join(dataDir, 'preferences.json');
    await mkdir(dataDir, { recursive: true });
    if (content === null) await mkdir(file);
    else await writeFile(file, content);

    const messages: string[] = [];
    const h = await host({ dataDir, log: (m) => messages.push(m) });
    const prefs = await prefsOf(h);
    expect(prefs.getKeys()).toEqual([]);

    const aside = (await readdir(dataDir)).filter((n) => n.startsWith('preferences.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(`preferences file ${file} could not be read`);
    expect(messages[0]).toContain(`kept as ${join(dataDir, aside[0]!)} and starting empty`);
    // The file kept aside must still hold its original text. The folder row is skipped, as a
    // folder cannot be read as a file.
    if (content !== null) expect(await readFile(join(dataDir, aside[0]!), 'utf8')).toBe(content);

    // The store works again, and the kept file stays as it was.
    expect(await prefs.setString('fresh', 'start')).toBe(true);
    expect((await prefsOf(h)).getString('fresh')).toBe('start');
    expect((await readdir(dataDir)).filter((n) => n.startsWith('preferences.json.corrupt-'))).toEqual(aside);
  });

  it('never replaces a file kept aside earlier', async () => {
    const dataDir = freshDataDir();
    const file = join(dataDir, 'preferences.json');
    await mkdir(dataDir, { recursive: true });
    // Three starts in quick succession each find a bad file, so the names of the kept files must
    // differ even when the starts are only moments apart. Each host is closed before the next one
    // takes the folder.
    for (const content of ['first bad', 'second bad', 'third bad']) {
      await writeFile(file, content);
      await (await host({ dataDir })).close();
    }
    const kept = (await readdir(dataDir)).filter((n) => n.startsWith('preferences.json.corrupt-'));
    const contents = await Promise.all(kept.map((n) => readFile(join(dataDir, n), 'utf8')));
    expect(contents.sort()).toEqual(['first bad', 'second bad', 'third bad']);
  });
});

describe('BridgePreferencesBackend against an unexpected host', () => {
  let server: Server;
  // The server reads this when a request arrives, so a test has to set it before it calls the
  // backend.
  let answer: { status: number; body: string };
  let baseUrl: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      req.resume();
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
  });
  const backend = () => new BridgePreferencesBackend(new BridgeConnection(baseUrl, 't'));

  it('loads the well-formed values and leaves out the others', async () => {
    // The answer is a JSON list on the first line, followed by the raw text of the strings that
    // are announced by their byte count. Here the count is 9: three bytes for the byte order mark
    // and three for each of the two characters.
    const list = [
      ['good', { type: 'stringList', value: ['x'] }],
      ['bad', { type: 'bool', value: 'yes' }],
      ['odd', 'text'],
      ['nan', { type: 'double', value: null }],
      ['sent', { type: 'string', bytes: 9 }],
    ];
    answer = { status: 200, body: `${JSON.stringify(list)}\n\ufeff片库` };
    // Unlike the host with its file, the page drops only the malformed entries. The byte order
    // mark must survive, which a TextDecoder with default options would strip.
    expect([...(await backend().load())]).toEqual([
      ['good', { type: 'stringList', value: ['x'] }],
      ['sent', { type: 'string', value: '\ufeff片库' }],
    ]);
  });

  // The announced byte counts have to use up the text exactly: "abc" is three bytes, so both 5 and
  // 2 are refused.
  it.each([
    ['a document without values', 200, '{"ok":true}'],
    ['an object of values', 200, '{"values":{}}\n'],
    ['an error status', 503, '[]\n'],
    ['fewer bytes than announced', 200, '[["k",{"type":"string","bytes":5}]]\nabc'],
    ['more bytes than announced', 200, '[["k",{"type":"string","bytes":2}]]\nabc'],
    // "ÿ" is two bytes in UTF-8: each half alone is not UTF-8.
    [
      'bytes that are not UTF-8',
      200,
      '[["k",{"type":"string","bytes":1}],["l",{"type":"string","bytes":1}]]\nÿ',
    ],
    ['a byte count that is no count', 200, '[["k",{"type":"string","bytes":-1}]]\n'],
  ])('refuses to load %s', async (_name, status, body) => {
    answer = { status, body };
    await expect(backend().load()).rejects.toBeInstanceOf(BridgeError);
  });

  // Status and body must agree. The pair of 500 and `ok: false` is the host's ordinary report of a
  // failed write, but either half with the opposite other half is an error, and the error carries
  // the status received.
  it.each([
    ['ok with status 500', 500, '{"ok":true}'],
    ['not ok with status 200', 200, '{"ok":false}'],
    ['a refusal', 401, '{"error":"missing or wrong token"}'],
    ['a body that is not JSON', 200, 'ok'],
  ])('throws on a write answered with %s', async (_name, status, body) => {
    answer = { status, body };
    await expect(backend().write({ key: 'k', value: null })).rejects.toMatchObject({ status });
  });
});
