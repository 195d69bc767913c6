/**
 * The host: serves the built app on 127.0.0.1 and answers the page's bridge calls.
 *
 * The host can do what a web page cannot, so it trusts nothing but the page it served itself:
 * - it listens on 127.0.0.1 only;
 * - every request must name it as `Host: 127.0.0.1:<port>` (a rebound DNS name is refused), and an
 *   `Origin`, when one is sent, must be its own;
 * - every bridge call carries the launch secret, which only the launching user was given (in the
 *   fragment of the printed address, never in a served file or a cookie), and comes from the
 *   page's own origin (`Sec-Fetch-Site`, when the browser sends it, says "same-origin");
 * - it never answers with CORS headers and sets no cookie: a cookie for 127.0.0.1 reaches every
 *   port of it.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import sirv from 'sirv';

import { LAUNCH_FRAGMENT_PARAM } from '../src/platform/boot';
import {
  BOOT_ELEMENT_ID,
  BRIDGE_TOKEN_HEADER,
  type BootSettings,
  type RatingSiteSettings,
} from '../src/platform/bridge';
import { HTTP_BRIDGE_PATH } from '../src/platform/bridge_http';
import { MEDIA_RELAY_PATH } from '../src/platform/media_relay';
import { CHANNEL_BRIDGE_PATH } from '../src/platform/bridge_method_channel';
import { PREFS_BRIDGE_PATH } from '../src/platform/bridge_preferences';
import { SECURE_BRIDGE_PATH } from '../src/platform/bridge_secure_store';
import { WEB_VIEW_BRIDGE_PATH } from '../src/platform/bridge_web_view';
import { createAccountChannelBridge } from './account_channel';
import { locateChromium } from './chromium';
import { openDataFolder } from './data_folder';
import { createHttpBridge } from './http_bridge';
import { createLoopbackBridge } from './loopback_bridge';
import { createMediaRelay } from './media_relay';
import { makeLaunchSecret } from './launch_secret';
import { sendJson } from './http_util';
import { createPrefsBridge } from './prefs_bridge';
import { PrefsFile, type AtomicWriter } from './prefs_file';
import { createSecureStoreBridge } from './secure_store';
import { createWebViewBridge } from './web_view';

export const DEFAULT_PORT = 18780;

const DEFAULT_DIST_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

export interface HostOptions {
  /** The port to listen on; 0 lets the system pick one. Default 18780. */
  port?: number;
  /** The folder that holds the preferences file; created (owner-only) when missing. */
  dataDir: string;
  /** The built app. Default: the project's `dist/`. */
  distDir?: string;
  /** The service's web origin handed to the page, or "" for none. */
  serviceOrigin?: string;
  /** The rating site's places handed to the page; none (the app's built-in ones) by default. */
  ratingSite?: RatingSiteSettings | null;
  /** Where the host reports what the user should know (never a secret). */
  log?: (message: string) => void;
  /** Replaces the atomic file writer of the preferences store (tests use it to make writes fail). */
  writePrefsFile?: AtomicWriter;
  /** Extra PEM certificates the HTTP bridge trusts for TLS (a local service's own); none by default. */
  trustedCertificates?: string[];
  /**
   * The Chromium that runs the web views: by default the one found at start (`locateChromium`);
   * null for none, which leaves the app without web views.
   */
  chromiumPath?: string | null;
}

export interface RunningHost {
  readonly port: number;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** The address that opens the app for whoever launched the host: origin + "/#launch=" + secret. */
  readonly launchUrl: string;
  /**
   * This launch's secret, for tests that open the app or call the bridge themselves; nothing prints
   * it but the launch address shown to the user.
   */
  readonly launchSecret: string;
  /** Stops listening, drops open connections and waits for pending preference writes. */
  close(): Promise<void>;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? ((message: string) => console.log(message));
  const distDir = resolve(options.distDir ?? DEFAULT_DIST_DIR);
  const indexHtml = await readIndexHtml(distDir);
  // Every store below uses the data folder only while this host holds its lock.
  const dataFolder = await openDataFolder(options.dataDir, { log });
  const prefs = await PrefsFile.open(options.dataDir, {
    log,
    ...(options.writePrefsFile ? { writer: options.writePrefsFile } : {}),
  }).catch((error: unknown) => dataFolder.abandon(error));

