/** `npm start`: the host with the built app, and the sample service when no service origin is set. */
import { spawn } from 'node:child_process';
import { homedir } from 'node:os';

import { sampleRatingSite } from '../sample/douban_api';
import { startSampleService, type RunningSampleService } from '../sample/server';
import type { RatingSiteSettings } from '../src/platform/bridge';
import { readHostSettings, type HostSettings } from './env';
import { removeLaunchUrl, writeLaunchUrl } from './launch_secret';
import { startHost, type RunningHost } from './server';

async function main(): Promise<void> {
  const settings = readHostSettings(process.env, homedir());

  let sample: RunningSampleService | undefined;
  let host: RunningHost | undefined;
  let launchFile: string | undefined;
  const stop = async () => {
    await host?.close();
    await sample?.close();
    if (launchFile && host) await removeLaunchUrl(launchFile, host.launchUrl);
  };

  try {
    if (settings.serviceOrigin === undefined) sample = await startSampleService();
    host = await startHost({
      port: settings.port,
      dataDir: settings.dataDir,
      serviceOrigin: settings.serviceOrigin ?? sample?.origin ?? '',
      ratingSite: ratingSiteOf(settings, sample),
      // The sample service's certificate is made at its start; the host trusts it and no other.
      ...(sample ? { trustedCertificates: [sample.certificatePem] } : {}),
    });
    launchFile = await writeLaunchUrl(settings.dataDir, host.launchUrl);
  } catch (error) {
    await stop();
    throw error;
  }

  // The address holds the launch secret: it is for the user who started the host, and only this
  // line (and the owner-only file) shows it.
  console.log(`Lorvek聚合 is running at ${host.launchUrl}`);
  if (sample) console.log(`The sample service is running at ${sample.origin}/`);
  console.log(`Preferences are kept in ${settings.dataDir}; the address is also in ${launchFile}`);
  if (settings.openBrowser) openWithSystem(host.launchUrl);

  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(130);
    stopping = true;
    console.log(`${signal}: stopping`);
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error instanceof Error ? error.message : String(error));
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // A closed terminal: stop as for Ctrl-C, so that the data folder's lock is given up.
  process.on('SIGHUP', onSignal);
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

/** Opens `url` with the system's opener, if there is one; the printed address is there either way. */
function openWithSystem(url: string): void {
  const command = process.platform === 'darwin' ? 'open' : 'xdg-open';
  try {
    const child = spawn(command, [url], { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // No opener: the user opens the printed address.
  }
}

main().catch((error: unknown) => {
  console.error(`Lorvek聚合 could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
