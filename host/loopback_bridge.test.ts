/*
 * Runs the loopback bridge end to end against a real host that all tests here share. A bridge from
 * `pageBridge` plays the page and asks the host for servers, and `call` plays an outside HTTP
 * client on the ports it gets back. A request thus goes from `call` to the host's port, over the
 * WebSocket to the handler given to `bind`, and the answer returns the same way. Each test that
 * binds makes a bridge of its own, while the refusals of the upgrade are read with raw requests,
 * where the status is visible.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { WebSocket, WebSocketServer } from 'ws';

import {
  BridgeLoopback,
  LOOPBACK_BRIDGE_PATH,
  type LoopbackSocketConstructor,
} from '../src/platform/bridge_loopback';
import { HttpClient } from '../src/platform/http';
import {
  setPlatformLoopbackServerFactory,
  type LoopbackHandler,
  type LoopbackRequest,
} from '../src/platform/loopback_server';
import { callLoopback, type LoopbackCallOptions } from '../src/platform/node/loopback_call';
import { UndiciHttpAdapter } from '../src/platform/node/undici_adapter';
import { AdBlockService, adBlockUpstreamOptions } from '../src/services/ad_block_service';
import { makeScratch, rawRequest, startTestHost } from './test_support';

let scratch: Awaited<ReturnType<typeof makeScratch>>;
let host: Awaited<ReturnType<typeof startTestHost>>;

// The directories come first because the host is started on paths inside them.
beforeAll(async () => {
  scratch = await makeScratch();
  host = await startTestHost({ dataDir: join(scratch.root, 'data'), distDir: scratch.distDir });
});
// The optional calls keep a failed setup from causing a second error here, and the host stops
// before the directories it uses are removed.
afterAll(async () => {
  await host?.close();
  await scratch?.remove();
});

/**
 * The double cast switches off the type check between the two constructor types, so a mismatch
 * would show only when a test runs.
 */
const socketClass = WebSocket as unknown as LoopbackSocketConstructor;
/**
 * The default secret is evaluated at each call, so it is read after `beforeAll` has set `host`.
 */
const pageBridge = (secret = host.launchSecret) =>
  new BridgeLoopback({
    secret,
    url: `ws://127.0.0.1:${host.port}${LOOPBACK_BRIDGE_PATH}`,
    WebSocket: socketClass,
    bindTimeoutMs: 2000,
  });

const call = (port: number, options?: LoopbackCallOptions) => callLoopback(port, options);

const upgradeHeaders = (protocol?: string) => ({
  connection: 'Upgrade',
  upgrade: 'websocket',
  'sec-websocket-version': '13',
  'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
  ...(protocol !== undefined ? { 'sec-websocket-protocol': protocol } : {}),
});

describe('the loopback bridge upgrade', () => {
  // Each row's headers are laid over a valid set. The 421 and 403 rows therefore carry the right
  // secret, and only the changed header can explain the refusal. Two offers with the prefix fail
  // on their number alone, before a token is checked.
  it.each([
    ['no secret', {}, 401],
    ['a wrong secret', { 'sec-websocket-protocol': 'lorvek.not-the-secret' }, 401],
    ['the secret twice', { 'sec-websocket-protocol': 'lorvek.X, lorvek.Y' }, 401],
    ['another Host', { host: 'localhost:1' }, 421],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 403],
  ] as const)('refuses %s', async (_name, extra, status) => {
    const secretProtocol = `lorvek.${host.launchSecret}`;
    const headers = { ...upgradeHeaders(secretProtocol), ...extra } as Record<string, string>;
    // The row without a secret has nothing to override, so the valid protocol header would survive
    // the spread and has to be deleted. The other 401 rows bring their own value and keep it.
    if (status === 401 && !('sec-websocket-protocol' in extra)) delete headers['sec-websocket-protocol'];
    const answer = await rawRequest(host.port, { path: LOOPBACK_BRIDGE_PATH, headers });
    expect(answer.status).toBe(status);
  });

  it('a page without the secret binds nothing', async () => {
    const bridge = pageBridge('wrong-secret-wrong-secret');
    await expect(
      bridge.bind(async () => ({ status: 200, headers: [], body: new Uint8Array(0) })),
    ).rejects.toThrow(/refused/);
  });
});

