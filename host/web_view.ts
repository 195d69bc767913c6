/**
 * "GET /bridge/webview" (a WebSocket per web view): the page's web views, each a page in the
 * host's own headless Chromium, driven over the DevTools protocol (playwright-core, over a pipe,
 * no debugging port). The host streams pictures of the page to the app's view and passes the
 * user's input back; it asks the app about every document request and reports what the page does.
 * What to allow is the app's decision; nothing here looks into a page.
 *
 * - One browser, launched at the first web view and closed with the host; a fresh context per web
 *   view: no downloads, permissions or service workers; popups and dialogs are closed.
 * - Only http and https documents load. TLS trusts what the host trusts (its `trustedCertificates`,
 *   by their public keys), never "any certificate".
 * - The upgrade is checked as every bridge socket is; the launch secret comes in the first message.
 * - Closing a web view turns off its document interception and scripts and blanks its document;
 *   no event reaches the app after that.
 */
import { createHash, X509Certificate } from 'node:crypto';

import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { RawData, WebSocket } from 'ws';

import {
  WEB_VIEW_DECISION_TIMEOUT_MS,
  isWebViewLoadable,
  type WebViewHostMessage,
} from '../src/platform/bridge_web_view';
import type { WebViewInput } from '../src/platform/web_view';
import type { LaunchVerifier } from './launch_secret';

/** The arguments of the web views' browser, besides the certificates it trusts. */
const BROWSER_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--mute-audio',
];

const BLANK_DOCUMENT = '<!doctype html><title></title>';
/** The first message must come within this time. */
const HELLO_TIMEOUT_MS = 5000;
/** Pictures are dropped while this much is still waiting to reach the app. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
const DEFAULT_VIEWPORT = { width: 400, height: 640, deviceScaleFactor: 1 };
const MAX_VIEWPORT_SIDE = 4096;
const MAX_TEXT = 64 * 1024;

export interface WebViewBridgeOptions {
  /** The Chromium executable; null means the host has no web views. */
  readonly chromiumPath: string | null;
  readonly verifier: LaunchVerifier;
  /** PEM certificates the web views trust besides the system's. */
  readonly trustedCertificates?: readonly string[];
  readonly log?: (message: string) => void;
}

export interface WebViewBridge {
  /** True when the host has web views to offer. */
  readonly available: boolean;
  /** Takes a socket whose upgrade was checked; it must say hello with the secret first. */
  accept(ws: WebSocket): void;
  /** Closes every web view and the browser. */
  close(): Promise<void>;
}

/** The base64 SHA-256 of each certificate's public key, as Chromium's SPKI list wants it. */
export function spkiHashes(pems: readonly string[]): string[] {
  return pems.map((pem) => {
    const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
    return createHash('sha256').update(spki).digest('base64');
  });
}

/** The web views' headless browser, over a pipe, trusting `trustedCertificates` besides the system's. */
export function launchWebViewBrowser(
  executablePath: string,
  trustedCertificates: readonly string[],
): Promise<Browser> {
  const spkis = spkiHashes(trustedCertificates);
  const args = [...BROWSER_ARGS];
  if (spkis.length > 0) args.push(`--ignore-certificate-errors-spki-list=${spkis.join(',')}`);
  return chromium.launch({ executablePath, headless: true, args });
}

