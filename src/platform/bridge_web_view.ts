/**
 * The running app's web views: each one is a page in the host's own Chromium, driven by the host
 * and reached over one WebSocket ("/bridge/webview") per web view, whose first message carries the
 * launch secret. The socket is ordered, so the page hears the web view's events in the order they
 * happened. Closing the socket closes the web view for good.
 *
 * Messages are JSON text, but for the pictures of the page (binary, one JPEG each, host → page):
 *   page → host  {"type":"hello","secret":…}  (first, once)
 *                {"type":"call","id":n,"method":"setJavaScriptMode","enabled":bool}
 *                {"type":"call","id":n,"method":"setNavigationDelegate","intercept":bool}
 *                {"type":"call","id":n,"method":"loadRequest","url":…}
 *                {"type":"call","id":n,"method":"loadHtml","html":…}
 *                {"type":"call","id":n,"method":"currentUrl"}
 *                {"type":"call","id":n,"method":"evaluate","script":…}
 *                {"type":"decide","request":r,"allow":bool}
 *                {"type":"viewport","width":w,"height":h,"deviceScaleFactor":d}
 *                {"type":"input","event":WebViewInput}
 *   host → page  {"type":"result","id":n,"ok":true,"value":…} | {"type":"result","id":n,"ok":false,"error":…}
 *                {"type":"request","request":r,"url":…,"isMainFrame":bool}   (answered by "decide")
 *                {"type":"event","kind":"started"|"urlChanged"|"finished","url":…}
 *                {"type":"event","kind":"error","isMainFrame":bool,"description":…}
 *
 * The value of "evaluate" is already in the web view's form: a text value's JSON text, "" for no
 * value, numbers and booleans as such.
 */
import type { LoopbackSocket, LoopbackSocketConstructor } from './bridge_loopback';
import type {
  WebViewController,
  WebViewControllerFactory,
  WebViewFrame,
  WebViewInput,
  WebViewJavaScriptMode,
  WebViewNavigationDelegate,
  WebViewSurface,
} from './web_view';

export const WEB_VIEW_BRIDGE_PATH = '/bridge/webview';
/** A navigation request the page has not decided within this time is prevented. */
export const WEB_VIEW_DECISION_TIMEOUT_MS = 10_000;
/** A call the host has not answered within this time fails. */
export const WEB_VIEW_CALL_TIMEOUT_MS = 15_000;

export type WebViewCallMethod =
  'setJavaScriptMode' | 'setNavigationDelegate' | 'loadRequest' | 'loadHtml' | 'currentUrl' | 'evaluate';

/**
 * Everything the page may send. A `call` merges its id with one member of `WebViewCall`, so the
 * method decides which argument fields are present.
 */
export type WebViewPageMessage =
  | { readonly type: 'hello'; readonly secret: string }
  | ({ readonly type: 'call'; readonly id: number } & WebViewCall)
  | { readonly type: 'decide'; readonly request: number; readonly allow: boolean }
  | {
      readonly type: 'viewport';
      readonly width: number;
      readonly height: number;
      readonly deviceScaleFactor: number;
    }
  | { readonly type: 'input'; readonly event: WebViewInput };

export type WebViewCall =
  | { readonly method: 'setJavaScriptMode'; readonly enabled: boolean }
  | { readonly method: 'setNavigationDelegate'; readonly intercept: boolean }
  | { readonly method: 'loadRequest'; readonly url: string }
  | { readonly method: 'loadHtml'; readonly html: string }
  | { readonly method: 'currentUrl' }
  | { readonly method: 'evaluate'; readonly script: string };

export type WebViewEventKind = 'started' | 'urlChanged' | 'finished' | 'error';

/**
 * Everything the host may send. The types describe the protocol but are not enforced at run time,
 * which is why `_receive` and its helpers check each field they use.
 */
export type WebViewHostMessage =
  | { readonly type: 'result'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly type: 'result'; readonly id: number; readonly ok: false; readonly error: string }
  | {
      readonly type: 'request';
      readonly request: number;
      readonly url: string;
      readonly isMainFrame: boolean;
    }
  | {
      readonly type: 'event';
      readonly kind: 'started' | 'urlChanged' | 'finished';
      /**
       * Null can reach the delegate for `urlChanged` alone; `_event` drops a `started` or
       * `finished` without a URL.
       */
      readonly url: string | null;
    }
  | {
      readonly type: 'event';
      readonly kind: 'error';
      readonly isMainFrame: boolean;
      readonly description: string;
    };

