/*
 * Follows an HTTP request from the page's adapter through a host's bridge to a loopback server and
 * back. A shared adapter suite runs against the bridge first, then the base64 encoder and the
 * frame reader are tested without a host. The last group shares one host, one upstream server and
 * one adapter among its tests. It uses the server's record of requests to show what was sent on
 * and what was not.
 */
import { join } from 'node:path';

import { BridgeConnection, BRIDGE_TOKEN_HEADER } from '../src/platform/bridge';
import {
  BridgeHttpAdapter,
  FRAME_DATA,
  FRAME_END,
  FRAME_HEAD,
  frameHeader,
  FrameReader,
  HTTP_BRIDGE_PATH,
  jsonFrame,
  toBase64,
} from '../src/platform/bridge_http';
import { HttpClient, type AdapterRequest } from '../src/platform/http';
import { describeHttpAdapter, expectFailure } from '../src/platform/node/http_adapter_suite';
import { startLoopbackServer, type LoopbackServer } from '../src/platform/node/loopback_servers';
import { makeScratch, rawRequest, startTestHost } from './test_support';

let scratch: Awaited<ReturnType<typeof makeScratch>>;
let hostCount = 0;

beforeAll(async () => {
  scratch = await makeScratch();
});
afterAll(async () => {
  await scratch.remove();
});

/**
 * Each host gets a data folder of its own, data-1, data-2 and so on, while all share the one
 * folder of built files. The scratch folder is made in beforeAll, so this can be called only from
 * hooks and tests.
 */
async function bridgeHost(options: { trustedCertificates?: string[] } = {}) {
  return startTestHost({
    dataDir: join(scratch.root, `data-${++hostCount}`),
    distDir: scratch.distDir,
    ...options,
  });
}

describeHttpAdapter('bridge', async (options) => {
  const host = await bridgeHost(options);
  const adapter = new BridgeHttpAdapter(new BridgeConnection(host.origin, host.token));
  return {
    adapter,
    // The adapter is closed before the host it talks to, so it does not outlive its bridge.
    close: async () => {
      adapter.close(true);
      await host.close();
    },
  };
});

it('encodes request bodies as canonical base64', () => {
  // Lengths 0 to 7 cover each remainder of a division by three, and so base64 with no padding, one
  // "=" and two. The formula gives bytes on both sides of 128: 200, 41, 138 and so on.
  for (let n = 0; n <= 7; n++) {
    const bytes = new Uint8Array(n).map((_, i) => (i * 97 + 200) & 255);
    expect(toBase64(bytes), `${n} bytes`).toBe(Buffer.from(bytes).toString('base64'));
  }
});

// A size of 1 cuts through frame headers and multi-byte characters, while 1000 is more than the
// whole message and delivers all frames in one chunk.
it.each([1, 2, 3, 7, 1000])(
  'reads frames cut into chunks of %i bytes, data in pieces as they arrive',
  async (size) => {
    // The header takes the length in bytes, not characters: the three Chinese characters below are
    // nine bytes.
    const data = (text: string) => {
      const bytes = new TextEncoder().encode(text);
      return [frameHeader(FRAME_DATA, bytes.byteLength), bytes];
    };
    const wire = Buffer.concat([
      jsonFrame(FRAME_HEAD, { status: 200, statusText: 'OK', headers: [['a', '甲']], body: true }),
      ...data('hello, world'),
      ...data(''),
      ...data('多字节'),
      frameHeader(FRAME_END, 0),
    ]);
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < wire.length; at += size) chunks.push(new Uint8Array(wire.subarray(at, at + size)));
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        const next = chunks.shift();
        if (next) controller.enqueue(next);
        else controller.close();
      },
    });
    const reader = new FrameReader(stream.getReader());
    const types: string[] = [];
    const body: Uint8Array[] = [];
    for (let frame = await reader.next(); frame; frame = await reader.next()) {
      types.push(String.fromCharCode(frame.type));
      // Pieces are collected as bytes and decoded only once joined, because a piece may end in the
      // middle of a character.
      if (frame.type === FRAME_DATA) body.push(frame.payload);
      else if (frame.type === FRAME_HEAD)
        expect(JSON.parse(new TextDecoder().decode(frame.payload))).toMatchObject({ headers: [['a', '甲']] });
      // No piece is longer than the chunk it came in.
      expect(frame.type !== FRAME_DATA || frame.payload.byteLength <= size).toBe(true);
    }
    expect(new TextDecoder().decode(Buffer.concat(body))).toBe('hello, world多字节');
    expect(types[0]).toBe('H');
    expect(types.at(-1)).toBe('F');
    // The number of data pieces depends on the chunk size, so they are filtered out. What remains
    // must be one head and one end frame.
    expect(types.filter((t) => t !== 'D')).toEqual(['H', 'F']);
  },
);

