/*
 * Drives web views in a real headless Chromium against small local servers and checks what they
 * report, return and refuse. One set-up step starts a plain HTTP fixture, a TLS sample service and
 * a browser that trusts this sample's certificate; the tests share these, while every opened web
 * view gets a context of its own. Messages a view would send over its socket are recorded instead,
 * and its navigation requests are answered on the spot. Further groups run the challenge script in
 * ordinary pages, read the boot settings a host serves, and greet the host's socket. Without a
 * Chromium, the groups that need one are skipped.
 */
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';

import { startSampleService, type RunningSampleService } from '../sample/server';
import { challengeResultScript } from '../src/services/account_native_challenge';
import type { WebViewHostMessage } from '../src/platform/bridge_web_view';
import { resolveChromium } from './chromium';
import { startHost } from './server';
import { makeScratch, rawRequest } from './test_support';
import { HostWebView, launchWebViewBrowser } from './web_view';

/**
 * Resolved while the module loads, because the choice between `describe` and `describe.skip` is
 * made before any hook runs.
 */
const chromiumPath = resolveChromium();
const describeWithChromium = chromiumPath ? describe : describe.skip;

/**
 * The inline script gives `evaluate` a value to read, and the frame causes a second document
 * request, which is how subframe reports are tested.
 */
const fixturePage =
  '<!doctype html><title>fixture</title><script>window.answer = "x";</script><p>hello</p>' +
  '<iframe src="/frame"></iframe>';

/**
 * These four stay unassigned when there is no Chromium, so a test outside the skippable groups
 * must not use them.
 */
let server: Server;
let origin: string;
let sample: RunningSampleService;
let browser: Browser;