export function createWebViewBridge(options: WebViewBridgeOptions): WebViewBridge {
  const log = options.log ?? (() => undefined);
  const views = new Set<HostWebView>();
  let browser: Promise<Browser> | null = null;
  let closed = false;

  const launch = (): Promise<Browser> => {
    if (closed) return Promise.reject(new Error('the host is closing'));
    const executablePath = options.chromiumPath;
    if (executablePath === null) return Promise.reject(new Error('no Chromium'));
    if (!browser) {
      const launching = launchWebViewBrowser(executablePath, options.trustedCertificates ?? []);
      browser = launching;
      launching.then(
        (b) => {
          b.on('disconnected', () => {
            if (browser === launching) browser = null;
          });
        },
        (error: unknown) => {
          if (browser === launching) browser = null;
          log(`web view: Chromium did not start: ${error instanceof Error ? error.message : String(error)}`);
        },
      );
    }
    return browser;
  };

  return {
    available: options.chromiumPath !== null,
    accept(ws) {
      if (closed || options.chromiumPath === null) {
        ws.close(1013, 'no web views');
        return;
      }
      let greeted = false;
      const timer = setTimeout(() => ws.close(1008, 'no hello'), HELLO_TIMEOUT_MS);
      const early: RawData[] = [];
      let view: HostWebView | null = null;
      ws.on('error', (error) => log(`web view bridge: ${error.message}`));
      ws.on('message', (data, isBinary) => {
        if (view) return view.receive(data, isBinary);
        if (greeted) {
          early.push(data);
          return;
        }
        greeted = true;
        clearTimeout(timer);
        if (isBinary || !isHello(data, options.verifier)) {
          ws.close(1008, 'refused');
          return;
        }
        void HostWebView.open(ws, launch, log).then(
          (opened) => {
            if (closed || ws.readyState !== ws.OPEN) {
              void opened.dispose();
              return;
            }
            view = opened;
            views.add(opened);
            for (const message of early.splice(0)) opened.receive(message, false);
          },
          (error: unknown) => {
            log(`web view: could not open a page: ${error instanceof Error ? error.message : String(error)}`);
            ws.close(1011, 'no web view');
          },
        );
      });
      ws.once('close', () => {
        clearTimeout(timer);
        const v = view;
        view = null;
        if (v) {
          views.delete(v);
          void v.dispose();
        }
      });
    },
    async close() {
      closed = true;
      const all = [...views];
      views.clear();
      await Promise.all(all.map((v) => v.dispose()));
      const running = browser;
      browser = null;
      if (running) await running.then((b) => b.close()).catch(() => undefined);
    },
  };
}

function isHello(data: RawData, verifier: LaunchVerifier): boolean {
  try {
    const text = Buffer.isBuffer(data)
      ? data.toString('utf8')
      : Buffer.from(data as ArrayBuffer).toString('utf8');
    const message = JSON.parse(text) as Partial<Record<string, unknown>>;
    return (
      message?.type === 'hello' && typeof message.secret === 'string' && verifier.checkToken(message.secret)
    );
  } catch {
    return false;
  }
}

type Json = Partial<Record<string, unknown>>;

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/**
 * One web view: its context, page and DevTools session, and the socket to the app. Created only
 * through `open`; the browser is shared.
 */
export class HostWebView {
  private _closed = false;
  private _disposing: Promise<void> | null = null;
  private _intercept = false;
  private _mainFrameId = '';
  private _url: string | null = null;
  private _nextRequest = 1;
  private readonly _decisions = new Map<number, (allow: boolean) => void>();
  /** Network ids of main-frame documents, and of the requests the app prevented. */
  private readonly _mainDocuments = new Set<string>();
  private readonly _prevented = new Set<string>();
  private _viewport = { ...DEFAULT_VIEWPORT };
  private _screencasting = false;

  private constructor(
    private readonly _ws: WebSocket | null,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly _cdp: CDPSession,
    private readonly _log: (message: string) => void,
    private readonly _emit: (message: WebViewHostMessage) => void,
  ) {}