describe('the HTTP bridge', () => {
  let host: Awaited<ReturnType<typeof bridgeHost>>;
  let server: LoopbackServer;
  let adapter: BridgeHttpAdapter;
  const get = (url: string, more: Partial<AdapterRequest> = {}) =>
    adapter.fetch({ method: 'GET', url, headers: [], ...more });

  beforeAll(async () => {
    [host, server] = await Promise.all([bridgeHost(), startLoopbackServer()]);
    adapter = new BridgeHttpAdapter(new BridgeConnection(host.origin, host.token));
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails: the variables are then unset, and a plain
    // call would add a second error on top of the first.
    await host?.close();
    await server?.close();
  });

  it('sends upstream only the request’s own headers: no bridge header, no token, no cookie jar', async () => {
    // This request comes first so that a cookie jar, if there were one, could have something to
    // send with the next request. The exact header list below then shows that no Cookie header is
    // added.
    await get(`${server.origin}/cookies`).then((r) => r.body?.cancel());
    const sent: [string, string][] = [
      ['User-Agent', 'Lorvek/1.0'],
      ['Referer', 'https://site.example/'],
      ['X-Custom', 'a'],
      ['X-Custom', 'b'],
    ];
    const res = await get(`${server.origin}/echo`, { headers: sent });
    await res.body?.cancel();
    const raw = server.seen.at(-1)!.rawHeaders;
    // Raw headers are a flat list of names and values in turn, so each even index starts a pair.
    // This form keeps the repeated X-Custom as two entries, where a header object would merge
    // them.
    const pairs = raw.flatMap((v, i) => (i % 2 === 0 ? [`${v.toLowerCase()}: ${raw[i + 1]}`] : []));
    // undici itself adds only what HTTP/1.1 needs.
    expect(pairs.sort()).toEqual(
      [
        'user-agent: Lorvek/1.0',
        'referer: https://site.example/',
        'x-custom: a',
        'x-custom: b',
        `host: ${new URL(server.origin).host}`,
        'connection: keep-alive',
      ].sort(),
    );
    expect(raw.join('\n')).not.toContain(host.token);
  });

  it('answers with the head first, then fails in the middle of the body with the type', async () => {
    // The answer announces 100 bytes but stops after ten. The status, headers and first piece must
    // reach the page before the time-out strikes, and only the next read fails.
    const stalled = await get(`${server.origin}/stall`, { receiveTimeoutMs: 200 });
    expect([stalled.status, stalled.headers.value('content-length')]).toEqual([200, '100']);
    const reader = stalled.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('0123456789');
    await expectFailure(reader.read(), 'receiveTimeout');

    const broken = await get(`${server.origin}/broken`);
    expect(broken.status).toBe(200);
    await expectFailure(new Response(broken.body).arrayBuffer(), 'connectionError');
  });

  it('aborts the upstream request when the page aborts, before or during the answer', async () => {
    const waiting = new AbortController();
    // The wait for the dropped connection is set up before the request is made, so the drop cannot
    // be missed. The abort comes 100 ms later, while no answer has arrived yet.
    const silentDropped = server.dropped('/silent');
    const pending = get(`${server.origin}/silent`, { signal: waiting.signal });
    setTimeout(() => waiting.abort(), 100);
    await expectFailure(pending, 'cancel');
    await silentDropped;

    const reading = new AbortController();
    const endlessDropped = server.dropped('/endless');
    const res = await get(`${server.origin}/endless`, { signal: reading.signal });
    const reader = res.body!.getReader();
    await reader.read();
    reading.abort();
    await endlessDropped;
    await expectFailure(
      (async () => {
        // Pieces that arrived before the abort may still be queued, so reading goes on until it
        // rejects. A normal end would return and make the expected failure fail.
        for (;;) if ((await reader.read()).done) return;
      })(),
      'cancel',
    );
  });

  it.each([
    ['a non-http target', { url: 'file:///etc/passwd' }, 'only http and https URLs are allowed'],
    ['a ws target', { url: 'ws://127.0.0.1:1/' }, 'only http and https URLs are allowed'],
    ['no URL', { url: 'not a url' }, 'url is not a URL'],
    ['another method', { method: 'PUT' }, 'method must be GET, HEAD or POST'],
    ['headers as an object', { headers: { a: 'b' } }, 'headers must be a list of [name, value] pairs'],
    [
      'a header with a line break',
      { headers: [['X-A', 'b\r\nX-Injected: 1']] },
      'the value of header "X-A" is not valid',
    ],
    ['a header name with a space', { headers: [['X A', 'b']] }, 'a header name is not valid'],
    ['a body that is not base64', { body: 'no base64!' }, 'body must be base64 text'],
    ['a zero time-out', { receiveTimeoutMs: 0 }, 'receiveTimeoutMs must be a positive number'],
    ['a time-out as text', { connectTimeoutMs: '5' }, 'connectTimeoutMs must be a positive number'],
    ['decompress as text', { decompress: 'yes' }, 'decompress must be true or false'],
    ['an unknown field', { followRedirects: true }, 'unknown field "followRedirects"'],
  ])('refuses an envelope with %s', async (_, change, error) => {
    // Each row overrides a single field of an otherwise valid envelope, so the error names that
    // field alone. Most rows keep a reachable URL, and the unchanged request count shows that the
    // checks run before anything is sent upstream.
    const envelope = { method: 'GET', url: `${server.origin}/tiny`, headers: [], ...change };
    const before = server.seen.length;
    const res = await rawRequest(host.port, {
      method: 'POST',
      path: HTTP_BRIDGE_PATH,
      headers: { [BRIDGE_TOKEN_HEADER]: host.token, 'Content-Type': 'application/json' },
      body: JSON.stringify(envelope),
    });
    expect([res.status, JSON.parse(res.body)]).toEqual([400, { error }]);
    expect(server.seen.length).toBe(before);
  });

  it('reports a refusal of the bridge itself as a connection error with its message', async () => {
    const stranger = new HttpClient({}, new BridgeHttpAdapter(new BridgeConnection(host.origin, 'wrong')));
    const error = await expectFailure(stranger.get(`${server.origin}/tiny`), 'connectionError');
    // The pattern stops after "wrong", so the rest of the host's wording may change without
    // breaking this test.
    expect(error.message).toMatch(/^the bridge refused the request: missing or wrong /);
    const refused = await expectFailure(get('ftp://127.0.0.1/'), 'connectionError');
    expect(refused.message).toBe('the bridge refused the request: only http and https URLs are allowed');
  });
});