  // Host modules that check requests themselves (those that cannot carry the bridge header) are
  // given `verifier`, never the secret.
  const { secret: launchSecret, verifier } = makeLaunchSecret();

  const server = createServer();
  const port = await listen(server, options.port ?? DEFAULT_PORT).catch((error: unknown) =>
    dataFolder.abandon(error),
  );
  const hostHeader = `127.0.0.1:${port}`;
  const origin = `http://${hostHeader}`;

  const webViews = createWebViewBridge({
    chromiumPath: options.chromiumPath !== undefined ? options.chromiumPath : locateChromium().path,
    verifier,
    log,
    ...(options.trustedCertificates ? { trustedCertificates: options.trustedCertificates } : {}),
  });

  const boot: BootSettings = {
    serviceOrigin: options.serviceOrigin ?? '',
    ...(options.ratingSite ? { ratingSite: options.ratingSite } : {}),
    ...(webViews.available ? { webView: true } : {}),
  };
  const page = Buffer.from(injectBoot(indexHtml, boot));
  const pageHeaders: OutgoingHttpHeaders = {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': page.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': "frame-ancestors 'none'",
  };
  const sendPage: Handler = (req, res) => {
    res.writeHead(200, pageHeaders);
    res.end(req.method === 'HEAD' ? undefined : page);
  };
  // Other pages of the build (the end-to-end build has test pages) get the boot element too.
  const otherPages = new Map<string, Buffer | null>();
  const sendOtherPage = async (req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> => {
    if (!otherPages.has(path)) {
      const file = htmlFileIn(distDir, path);
      const html = file ? await readFile(file, 'utf8').catch(() => null) : null;
      otherPages.set(path, html === null ? null : Buffer.from(injectBoot(html, boot)));
    }
    const body = otherPages.get(path);
    if (!body) return false;
    res.writeHead(200, { ...pageHeaders, 'Content-Length': body.length });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };

  const statics = sirv(distDir, {
    etag: true,
    dotfiles: false,
    extensions: [],
    setHeaders: (res) => res.setHeader('X-Content-Type-Options', 'nosniff'),
  });

  const httpBridge = createHttpBridge(
    options.trustedCertificates ? { trustedCertificates: options.trustedCertificates } : {},
  );

  const mediaRelay = createMediaRelay({
    origin,
    verifier,
    ...(options.trustedCertificates ? { trustedCertificates: options.trustedCertificates } : {}),
  });

  const loopbackBridge = createLoopbackBridge({
    hostHeader,
    origin,
    verifier,
    log,
    routes: new Map([[WEB_VIEW_BRIDGE_PATH, webViews.accept]]),
  });

  const accountChannel = createAccountChannelBridge({ dataDir: options.dataDir, log });
  const secureStore = createSecureStoreBridge({ dataDir: options.dataDir, log });

  const bridgeRoutes = new Map<string, Partial<Record<string, Handler>>>([
    [HTTP_BRIDGE_PATH, { POST: httpBridge.handle }],
    [CHANNEL_BRIDGE_PATH, { POST: accountChannel.handle }],
    [SECURE_BRIDGE_PATH, { POST: secureStore.handle }],
    [PREFS_BRIDGE_PATH, createPrefsBridge(prefs)],
  ]);

  const bridge: Handler = async (req, res) => {
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') {
      return sendJson(res, 403, { error: 'not from the app' });
    }
    if (!verifier.checkToken(req.headers[BRIDGE_TOKEN_HEADER.toLowerCase()])) {
      return sendJson(res, 401, { error: 'missing or wrong launch secret' });
    }
    const path = new URL(req.url ?? '/', origin).pathname;
    const route = bridgeRoutes.get(path);
    if (!route) return sendJson(res, 404, { error: 'no such bridge call' });
    const method = req.method ?? '';
    const handler = Object.hasOwn(route, method) ? route[method] : undefined;
    if (!handler) {
      res.setHeader('Allow', Object.keys(route).join(', '));
      return sendJson(res, 405, { error: 'method not allowed' });
    }
    await handler(req, res);
  };