describe('relayed servers', () => {
  it('pass method, target, every header and the body to the page, and its answer back whole', async () => {
    const bridge = pageBridge();
    const seen: LoopbackRequest[] = [];
    // Holds all byte values from 0 to 255, so treating the body as text anywhere on the way would
    // change it.
    const binary = new Uint8Array(256).map((_, i) => i);
    const server = await bridge.bind(async (request) => {
      seen.push(request);
      return {
        status: 207,
        headers: [
          ['Set-Cookie', 'a=1'],
          ['set-cookie', 'b=2, c'],
          ['X-Multi', 'one'],
          ['x-multi', 'two'],
          ['Content-Length', '999'],
        ],
        body: binary,
      };
    });
    try {
      const answer = await call(server.port, {
        method: 'POST',
        path: '/proxy?url=abc',
        headers: { 'X-Twice': ['1', '2'], 'Content-Type': 'text/plain' },
        body: Buffer.from('hello'),
      });
      expect(answer.status).toBe(207);
      // The second cookie contains a comma: joining repeated headers and splitting them again
      // would give three values instead of two.
      expect(answer.headers.all('set-cookie')).toEqual(['a=1', 'b=2, c']);
      expect(answer.headers.all('x-multi')).toEqual(['one', 'two']);
      // The handler claimed 999, but the client must see the real length of the 256-byte body.
      expect(answer.headers.all('content-length')).toEqual(['256']);
      expect(new Uint8Array(answer.body)).toEqual(binary);

      const [request] = seen;
      expect(request!.method).toBe('POST');
      expect(request!.target).toBe('/proxy?url=abc');
      expect(request!.headers.all('x-twice')).toEqual(['1', '2']);
      // The page sees the `Host` the client used, which names the relayed server's port and not
      // the host's own.
      expect(request!.headers.all('host')).toEqual([`127.0.0.1:${server.port}`]);
      expect(new TextDecoder().decode(request!.body)).toBe('hello');
    } finally {
      bridge.close();
    }
  });

  it('close with their page; requests still waiting are answered 502', async () => {
    const bridge = pageBridge();
    let reached!: () => void;
    // The executor runs at once, so `reached` is assigned before any handler can call it.
    const inHandler = new Promise<void>((done) => (reached = done));
    const never: LoopbackHandler = () => {
      reached();
      return new Promise(() => undefined);
    };
    const [waiting, other] = await Promise.all([bridge.bind(never), bridge.bind(never)]);
    const pending = call(waiting.port);
    // Closing before the handler has the request would test a refused connection instead of a
    // waiting request.
    await inHandler;
    bridge.close();
    expect((await pending).status).toBe(502);
    // `bridge.close()` is not awaited and the host shuts the ports after the socket has closed, so
    // the check has to poll.
    await expectClosed(waiting.port);
    await expectClosed(other.port);
  });

  it('a server the page closes stops listening', async () => {
    const bridge = pageBridge();
    const server = await bridge.bind(async () => ({ status: 204, headers: [], body: new Uint8Array(0) }));
    expect((await call(server.port)).status).toBe(204);
    await server.close();
    // Called once without polling: `server.close()` must settle only when the port is really gone.
    await expect(call(server.port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    bridge.close();
  });

  it("serve the app's playlist proxy", async () => {
    const upstream = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('#EXTM3U\n#EXTINF:10.0,\nseg0.ts\n#EXT-X-ENDLIST\n');
    });
    await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
    const origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    const bridge = pageBridge();
    // Has to be set before `init()`, after which the service is expected to have its port.
    setPlatformLoopbackServerFactory(bridge.factory);
    const service = new AdBlockService({
      client: new HttpClient(adBlockUpstreamOptions, new UndiciHttpAdapter()),
      keywords: () => [],
      whitelist: () => [],
      appOrigin: host.origin,
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await service.init();
      expect(log).toHaveBeenCalledWith(`🛡️ AdBlock Proxy Server running on port ${service.port}`);
      const url = new URL(service.getProxyUrl(`${origin}/v/index.m3u8`));
      const answer = await call(service.port!, {
        path: url.pathname + url.search,
        headers: { origin: host.origin },
      });
      expect(answer.status).toBe(200);
      // The relative `seg0.ts` is resolved against `/v/index.m3u8` and becomes `/v/seg0.ts` on the
      // upstream; the final line break is gone.
      expect(answer.body.toString()).toBe(`#EXTM3U\n#EXTINF:10.0,\n${origin}/v/seg0.ts\n#EXT-X-ENDLIST`);
    } finally {
      log.mockRestore();
      await service.close();
      bridge.close();
      // `close` waits for open connections, so kept-alive ones are cut first.
      upstream.closeAllConnections();
      await new Promise((done) => upstream.close(done));
    }
  });

  it('a bind the host never answers fails in time', async () => {
    const silent = new WebSocketServer({
      port: 0,
      host: '127.0.0.1',
      // Accepts the first subprotocol offered, so the handshake succeeds and only the reply to the
      // bind is missing.
      handleProtocols: (p) => [...p][0] ?? false,
    });
    await new Promise((done) => silent.once('listening', done));
    const port = (silent.address() as { port: number }).port;
    const bridge = new BridgeLoopback({
      secret: 'x',
      url: `ws://127.0.0.1:${port}${LOOPBACK_BRIDGE_PATH}`,
      WebSocket: socketClass,
      bindTimeoutMs: 200,
    });
    try {
      await expect(
        bridge.bind(async () => ({ status: 200, headers: [], body: new Uint8Array(0) })),
      ).rejects.toThrow(/within 200 ms/);
    } finally {
      bridge.close();
      await new Promise((done) => silent.close(done));
    }
  });
});

/** The port refuses connections (the server is gone), within a short wait. */
async function expectClosed(port: number): Promise<void> {
  // Up to 50 tries with 20 ms between them, about a second plus the calls themselves. An answer or
  // any error other than a refused connection, such as a reset, counts as not closed yet.
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      await call(port);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ECONNREFUSED') return;
    }
    await new Promise((done) => setTimeout(done, 20));
  }
  throw new Error(`port ${port} still answers`);
}