beforeAll(async () => {
  // The boot settings group runs even without a Chromium, so this hook can run then too and has to
  // leave early.
  if (!chromiumPath) return;
  server = createServer((req, res) => {
    if (req.url === '/redirect') {
      res.writeHead(302, { Location: '/page' });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(req.url === '/frame' ? '<!doctype html><p>frame</p>' : fixturePage);
  });
  server.listen(0, '127.0.0.1');
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await once(server, 'listening');
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  sample = await startSampleService();
  // The trusted keys are fixed at launch: a service with another certificate is refused by this
  // same browser, which a test below relies on.
  browser = await launchWebViewBrowser(chromiumPath, [sample.certificatePem]);
});

afterAll(async () => {
  if (!chromiumPath) return;
  await browser.close();
  await sample.close();
  server.close();
});

/** A web view whose messages are recorded; requests are answered by `decide` (allow all by default). */
async function openView(decide: (url: string, isMainFrame: boolean) => boolean = () => true) {
  const messages: WebViewHostMessage[] = [];
  // With no socket, the last argument receives the view's messages. It uses `view` before `open`
  // has returned it, which works because requests are put to the app only after
  // `setInterception(true)` below. Answering inside the callback works too, since the view stores
  // the pending decision before it emits the request.
  const view: HostWebView = await HostWebView.open(
    null,
    async () => browser,
    () => undefined,
    (message) => {
      messages.push(message);
      if (message.type === 'request') view.decide(message.request, decide(message.url, message.isMainFrame));
    },
  );
  // Without interception the view lets loadable documents through unasked, and no `request`
  // message would be recorded.
  view.setInterception(true);
  await view.setJavaScriptEnabled(true);
  // Flattens the messages to short lines that tests can compare in order: a main-frame request for
  // `/page` becomes `request main <origin>/page`, and a failed load becomes `error` with its
  // description.
  const seen = () =>
    messages.map((m) =>
      m.type === 'request'
        ? `request ${m.isMainFrame ? 'main' : 'sub'} ${m.url}`
        : m.type === 'event'
          ? m.kind === 'error'
            ? `error ${m.description}`
            : `${m.kind} ${m.url}`
          : m.type,
    );
  return { view, messages, seen };
}

const until = async (check: () => boolean, what: string) => {
  // Polls every 25 ms up to 200 times, so it gives up after about 5 seconds. The check after the
  // loop still accepts a condition that came true during the last wait.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((done) => setTimeout(done, 25));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
};

describeWithChromium('HostWebView on a fixture page', () => {
  it('reports request, started, URL change and finish in order, with the fragment, and asks for subframes', async () => {
    const { view, seen } = await openView();
    await view.loadRequest(`${origin}/page#frag`);
    await until(() => seen().some((s) => s.startsWith('finished')), 'the load');
    // The order follows from the view: it asks before it continues a request and reports `started`
    // after that, for the main frame alone. The load event waits for the frame, so the subframe's
    // request comes before `finished`.
    expect(seen()).toEqual([
      `request main ${origin}/page#frag`,
      `started ${origin}/page#frag`,
      `urlChanged ${origin}/page#frag`,
      `request sub ${origin}/frame`,
      `finished ${origin}/page#frag`,
    ]);
    expect(view.url).toBe(`${origin}/page#frag`);

    // A hash change is a URL change without a request.
    await view.evaluate('location.hash = "#other"');
    // Five messages came from the load, so the hash change has to be the sixth, at index 5; a
    // request caused by it would take that place and fail the test.
    await until(() => seen().length === 6, 'the hash change');
    expect(seen()[5]).toBe(`urlChanged ${origin}/page#other`);
    await view.dispose();
  });

  it('asks again for a redirect; a prevented request is not an error', async () => {
    // Allows `/redirect` and refuses its target `/page`, so the view has to ask a second time
    // within one navigation.
    const { view, seen } = await openView((url) => !url.endsWith('/page'));
    await view.loadRequest(`${origin}/redirect`);
    await until(() => seen().length >= 3, 'the redirect');
    // Gives an unwanted `error` time to arrive. The browser does report the aborted request as
    // failed, but the view drops that report because it noted the request as prevented.
    await new Promise((done) => setTimeout(done, 300));
    expect(seen()).toEqual([
      `request main ${origin}/redirect`,
      `started ${origin}/redirect`,
      `request main ${origin}/page`,
    ]);
    await view.dispose();
  });

  it('reports a main-frame load failure that it did not cause', async () => {
    const { view, seen } = await openView();
    // Listening briefly and closing again yields a port that nothing answers on, so the connection
    // is refused by the system and not by the view.
    const closed = createServer();
    closed.listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const port = (closed.address() as AddressInfo).port;
    closed.close();
    await view.loadRequest(`http://127.0.0.1:${port}/`);
    await until(() => seen().some((s) => s.startsWith('error')), 'the error');
    expect(seen().find((s) => s.startsWith('error'))).toMatch(/^error net::ERR_CONNECTION_REFUSED/);
    await view.dispose();
  });

  it('evaluates to the web view forms: JSON text for text, "" for none, bare numbers and booleans', async () => {
    const { view, seen } = await openView();
    await view.loadRequest(`${origin}/page`);
    await until(() => seen().some((s) => s.startsWith('finished')), 'the load');
    // Text comes back quoted so that it can be told from other values: the text 2 would arrive as
    // `"2"`, the number as a bare 2. An object arrives as its JSON text.
    expect(await view.evaluate('window.answer')).toBe('"x"');
    expect(await view.evaluate('"a\\"b"')).toBe('"a\\"b"');
    expect(await view.evaluate('undefined')).toBe('');
    expect(await view.evaluate('1 + 1')).toBe(2);
    expect(await view.evaluate('true')).toBe(true);
    expect(await view.evaluate('({ a: [1] })')).toBe('{"a":[1]}');
    await expect(view.evaluate('throw new Error("no")')).rejects.toThrow();
    await view.dispose();
  });

  it('loads http and https only, and trusts the certificates it was given (no others)', async () => {
    const { view, seen } = await openView();
    // These are rejected by `loadRequest` itself, before the browser is told to navigate.
    await expect(view.loadRequest('file:///etc/passwd')).rejects.toThrow();
    await expect(view.loadRequest('javascript:alert(1)')).rejects.toThrow();
    await view.loadRequest(`${sample.origin}/health`);
    // Waits for either outcome, so that a refused certificate shows up as an error line in the
    // comparison instead of a timeout.
    await until(() => seen().some((s) => s.startsWith('finished') || s.startsWith('error')), 'the load');
    expect(seen().filter((s) => s.startsWith('error'))).toEqual([]);
    await view.dispose();

    // A second sample service has a certificate whose key was not handed to the browser at launch.
    // Its view uses the same browser, so the refusal shows that trust is limited to the listed
    // keys.
    const other = await startSampleService();
    try {
      const second = await openView();
      await second.view.loadRequest(`${other.origin}/health`);
      await until(() => second.seen().some((s) => s.startsWith('error')), 'the refusal');
      expect(second.seen().find((s) => s.startsWith('error'))).toMatch(/ERR_CERT/);
      await second.view.dispose();
    } finally {
      await other.close();
    }
  });

  it('close blanks the page with scripts off, and reports nothing after', async () => {
    const { view, seen, messages } = await openView();
    await view.loadRequest(`${origin}/page`);
    await until(() => seen().some((s) => s.startsWith('finished')), 'the load');
    await view.close();
    const count = messages.length;
    // The blank document has just a doctype and a title; the parser adds the html, head and body
    // elements seen here.
    expect(await view.page.content()).toBe(
      '<!DOCTYPE html><html><head><title></title></head><body></body></html>',
    );
    // Puts a script into the closed view's page through a separate DevTools session. The title
    // would read `ran` if scripts still worked; `t` shows that the document was parsed but its
    // script was not run.
    const cdp = await view.context.newCDPSession(view.page);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    await cdp.send('Page.setDocumentContent', {
      frameId: frameTree.frame.id,
      html: '<title>t</title><script>document.title = "ran"</script>',
    });
    expect(await view.evaluate('document.title')).toBe('"t"');
    // On an open view this would be reported as `urlChanged`. `evaluate` still works after the
    // close, since it goes through DevTools and not through the page's own scripts.
    await view.evaluate('location.hash = "#after"');
    await new Promise((done) => setTimeout(done, 200));
    expect(messages.length).toBe(count);
    await view.dispose();
  });

  it('closes popups', async () => {
    const { view, seen } = await openView();
    await view.loadRequest(`${origin}/page`);
    await until(() => seen().some((s) => s.startsWith('finished')), 'the load');
    // The trailing `0` makes the script's value a plain number; otherwise it would be the new
    // window, which would have to be returned by value.
    await view.evaluate(`window.open(${JSON.stringify(`${origin}/page`)}); 0`);
    // The popup is closed from an event handler that nothing here can await, hence the fixed
    // pause.
    await new Promise((done) => setTimeout(done, 500));
    expect(view.context.pages()).toEqual([view.page]);
    await view.dispose();
  });
});

describeWithChromium('the challenge result script in a real page', () => {
  // A well-formed result. The refused variants below change one thing about it, so a refusal
  // points to that one rule.
  const result = {
    version: 1,
    nonce: 'a'.repeat(64),
    epoch: 3,
    action: 'register',
    token: 'tok',
  };

  // Each row holds a title, a script that prepares the page, and the expected outcome. `envelope`
  // is a mark for "a result is given" and is not compared itself; an empty text means the script
  // must give nothing.
  it.each<[string, string, string]>([
    ['a published result', `window.__lorvekChallengeResult = ${JSON.stringify(result)};`, 'envelope'],
    ['no result yet', '', ''],
    [
      'an accessor',
      `Object.defineProperty(window, '__lorvekChallengeResult', { get: () => (${JSON.stringify(result)}) });`,
      '',
    ],
    ['a sixth member', `window.__lorvekChallengeResult = ${JSON.stringify({ ...result, extra: 1 })};`, ''],
    [
      'the epoch as text',
      `window.__lorvekChallengeResult = ${JSON.stringify({ ...result, epoch: '3' })};`,
      '',
    ],
    [
      'an upper-case nonce',
      `window.__lorvekChallengeResult = ${JSON.stringify({ ...result, nonce: 'A'.repeat(64) })};`,
      '',
    ],
    [
      'a token of 2049 characters',
      `window.__lorvekChallengeResult = ${JSON.stringify({ ...result, token: 'x'.repeat(2049) })};`,
      '',
    ],
    [
      'another prototype',
      `window.__lorvekChallengeResult = Object.assign(Object.create({}), ${JSON.stringify(result)});`,
      '',
    ],
    [
      'a symbol member',
      `window.__lorvekChallengeResult = Object.assign({ [Symbol('s')]: 1 }, ${JSON.stringify(result)});`,
      '',
    ],
  ])('%s', async (_, setup, expected) => {
    // A plain page without `HostWebView`, so the value is what the script returns, before
    // `evaluate` would turn it into JSON text.
    const page = await browser.newPage();
    try {
      await page.goto(`${origin}/page#x`);
      if (setup) await page.evaluate(setup);
      const value: unknown = await page.evaluate(challengeResultScript);
      if (expected === '') {
        expect(value).toBe('');
      } else {
        expect(JSON.parse(value as string)).toEqual({ href: `${origin}/page#x`, ...result });
        // `toEqual` ignores the order of members, so the order is checked separately: `href`
        // first, then the members as `result` lists them.
        expect(Object.keys(JSON.parse(value as string))).toEqual(['href', ...Object.keys(result)]);
      }
    } finally {
      await page.close();
    }
  });

  it('gives "" inside a frame, even with a result there', async () => {
    const page = await browser.newPage();
    try {
      // The JSON sits inside a double-quoted attribute, so its quotes are escaped to keep them
      // from ending `srcdoc` early.
      await page.setContent(
        `<iframe srcdoc="<script>window.__lorvekChallengeResult = ${JSON.stringify(result).replace(/"/g, '&quot;')}</script>"></iframe>`,
      );
      const frame = page.frames()[1]!;
      // Waits until the frame's own script has set the result; otherwise an empty answer could
      // just mean that it was not there yet.
      await frame.waitForFunction(() => '__lorvekChallengeResult' in window);
      expect(await frame.evaluate(challengeResultScript)).toBe('');
      expect(await page.evaluate(challengeResultScript)).toBe('');
    } finally {
      await page.close();
    }
  });
});

describe('the web view capability in the boot settings', () => {
  it('is there exactly when the host has a Chromium', async () => {
    const scratch = await makeScratch();
    try {
      // Without a Chromium the setting is absent, not false. The second path need not be a
      // browser, because the bridge launches one only after a socket has said hello.
      for (const [chromium, expected] of [
        [null, undefined],
        ['/usr/bin/true', true],
      ] as const) {
        const host = await startHost({
          port: 0,
          dataDir: `${scratch.root}/data`,
          distDir: scratch.distDir,
          chromiumPath: chromium,
          log: () => undefined,
        });
        try {
          const html = (await rawRequest(host.port, { path: '/account' })).body;
          // The settings are JSON inside a script element; the lazy group takes the text up to the
          // first closing tag.
          const boot = /<script id="lorvek-boot" type="application\/json">(.*?)<\/script>/.exec(html)?.[1];
          expect((JSON.parse(boot!) as { webView?: boolean }).webView).toBe(expected);
        } finally {
          await host.close();
        }
      }
    } finally {
      await scratch.remove();
    }
  });
});

describeWithChromium('the web view socket of the host', () => {
  it('is refused to foreign pages and without the secret in the first message, and opens with it', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'lorvek-webview-'));
    const host = await startHost({
      port: 0,
      dataDir,
      distDir: path.resolve('dist-e2e'),
      log: () => undefined,
    }).catch(() => null);
    if (!host) return; // The end-to-end build is not there; the end-to-end suite covers the socket.
    try {
      const url = `ws://127.0.0.1:${host.port}/bridge/webview`;
      const foreign = new WebSocket(url, { origin: 'https://elsewhere.example' });
      // `ws` emits this event when the server answers the upgrade with an ordinary HTTP response,
      // so the foreign page is turned away before a socket exists.
      const [, response] = (await once(foreign, 'unexpected-response')) as [unknown, { statusCode: number }];
      expect(response.statusCode).toBe(403);

      // The host's own origin passes the upgrade, so here the refusal comes from the first
      // message: a wrong secret closes the socket with 1008.
      const wrong = new WebSocket(url, { origin: host.origin });
      await once(wrong, 'open');
      wrong.send(JSON.stringify({ type: 'hello', secret: 'not-the-secret-0000' }));
      const [code] = (await once(wrong, 'close')) as [number];
      expect(code).toBe(1008);

      const right = new WebSocket(url, { origin: host.origin });
      await once(right, 'open');
      right.send(JSON.stringify({ type: 'hello', secret: host.launchSecret }));
      // Sent without waiting for the page to open. The bridge keeps messages that follow the hello
      // and hands them to the view once it exists, so the call must not get lost.
      right.send(JSON.stringify({ type: 'call', id: 1, method: 'currentUrl' }));
      // Pictures of the page arrive on the same socket as binary messages, possibly before the
      // answer, so they are passed over.
      const answer = await new Promise<unknown>((done) =>
        right.on('message', (data, isBinary) => {
          if (!isBinary) done(JSON.parse((data as Buffer).toString()));
        }),
      );
      // The value is null because this view has not loaded anything yet.
      expect(answer).toEqual({ type: 'result', id: 1, ok: true, value: null });
      right.close();
    } finally {
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