  const handle: Handler = async (req, res) => {
    if (req.headers.host !== hostHeader) return sendJson(res, 421, { error: 'wrong host' });
    const requestOrigin = req.headers.origin;
    if (requestOrigin !== undefined && requestOrigin !== origin) {
      return sendJson(res, 403, { error: 'foreign origin' });
    }
    const target = req.url ?? '';
    if (!target.startsWith('/')) return sendJson(res, 400, { error: 'bad request target' });
    const path = new URL(target, origin).pathname;
    if (path === '/bridge' || path.startsWith('/bridge/')) return bridge(req, res);
    if (path === MEDIA_RELAY_PATH) return mediaRelay.handle(req, res);

    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return sendJson(res, 405, { error: 'method not allowed' });
    }
    if (isPagePath(path)) return sendPage(req, res);
    if (path.endsWith('.html') && (await sendOtherPage(req, res, path))) return;
    // Any other path that is not a file is one of the app's routes (/movies, /live?tab=…).
    statics(req, res, () => sendPage(req, res));
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!loopbackBridge.handleUpgrade(req, socket, head)) socket.destroy();
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    Promise.resolve()
      .then(() => handle(req, res))
      .catch(() => {
        if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
        else res.destroy();
      });
  });

  let closing: Promise<void> | undefined;
  return {
    port,
    origin,
    launchUrl: `${origin}/#${LAUNCH_FRAGMENT_PARAM}=${launchSecret}`,
    launchSecret,
    close() {
      closing ??= (async () => {
        const closed = new Promise<void>((done) => server.close(() => done()));
        server.closeAllConnections();
        httpBridge.close();
        await loopbackBridge.close();
        await webViews.close();
        mediaRelay.close();
        await closed;
        await Promise.all([prefs.idle(), accountChannel.idle(), secureStore.idle()]);
        await dataFolder.release();
      })();
      return closing;
    },
  };
}

async function readIndexHtml(distDir: string): Promise<string> {
  const file = join(distDir, 'index.html');
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(
      `the built app is missing (${file}: ${code ?? 'unreadable'}); run "npm run build" first`,
      {
        cause: error,
      },
    );
  }
}

function listen(server: ReturnType<typeof createServer>, port: number): Promise<number> {
  return new Promise((done, fail) => {
    const onError = (error: NodeJS.ErrnoException) => {
      fail(
        error.code === 'EADDRINUSE'
          ? new Error(`port ${port} on 127.0.0.1 is already in use; set LORVEK_PORT to another port`, {
              cause: error,
            })
          : error,
      );
    };
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      done((server.address() as AddressInfo).port);
    });
  });
}

/** The HTML file of `path` inside `distDir`, or null when the path leaves it or is malformed. */
function htmlFileIn(distDir: string, path: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (decoded.includes('\\') || decoded.includes('\0')) return null;
  const file = resolve(distDir, `.${decoded}`);
  return file.startsWith(distDir + sep) && file.endsWith('.html') ? file : null;
}

/** "/" and "/index.html" (also percent-encoded) are the page; the file itself is never served raw. */
function isPagePath(path: string): boolean {
  let decoded = path;
  try {
    decoded = decodeURI(path);
  } catch {
    // A malformed escape is not a page path; the static handler ignores it as well.
  }
  return decoded === '/' || decoded === '/index.html';
}

/** The page with the boot element placed before `</head>`. */
export function injectBoot(html: string, boot: BootSettings): string {
  const site = boot.ratingSite;
  const data = site
    ? {
        serviceOrigin: boot.serviceOrigin,
        ratingSite: {
          apiOrigin: site.apiOrigin,
          proxyOrigin: site.proxyOrigin,
          imageProxyHost: site.imageProxyHost,
        },
      }
    : { serviceOrigin: boot.serviceOrigin };
  const json = JSON.stringify(boot.webView ? { ...data, webView: true } : data).replace(/</g, '\\u003c');
  const element = `<script id="${BOOT_ELEMENT_ID}" type="application/json">${json}</script>`;
  const at = html.search(/<\/head\s*>/i);
  return at < 0 ? element + html : html.slice(0, at) + element + html.slice(at);
}