  /**
   * A new web view in a fresh context of `launch`'s browser. Messages go to `ws`; tests may give
   * `emit` instead and drive the web view through its methods.
   */
  static async open(
    ws: WebSocket | null,
    launch: () => Promise<Browser>,
    log: (message: string) => void,
    emit?: (message: WebViewHostMessage) => void,
  ): Promise<HostWebView> {
    const browser = await launch();
    const context = await browser.newContext({
      acceptDownloads: false,
      serviceWorkers: 'block',
      permissions: [],
      viewport: null,
    });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const send =
        emit ??
        ((message: WebViewHostMessage) => {
          if (ws && ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
        });
      const view = new HostWebView(ws, context, page, cdp, log, send);
      await view._start();
      return view;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  private async _start(): Promise<void> {
    const { context, page, _cdp: cdp } = this;
    // Popups and dialogs are not part of a web view.
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));

    const tree = await cdp.send('Page.getFrameTree');
    this._mainFrameId = tree.frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (event) => void this._paused(event));
    cdp.on('Network.requestWillBeSent', (event) => {
      if (
        event.type === 'Document' &&
        event.frameId === this._mainFrameId &&
        event.requestId === event.loaderId
      ) {
        this._mainDocuments.add(event.requestId);
      }
    });
    cdp.on('Network.loadingFailed', (event) => {
      if (!this._mainDocuments.has(event.requestId) || this._prevented.has(event.requestId)) return;
      this._event({ type: 'event', kind: 'error', isMainFrame: true, description: event.errorText });
    });
    cdp.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId !== undefined) return;
      this._url = event.frame.url + (event.frame.urlFragment ?? '');
      this._event({ type: 'event', kind: 'urlChanged', url: this._url });
    });
    cdp.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId !== this._mainFrameId) return;
      this._url = event.url;
      this._event({ type: 'event', kind: 'urlChanged', url: event.url });
    });
    cdp.on('Page.loadEventFired', () => this._event({ type: 'event', kind: 'finished', url: this._url }));
    cdp.on('Page.screencastFrame', (event) => {
      void cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
      const ws = this._ws;
      if (this._closed || !ws || ws.readyState !== ws.OPEN || ws.bufferedAmount > MAX_BUFFERED_BYTES) return;
      ws.send(Buffer.from(event.data, 'base64'), { binary: true });
    });
    await cdp.send('Page.enable');
    await cdp.send('Network.enable');
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    await this._applyViewport();
  }

  /** The page's main-frame URL (with its fragment), or null before anything loaded. */
  get url(): string | null {
    return this._url;
  }

  // ---- from the app ----

  /** One message of the app's socket. */
  receive(data: RawData, isBinary: boolean): void {
    if (isBinary || this._closed) return;
    let message: Json;
    try {
      const text = Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Buffer.from(data as ArrayBuffer).toString('utf8');
      message = JSON.parse(text) as Json;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    switch (message.type) {
      case 'call':
        if (isId(message.id)) void this._call(message.id, message);
        return;
      case 'decide':
        if (isId(message.request)) this.decide(message.request, message.allow === true);
        return;
      case 'viewport':
        if (
          isFiniteNumber(message.width) &&
          isFiniteNumber(message.height) &&
          isFiniteNumber(message.deviceScaleFactor)
        ) {
          void this.setViewport(message.width, message.height, message.deviceScaleFactor);
        }
        return;
      case 'input':
        void this.input(message.event).catch(() => undefined);
    }
  }

  private async _call(id: number, message: Json): Promise<void> {
    let answer: WebViewHostMessage;
    try {
      answer = { type: 'result', id, ok: true, value: await this._perform(message) };
    } catch (error) {
      answer = { type: 'result', id, ok: false, error: error instanceof Error ? error.message : 'failed' };
    }
    // Answers go out even after the close began, so that no call of the app waits for ever.
    const ws = this._ws;
    if (ws && ws.readyState === ws.OPEN) ws.send(JSON.stringify(answer));
    else if (!ws) this._emit(answer);
  }

  private async _perform(message: Json): Promise<unknown> {
    if (this._closed) throw new Error('the web view is closed');
    switch (message.method) {
      case 'setJavaScriptMode':
        return this.setJavaScriptEnabled(message.enabled === true);
      case 'setNavigationDelegate':
        this._intercept = message.intercept === true;
        return null;
      case 'loadRequest':
        if (typeof message.url !== 'string') throw new Error('no URL');
        return this.loadRequest(message.url);
      case 'loadHtml':
        if (typeof message.html !== 'string' || message.html.length > MAX_TEXT)
          throw new Error('no document');
        return this.loadHtml(message.html);
      case 'currentUrl':
        return this._url;
      case 'evaluate':
        if (typeof message.script !== 'string' || message.script.length > MAX_TEXT)
          throw new Error('no script');
        return this.evaluate(message.script);
    }
    throw new Error('no such call');
  }

  // ---- what a web view does ----

  /** Asks the app about every document request; without it, requests are allowed. */
  setInterception(on: boolean): void {
    this._intercept = on;
  }

  async setJavaScriptEnabled(enabled: boolean): Promise<null> {
    await this._cdp.send('Emulation.setScriptExecutionDisabled', { value: !enabled });
    return null;
  }

  /** Starts loading `url` (http or https only); does not wait for the load. */
  async loadRequest(url: string): Promise<null> {
    if (!isWebViewLoadable(url)) throw new Error('the web view loads http and https URLs only');
    void this._cdp.send('Page.navigate', { url }).catch(() => undefined);
    return null;
  }

  /** Replaces the page with `html` on a blank document of no origin, without a document request. */
  async loadHtml(html: string): Promise<null> {
    await this._cdp.send('Page.navigate', { url: 'about:blank' });
    await this._cdp.send('Page.setDocumentContent', { frameId: this._mainFrameId, html });
    return null;
  }

  /** The script's value: a text's JSON text, "" for none, numbers and booleans as such. */
  async evaluate(script: string): Promise<unknown> {
    const answer = await this._cdp.send('Runtime.evaluate', {
      expression: script,
      returnByValue: true,
      awaitPromise: false,
    });
    if (answer.exceptionDetails) throw new Error('the script failed');
    const { type, value, unserializableValue } = answer.result;
    if (type === 'undefined') return '';
    if (type === 'string') return JSON.stringify(value);
    if (type === 'number') return unserializableValue !== undefined ? unserializableValue : value;
    if (type === 'boolean') return value;
    return JSON.stringify(value ?? null);
  }

  async setViewport(width: number, height: number, deviceScaleFactor: number): Promise<void> {
    const side = (v: number) => Math.min(MAX_VIEWPORT_SIDE, Math.max(1, Math.round(v)));
    this._viewport = {
      width: side(width),
      height: side(height),
      deviceScaleFactor: Math.min(4, Math.max(0.5, deviceScaleFactor)),
    };
    await this._applyViewport().catch(() => undefined);
  }

  private async _applyViewport(): Promise<void> {
    if (this._closed) return;
    const { width, height, deviceScaleFactor } = this._viewport;
    await this._cdp.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor,
      mobile: false,
    });
    if (this._screencasting) await this._cdp.send('Page.stopScreencast');
    await this._cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 80,
      maxWidth: Math.round(width * deviceScaleFactor),
      maxHeight: Math.round(height * deviceScaleFactor),
      everyNthFrame: 1,
    });
    this._screencasting = true;
  }

  /** The user's input, in CSS pixels of the view. */
  async input(event: unknown): Promise<void> {
    if (this._closed || typeof event !== 'object' || event === null) return;
    const e = event as Partial<Record<keyof WebViewInput | string, unknown>>;
    const modifiers = isId(e.modifiers) ? (e.modifiers as number) & 15 : 0;
    if (e.type === 'mouse') {
      const actions = ['mousePressed', 'mouseReleased', 'mouseMoved', 'mouseWheel'];
      const buttons = ['none', 'left', 'middle', 'right'];
      if (!actions.includes(e.action as string) || !isFiniteNumber(e.x) || !isFiniteNumber(e.y)) return;
      await this._cdp.send('Input.dispatchMouseEvent', {
        type: e.action as 'mousePressed',
        x: e.x,
        y: e.y,
        button: buttons.includes(e.button as string) ? (e.button as 'left') : 'none',
        buttons: isId(e.buttons) ? (e.buttons as number) : 0,
        clickCount: isId(e.clickCount) ? Math.min(e.clickCount as number, 3) : 0,
        modifiers,
        ...(e.action === 'mouseWheel'
          ? {
              deltaX: isFiniteNumber(e.deltaX) ? e.deltaX : 0,
              deltaY: isFiniteNumber(e.deltaY) ? e.deltaY : 0,
            }
          : {}),
      });
    } else if (e.type === 'key') {
      if (
        (e.action !== 'keyDown' && e.action !== 'keyUp') ||
        typeof e.key !== 'string' ||
        typeof e.code !== 'string'
      ) {
        return;
      }
      const enter = e.key === 'Enter';
      await this._cdp.send('Input.dispatchKeyEvent', {
        type: e.action === 'keyUp' ? 'keyUp' : enter ? 'keyDown' : 'rawKeyDown',
        key: e.key.slice(0, 32),
        code: e.code.slice(0, 32),
        windowsVirtualKeyCode: isId(e.keyCode) ? (e.keyCode as number) : 0,
        modifiers,
        ...(enter && e.action === 'keyDown' ? { text: '\r', unmodifiedText: '\r' } : {}),
      });
    } else if (e.type === 'text') {
      if (typeof e.text !== 'string' || e.text === '' || e.text.length > MAX_TEXT) return;
      await this._cdp.send('Input.insertText', { text: e.text });
    }
  }

  /** The app's answer to navigation request `request`. */
  decide(request: number, allow: boolean): void {
    const answer = this._decisions.get(request);
    if (!answer) return;
    this._decisions.delete(request);
    answer(allow);
  }

  private async _paused(event: {
    requestId: string;
    networkId?: string;
    frameId: string;
    request: { url: string; urlFragment?: string };
  }): Promise<void> {
    const cdp = this._cdp;
    const url = event.request.url + (event.request.urlFragment ?? '');
    const isMainFrame = event.frameId === this._mainFrameId;
    let allow = !this._closed && isWebViewLoadable(url);
    if (allow && this._intercept) allow = await this._ask(url, isMainFrame);
    if (allow && this._closed) allow = false;
    try {
      if (!allow) {
        if (event.networkId) this._prevented.add(event.networkId);
        await cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
        return;
      }
      await cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      if (isMainFrame) this._event({ type: 'event', kind: 'started', url });
    } catch {
      // The page went away meanwhile.
    }
  }

  private _ask(url: string, isMainFrame: boolean): Promise<boolean> {
    const request = this._nextRequest++;
    return new Promise<boolean>((done) => {
      const timer = setTimeout(() => {
        this._decisions.delete(request);
        done(false);
      }, WEB_VIEW_DECISION_TIMEOUT_MS);
      this._decisions.set(request, (allow) => {
        clearTimeout(timer);
        done(allow);
      });
      this._event({ type: 'request', request, url, isMainFrame });
    });
  }

  private _event(message: WebViewHostMessage): void {
    if (this._closed) return;
    this._emit(message);
  }

  /**
   * Stops the page for good: no more events, document requests refused, scripts off, the document
   * blanked. The context stays until `dispose`.
   */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const answer of [...this._decisions.values()]) answer(false);
    this._decisions.clear();
    const cdp = this._cdp;
    await cdp.send('Fetch.disable').catch(() => undefined);
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: true }).catch(() => undefined);
    await cdp
      .send('Page.setDocumentContent', { frameId: this._mainFrameId, html: BLANK_DOCUMENT })
      .catch(() => undefined);
    await cdp.send('Page.stopScreencast').catch(() => undefined);
  }

  /** Closes the page and its context. */
  dispose(): Promise<void> {
    this._disposing ??= (async () => {
      await this.close();
      await this.context.close().catch(() => undefined);
    })().catch((error: unknown) => {
      this._log(`web view: ${error instanceof Error ? error.message : String(error)}`);
    });
    return this._disposing;
  }
}