/** True for an http or https URL; the web view loads nothing else. */
export function isWebViewLoadable(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export interface BridgeWebViewOptions {
  /** The launch secret. */
  readonly secret: string;
  /** "ws://127.0.0.1:<port>/bridge/webview"; by default the page's own host. */
  readonly url?: string;
  readonly WebSocket?: LoopbackSocketConstructor;
}

/**
 * A call waiting for its `result`. Whoever settles it, be it the answer, the timeout or
 * `_failCalls`, first takes it out of the map, so it is settled once.
 */
interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The standard `readyState` numbers, written out so that an injected socket class needs no static
 * constants.
 */
const OPEN = 1;
const CONNECTING = 0;

/** One web view of the host, over its own socket, opened at construction. */
export class BridgeWebViewController implements WebViewController {
  private readonly _socket: LoopbackSocket;
  /**
   * Messages sent while the socket is still connecting, already serialised, in sending order.
   */
  private readonly _outbox: string[] = [];
  /**
   * Unanswered calls by id. Ids count up from 1 per controller, so answers can be matched in
   * whatever order they come.
   */
  private readonly _calls = new Map<number, PendingCall>();
  private readonly _frameListeners = new Set<(frame: WebViewFrame) => void>();
  private _delegate: WebViewNavigationDelegate = {};
  private _nextCall = 1;
  private _disposed = false;
  /**
   * The last size sent, as "320x200@2"; empty until the first `resize`.
   */
  private _lastViewport = '';

  constructor(options: BridgeWebViewOptions) {
    const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as LoopbackSocketConstructor);
    this._socket = new Socket(options.url ?? pageSocketUrl(), []);
    // Browsers deliver binary messages as a Blob by default, which `_receive` would ignore;
    // pictures must come as an ArrayBuffer.
    this._socket.binaryType = 'arraybuffer';
    this._socket.onopen = () => {
      // `splice(0)` empties the outbox while handing over its content, so each message goes out
      // once and in its original order.
      for (const text of this._outbox.splice(0)) this._socket.send(text);
    };
    this._socket.onmessage = (event) => this._receive(event.data);
    this._socket.onclose = () => this._failCalls('the host closed the web view');
    // An error is followed by a close, and `onclose` fails the waiting calls. With `ws`, having a
    // handler here also keeps an error event from being thrown as unhandled.
    this._socket.onerror = () => undefined;
    // Must stay the first message sent. The socket is still connecting here, so this goes to the
    // head of the outbox, ahead of anything a caller can send once the constructor returns.
    this._send({ type: 'hello', secret: options.secret });
  }

  readonly surface: WebViewSurface = {
    onFrame: (listener) => {
      this._frameListeners.add(listener);
      return () => this._frameListeners.delete(listener);
    },
    resize: (width, height, deviceScaleFactor) => {
      const key = `${width}x${height}@${deviceScaleFactor}`;
      // Repeated layouts of the same size send nothing; a change of the scale factor alone, from
      // "320x200@1" to "320x200@2", is sent.
      if (key === this._lastViewport) return;
      this._lastViewport = key;
      this._send({ type: 'viewport', width, height, deviceScaleFactor });
    },
    input: (event) => this._send({ type: 'input', event }),
  };

  async setJavaScriptMode(mode: WebViewJavaScriptMode): Promise<void> {
    await this._call({ method: 'setJavaScriptMode', enabled: mode === 'unrestricted' });
  }

  async setNavigationDelegate(delegate: WebViewNavigationDelegate): Promise<void> {
    // Stored before the call goes out, so a request or event arriving ahead of the answer already
    // reaches the new delegate. The old one is replaced whole, not merged.
    this._delegate = delegate;
    await this._call({
      method: 'setNavigationDelegate',
      intercept: delegate.onNavigationRequest !== undefined,
    });
  }

  async loadRequest(url: string): Promise<void> {
    // The method is async, so this reaches the caller as a rejected promise, not as a synchronous
    // throw.
    if (!isWebViewLoadable(url)) throw new Error('the web view loads http and https URLs only');
    await this._call({ method: 'loadRequest', url });
  }

  async loadHtmlString(html: string): Promise<void> {
    await this._call({ method: 'loadHtml', html });
  }

  async currentUrl(): Promise<string | null> {
    const value = await this._call({ method: 'currentUrl' });
    return typeof value === 'string' ? value : null;
  }

  runJavaScriptReturningResult(script: string): Promise<unknown> {
    return this._call({ method: 'evaluate', script });
  }

  /**
   * Ends the web view for good; a second call does nothing. The flag is set first, so code that
   * reacts to the failed calls can no longer send or start anything on this controller.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._delegate = {};
    this._frameListeners.clear();
    this._failCalls('the web view was disposed');
    // A socket that is already closing or closed needs no further close. Closing one that is still
    // connecting abandons the connection, along with the outbox.
    if (this._socket.readyState === OPEN || this._socket.readyState === CONNECTING) {
      this._socket.close(1000, 'disposed');
    }
  }

  /**
   * Sends a call and returns a promise for its answer. `_result` settles it when the host replies,
   * `_failCalls` when the socket closes or the controller is disposed, and the timer when neither
   * happens in time.
   */
  private _call(call: WebViewCall): Promise<unknown> {
    if (this._disposed) return Promise.reject(new Error('the web view was disposed'));
    const id = this._nextCall++;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        // Removed so that an answer arriving after the timeout finds no entry and is ignored by
        // `_result`.
        this._calls.delete(id);
        reject(new Error(`the host did not answer ${call.method}`));
      }, WEB_VIEW_CALL_TIMEOUT_MS);
      // Registered before sending, so the entry exists by the time an answer can come in.
      this._calls.set(id, { resolve, reject, timer });
      this._send({ type: 'call', id, ...call });
    });
  }

  private _failCalls(why: string): void {
    // Copied and cleared before rejecting, so the map holds none of these calls while they are
    // being failed.
    const calls = [...this._calls.values()];
    this._calls.clear();
    for (const call of calls) {
      clearTimeout(call.timer);
      call.reject(new Error(why));
    }
  }

  private _send(message: WebViewPageMessage): void {
    if (this._disposed && message.type !== 'hello') return;
    const text = JSON.stringify(message);
    // Sent at once when open and queued while connecting. In the closing and closed states the
    // message is dropped, so a call made then is settled by its timeout.
    if (this._socket.readyState === OPEN) this._socket.send(text);
    else if (this._socket.readyState === CONNECTING) this._outbox.push(text);
  }

  /**
   * Sorts incoming messages: binary data is a picture, text is JSON. Unparsable text and unknown
   * types are ignored without closing the socket.
   */
  private _receive(data: unknown): void {
    if (this._disposed) return;
    if (typeof data !== 'string') {
      // Views are accepted beside plain buffers, since a Node socket class may deliver a `Buffer`,
      // which is a view.
      const bytes = data instanceof ArrayBuffer ? data : ArrayBuffer.isView(data) ? data : null;
      if (!bytes) return;
      const frame: WebViewFrame = { image: new Blob([bytes as BlobPart], { type: 'image/jpeg' }) };
      // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does
      // not change who gets this frame.
      for (const listener of [...this._frameListeners]) listener(frame);
      return;
    }
    let message: Partial<Record<string, unknown>>;
    try {
      message = JSON.parse(data) as Partial<Record<string, unknown>>;
    } catch {
      return;
    }
    // Valid JSON may still be `null` or a bare number, and reading `type` from `null` would throw.
    if (typeof message !== 'object' || message === null) return;
    if (message.type === 'result' && typeof message.id === 'number') return this._result(message);
    // Not awaited: a delegate that takes long to decide does not hold up the messages that follow.
    // `_decide` catches the handler's failures itself.
    if (message.type === 'request' && typeof message.request === 'number') return void this._decide(message);
    if (message.type === 'event') this._event(message);
  }

  private _result(message: Partial<Record<string, unknown>>): void {
    const call = this._calls.get(message.id as number);
    if (!call) return;
    this._calls.delete(message.id as number);
    clearTimeout(call.timer);
    if (message.ok === true) call.resolve(message.value);
    else call.reject(new Error(typeof message.error === 'string' ? message.error : 'the web view failed'));
  }

  /**
   * Answers one navigation request. The answer starts as a refusal and turns into permission only
   * if the handler returns 'navigate'; a missing handler, a missing URL or a handler that throws
   * leaves it refused, and the host still gets a reply.
   */
  private async _decide(message: Partial<Record<string, unknown>>): Promise<void> {
    const request = message.request as number;
    let allow = false;
    try {
      const handler = this._delegate.onNavigationRequest;
      if (handler && typeof message.url === 'string') {
        allow =
          (await handler({ url: message.url, isMainFrame: message.isMainFrame === true })) === 'navigate';
      }
    } catch {
      allow = false;
    }
    this._send({ type: 'decide', request, allow });
  }

  /**
   * Passes a page event to the current delegate, synchronously and in the order received.
   * Callbacks the delegate does not define are skipped.
   */
  private _event(message: Partial<Record<string, unknown>>): void {
    const delegate = this._delegate;
    const url = typeof message.url === 'string' ? message.url : null;
    try {
      switch (message.kind) {
        case 'started':
          if (url !== null) delegate.onPageStarted?.(url);
          return;
        case 'urlChanged':
          delegate.onUrlChange?.(url);
          return;
        case 'finished':
          if (url !== null) delegate.onPageFinished?.(url);
          return;
        case 'error':
          delegate.onWebResourceError?.({
            isForMainFrame: message.isMainFrame === true,
            description: typeof message.description === 'string' ? message.description : '',
          });
      }
    } catch {
      // A failing listener must not stop the events after it.
    }
  }
}

/** The factory for `setPlatformWebViewFactory`. */
export function bridgeWebViewFactory(options: BridgeWebViewOptions): WebViewControllerFactory {
  // Each call of the factory opens a new socket, and with it a separate web view; the caller owns
  // it and ends it with `dispose`.
  return () => new BridgeWebViewController(options);
}

function pageSocketUrl(): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${WEB_VIEW_BRIDGE_PATH}`;
}
