/*
 * Drives `BridgeWebViewController` against a running test host and a real Chromium, with a small
 * local HTTP site as the content. The hooks start the site first, then the scratch directory and
 * the host, and the tests share all of them through module variables. Each controller opens its
 * own socket to the host, presenting the host's origin, and the test checks what comes back
 * through the delegate, the call results and the frame listener. Without a Chromium path the suite
 * is skipped and the hooks do nothing.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocket } from 'ws';

import { resolveChromium } from '../../host/chromium';
import type { RunningHost } from '../../host/server';
import { makeScratch, startTestHost } from '../../host/test_support';
import type { LoopbackSocketConstructor } from './bridge_loopback';
import { BridgeWebViewController, WEB_VIEW_BRIDGE_PATH } from './bridge_web_view';
import type { WebViewFrame } from './web_view';

const chromiumPath = resolveChromium();
/**
 * The hooks below sit outside this `describe`, so skipping it does not by itself skip them; they
 * repeat the check on `chromiumPath`.
 */
const describeWithChromium = chromiumPath ? describe : describe.skip;

/** `ws` with the page's own Origin, as the browser sends it. */
function socketFrom(origin: string): LoopbackSocketConstructor {
  return class extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin });
    }
  } as unknown as LoopbackSocketConstructor;
}

let site: Server;
let siteOrigin: string;
let host: RunningHost;
let scratch: Awaited<ReturnType<typeof makeScratch>>;

beforeAll(async () => {
  if (!chromiumPath) return;
  site = createServer((req, res) => {
    if (req.url === '/moved') {
      res.writeHead(302, { Location: '/page' });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>t</title><body style="background:#c00"><script>window.v = "ok"</script>');
  });
  site.listen(0, '127.0.0.1');
  // The port is picked by the system because `listen` gets 0, so `address()` can be read only
  // after this event.
  await once(site, 'listening');
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  scratch = await makeScratch();
  host = await startTestHost({ dataDir: `${scratch.root}/data`, distDir: scratch.distDir, chromiumPath });
});

afterAll(async () => {
  if (!chromiumPath) return;
  await host.close();
  await scratch.remove();
  site.close();
});

function controller() {
  return new BridgeWebViewController({
    secret: host.launchSecret,
    url: `ws://127.0.0.1:${host.port}${WEB_VIEW_BRIDGE_PATH}`,
    WebSocket: socketFrom(host.origin),
  });
}

const until = async (check: () => boolean) => {
  // Polls up to 200 times at 25 ms, about 5 seconds; the `expect` after it turns running out of
  // time into a failure.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((done) => setTimeout(done, 25));
  expect(check()).toBe(true);
};

describeWithChromium('BridgeWebViewController through the host', () => {
  it('hears the events in order, decides the requests, evaluates, and gets pictures of its size', async () => {
    const web = controller();
    const seen: string[] = [];
    const frames: WebViewFrame[] = [];
    web.surface.onFrame((frame) => frames.push(frame));
    web.surface.resize(320, 200, 2);
    await web.setJavaScriptMode('unrestricted');
    await web.setNavigationDelegate({
      onNavigationRequest: ({ url, isMainFrame }) => {
        seen.push(`request ${isMainFrame} ${url}`);
        return url.includes('/moved') ? 'navigate' : 'prevent';
      },
      onPageStarted: (url) => seen.push(`started ${url}`),
      onUrlChange: (url) => seen.push(`urlChanged ${url}`),
      onPageFinished: (url) => seen.push(`finished ${url}`),
      onWebResourceError: (e) => seen.push(`error ${e.description}`),
    });
    await web.loadRequest(`${siteOrigin}/moved#f`);
    await until(() => seen.length >= 3);
    // Gives late messages time to arrive, so that an unexpected finished or error event would show
    // up in the exact comparison below.
    await new Promise((done) => setTimeout(done, 200));
    // The redirect target is asked for and prevented: nothing loads, and that is no error.
    expect(seen).toEqual([
      `request true ${siteOrigin}/moved#f`,
      `started ${siteOrigin}/moved#f`,
      `request true ${siteOrigin}/page#f`,
    ]);

    // Emptied in place because the delegates' closures hold this same array.
    seen.length = 0;
    await web.setNavigationDelegate({
      onNavigationRequest: () => 'navigate',
      onPageFinished: (url) => seen.push(`finished ${url}`),
    });
    await web.loadRequest(`${siteOrigin}/page`);
    await until(() => seen.length === 1);
    expect(await web.currentUrl()).toBe(`${siteOrigin}/page`);
    expect(await web.runJavaScriptReturningResult('window.v')).toBe('"ok"');
    expect(await web.runJavaScriptReturningResult('void 0')).toBe('');
    // Rejected by the controller's own URL check, before any call is sent to the host.
    await expect(web.loadRequest('file:///etc/hosts')).rejects.toThrow();

    await until(() => frames.length > 0);
    const jpeg = new Uint8Array(await frames.at(-1)!.image.arrayBuffer());
    // A JPEG stream starts with the bytes FF D8.
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    web.dispose();
    await expect(web.currentUrl()).rejects.toThrow();
  });
});
