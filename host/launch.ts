/**
 * What `npm start` does once the app is built: reads the settings, runs the sample service when no
 * service origin is set, starts the host and says where it runs. A start that cannot go on ends
 * with one line saying what to do and a non-zero exit status; a missing Chromium only turns off
 * what needs it, and says so.
 */
import { sampleRatingSite } from '../sample/douban_api';
import { appSettingsPath, jsonDocument, sampleAppSettings } from '../sample/documents';
import { startSampleService, type RunningSampleService } from '../sample/server';
import type { RatingSiteSettings } from '../src/platform/bridge';
import { CHROMIUM_PROGRAM_NAMES, locateChromium, type ChromiumLookup } from './chromium';
import { readHostSettings, type HostSettings } from './env';
import { removeLaunchUrl, writeLaunchUrl } from './launch_secret';
import { startHost, type RunningHost } from './server';

/** The exit status of a start that could not go on. */
export const STARTUP_FAILED = 1;

export interface LaunchIo {
  readonly env: NodeJS.ProcessEnv;
  /** The user's home folder, for the default data folder. */
  readonly home: string;
  /** The built app; the project's `dist/` by default. */
  readonly distDir?: string;
  /** A line for standard output. */
  readonly print: (line: string) => void;
  /** A line for standard error. */
  readonly warn: (line: string) => void;
  /** Opens the launch address for the user (when BROWSER is not "none"). */
  readonly open: (url: string) => void;
}

export interface LaunchedApp {
  readonly host: RunningHost;
  readonly sample: RunningSampleService | undefined;
  /** Stops the host and the sample service, and removes the launch address file. */
  stop(): Promise<void>;
}

export type LaunchResult =
  | { readonly app: LaunchedApp; readonly exitCode?: undefined }
  | { readonly app?: undefined; readonly exitCode: number };

/** Starts everything, or says in one line on `io.warn` why it could not and returns the exit status. */
export async function launch(io: LaunchIo): Promise<LaunchResult> {
  let settings: HostSettings;
  try {
    settings = readHostSettings(io.env, io.home);
  } catch (error) {
    io.warn(startupErrorLine(error));
    return { exitCode: STARTUP_FAILED };
  }

  let sample: RunningSampleService | undefined;
  let host: RunningHost | undefined;
  let launchFile: string | undefined;
  const stop = async () => {
    await host?.close();
    await sample?.close();
    if (launchFile && host) await removeLaunchUrl(launchFile, host.launchUrl);
  };

  // Looked up once: the host's web views and the line below speak of the same Chromium.
  const chromium = locateChromium(io.env);
  try {
    if (settings.serviceOrigin === undefined) {
      sample = await startSampleService();
      // The sample listens on new ports every run, so its settings document names new addresses; a
      // new version says so, or a data folder kept from an earlier run would keep the dead ones.
      const document = { ...sampleAppSettings(sample.origin), updatedAt: new Date().toISOString() };
      sample.documents.set(appSettingsPath, jsonDocument(document));
    }
    host = await startHost({
      port: settings.port,
      dataDir: settings.dataDir,
      serviceOrigin: settings.serviceOrigin ?? sample?.origin ?? '',
      ratingSite: ratingSiteOf(settings, sample),
      log: io.print,
      chromiumPath: chromium.path,
      ...(io.distDir === undefined ? {} : { distDir: io.distDir }),
      // The sample service's certificate is made at its start; the host trusts it and no other.
      ...(sample ? { trustedCertificates: [sample.certificatePem] } : {}),
    });
    launchFile = await writeLaunchUrl(settings.dataDir, host.launchUrl);
  } catch (error) {
    await stop().catch(() => undefined);
    io.warn(startupErrorLine(error));
    return { exitCode: STARTUP_FAILED };
  }

  // The address holds the launch secret: it is for the user who started the host, and only this
  // line (and the owner-only file) shows it.
  io.print(`Lorvek聚合 is running at ${host.launchUrl}`);
  if (sample) io.print(`The sample service is running at ${sample.origin}/`);
  io.print(`Preferences are kept in ${settings.dataDir}; the address is also in ${launchFile}`);
  if (chromium.path === null) io.warn(chromiumMissingLine(chromium, io.env));
  if (settings.openBrowser) io.open(host.launchUrl);

  return { app: { host, sample, stop } };
}

/**
 * A second signal this soon after the first is the first one again: a Ctrl-C reaches the whole
 * process group, and tsx relays it to its child as well. One later stops at once.
 */
export const REPEAT_SIGNAL_GRACE_MS = 1000;

export interface SignalIo {
  readonly signals: { on(signal: NodeJS.Signals, listener: (signal: NodeJS.Signals) => void): unknown };
  readonly print: (line: string) => void;
  readonly warn: (line: string) => void;
  readonly exit: (code: number) => void;
  /** Milliseconds on a steady clock. */
  readonly now?: () => number;
}

/**
 * Stops the app on SIGINT, SIGTERM and SIGHUP (a closed terminal: the data folder's lock is given
 * up as for Ctrl-C), then exits; a repeated signal exits at once with 130.
 */
export function stopOnSignals(app: LaunchedApp, io: SignalIo): void {
  const now = io.now ?? (() => performance.now());
  let stoppingSince: number | undefined;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stoppingSince !== undefined) {
      if (now() - stoppingSince >= REPEAT_SIGNAL_GRACE_MS) io.exit(130);
      return;
    }
    stoppingSince = now();
    io.print(`${signal}: stopping`);
    app.stop().then(
      () => io.exit(0),
      (error: unknown) => {
        io.warn(error instanceof Error ? error.message : String(error));
        io.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) io.signals.on(signal, onSignal);
}

/** The one line that ends a failed start. */
export function startupErrorLine(error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error);
  // A value quoted from the environment or a file name may hold a line break; the line stays one.
  return `Lorvek聚合 could not start: ${reason.replace(/\s*[\r\n]+\s*/g, ' ')}`;
}

function chromiumMissingLine(lookup: ChromiumLookup, env: NodeJS.ProcessEnv): string {
  const off = "the registration challenge's web view is unavailable (the rest of the app works)";
  return lookup.via === 'CHROMIUM_PATH'
    ? `No Chromium: CHROMIUM_PATH names ${JSON.stringify(env.CHROMIUM_PATH)}, which is not a program; ` +
        `${off}; set CHROMIUM_PATH to Chromium's program, or unset it to look on PATH`
    : `No Chromium: neither ${CHROMIUM_PROGRAM_NAMES.map((name) => `"${name}"`).join(' nor ')} is on PATH; ${off}; ` +
        'install Chromium, or set CHROMIUM_PATH to its program';
}

/**
 * The rating site's places: those set in the environment; with the sample service running, each
 * unset one is the sample's (its own origin as the proxy and the image proxy, its second listener
 * as the API itself). Null when nothing names any, so that the app's built-in places hold.
 */
function ratingSiteOf(
  settings: HostSettings,
  sample: RunningSampleService | undefined,
): RatingSiteSettings | null {
  const fallback = sample ? sampleRatingSite(sample) : undefined;
  const site: RatingSiteSettings = {
    apiOrigin: settings.doubanApiOrigin ?? fallback?.apiOrigin ?? null,
    proxyOrigin: settings.doubanProxyOrigin ?? fallback?.proxyOrigin ?? null,
    imageProxyHost: settings.doubanImageProxyHost ?? fallback?.imageProxyHost ?? null,
  };
  return site.apiOrigin === null && site.proxyOrigin === null && site.imageProxyHost === null ? null : site;
}
