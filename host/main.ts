/** `npm start`: the host with the built app, and the sample service when no service origin is set. */
import { homedir } from 'node:os';

import { startSampleService, type RunningSampleService } from '../sample/server';
import { readHostSettings } from './env';
import { startHost, type RunningHost } from './server';

async function main(): Promise<void> {
  const settings = readHostSettings(process.env, homedir());

  let sample: RunningSampleService | undefined;
  let host: RunningHost | undefined;
  const stop = async () => {
    await host?.close();
    await sample?.close();
  };

  try {
    if (settings.serviceOrigin === undefined) sample = await startSampleService();
    host = await startHost({
      port: settings.port,
      dataDir: settings.dataDir,
      serviceOrigin: settings.serviceOrigin ?? sample?.origin ?? '',
      // The sample service's certificate is made at its start; the host trusts it and no other.
      ...(sample ? { trustedCertificates: [sample.certificatePem] } : {}),
    });
  } catch (error) {
    await stop();
    throw error;
  }

  console.log(`Lorvek聚合 is running at ${host.origin}/`);
  if (sample) console.log(`The sample service is running at ${sample.origin}/`);
  console.log(`Preferences are kept in ${settings.dataDir}`);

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
}

main().catch((error: unknown) => {
  console.error(`Lorvek聚合 could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
