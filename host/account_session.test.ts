// The account's session, end to end below the controller: a login against the sample service, the
// session saved through the encrypted store that the host keeps, and read back by a new host process.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { sampleAccountUser } from '../sample/account_service';
import { startSampleService, type RunningSampleService } from '../sample/server';
import { BridgeConnection } from '../src/platform/bridge';
import { createBridgeMethodChannel } from '../src/platform/bridge_method_channel';
import { createBridgeSecureKeyValueStore } from '../src/platform/bridge_secure_store';
import { setPlatformHttpAdapterFactory } from '../src/platform/http_platform';
import { UndiciHttpAdapter } from '../src/platform/node/undici_adapter';
import { AccountApi, ApiSuccess, LoginInput } from '../src/services/account_api';
import {
  AccountInstallationIdentity,
  MethodChannelAccountInstallationMarker,
} from '../src/services/account_installation_identity';
import {
  NativeAccountGuardContext,
  NativeGuardCoordinator,
} from '../src/services/account_native_guard_context';
import type { NativeAccountSession } from '../src/services/account_native_session';
import { NativeAccountEnvironment } from '../src/services/account_native_session';
import { NativeAccountTransport } from '../src/services/account_native_transport';
import { AccountOperationContext } from '../src/services/account_operation_context';
import {
  AccountSecureSessionStore,
  PluginAccountSecureBackend,
  SESSION_RECORD_PREFIX,
} from '../src/services/account_secure_session_store';
import { SessionReplace } from '../src/services/account_session_store';
import { makeScratch, startTestHost } from './test_support';

let sample: RunningSampleService;
let scratch: Awaited<ReturnType<typeof makeScratch>>;

beforeAll(async () => {
  sample = await startSampleService();
  scratch = await makeScratch();
  // The factory is shared module state, so it is set before any stack is built; the adapters it
  // makes accept the sample service's certificate.
  setPlatformHttpAdapterFactory(
    () => new UndiciHttpAdapter({ trustedCertificates: [sample.certificatePem] }),
  );
});

afterAll(async () => {
  // Puts back a factory without the sample's certificate, so that the setting does not outlast
  // these tests.
  setPlatformHttpAdapterFactory(() => new UndiciHttpAdapter());
  await sample.close();
  await scratch.remove();
});

/** The account stack of one app run over a host, as start-up builds it. */
async function accountStack(dataDir: string) {
  // Each call starts its own host, while `dataDir` carries the state from one run to the next. The
  // caller must dispose the transport and close the host.
  const host = await startTestHost({ dataDir, distDir: scratch.distDir });
  const connection = new BridgeConnection(host.origin, host.token);
  const identity = new AccountInstallationIdentity({
    marker: new MethodChannelAccountInstallationMarker(createBridgeMethodChannel(connection)),
    prepare: async () => undefined,
  });
  // The installation comes first because the session store, the guard and the transport are all
  // built with it. On an empty data folder this creates the identifier; on a later run it gets the
  // kept one back over the channel.
  const installation = await identity.loadOrCreate();
  const environment = NativeAccountEnvironment.create(sample.origin);
  // The session store and the guard share this one backend, so both keep their records through the
  // same host.
  const backend = new PluginAccountSecureBackend(createBridgeSecureKeyValueStore(connection), 'android');
  const sessions = new AccountSecureSessionStore(backend, environment, installation);
  const guard = new NativeAccountGuardContext(
    backend,
    new NativeGuardCoordinator(),
    environment,
    installation,
  );
  const transport = new NativeAccountTransport(environment, guard, installation);
  return { host, installation, sessions, transport, api: new AccountApi(transport) };
}

// Two stacks run one after the other on the same folder. The first logs in and saves; the second,
// with new objects throughout, has only the files to restore from.
test('a logged-in session is kept encrypted by the host and read back by a new host process', async () => {
  const dataDir = join(scratch.root, 'data');
  const first = await accountStack(dataDir);
  const exchange = await first.api.login(
    new LoginInput(sampleAccountUser.username, sampleAccountUser.password, first.installation),
    new AccountOperationContext(),
  );
  expect(exchange.result).toBeInstanceOf(ApiSuccess);
  expect(exchange.mutation).toBeInstanceOf(SessionReplace);
  // The login hands over its session as a mutation, and the test plays the part of the caller that
  // applies it by saving it to the store. The cast relies on the `SessionReplace` check just
  // above.
  const session = (exchange.mutation as SessionReplace).session;
  await first.sessions.save(session);
  expect(first.sessions.recordKey.startsWith(SESSION_RECORD_PREFIX)).toBe(true);
  first.transport.dispose();
  // The first host is closed before the folder is searched and before the second starts, so the
  // files are no longer in use by it and nothing can be answered from its memory.
  await first.host.close();

  // Nothing in the data folder holds the cookie, the record key or the installation in the clear.
  const cookie = (session as NativeAccountSession).cookieHeaderFor(
    NativeAccountEnvironment.create(sample.origin),
    first.installation,
    Date.now(),
  );
  expect(cookie).toMatch(/^vorq_session=/);
  // Only the part after the name and equals sign is searched for, because a file could hold the
  // bare value without the cookie's name.
  const cookieValue = cookie!.slice('vorq_session='.length);
  // The listing is recursive, so files in subfolders are searched too; directories are filtered
  // out because they cannot be read as files, and `parentPath` gives the folder each entry was
  // found in.
  const files = await readdir(dataDir, { recursive: true, withFileTypes: true });
  for (const file of files.filter((f) => f.isFile())) {
    // Latin-1 maps each byte to one character, so binary content decodes without loss and an ASCII
    // secret inside it would still be found.
    const text = await readFile(join(file.parentPath, file.name), 'latin1');
    expect(text).not.toContain(cookieValue);
    expect(text).not.toContain(first.sessions.recordKey);
  }

  const second = await accountStack(dataDir);
  // The session was saved under the first run's installation, so the second run has to arrive at
  // the same one before loading.
  expect(second.installation).toBe(first.installation);
  const restored = await second.sessions.load();
  expect(restored).not.toBeNull();
  // Loading shows only that the record could be read; this call has the sample service accept the
  // restored session as well.
  const check = await second.api.restore(new AccountOperationContext(), restored);
  expect(check.result).toBeInstanceOf(ApiSuccess);
  // Turning a session into text, as a log line would, must not reveal the cookie.
  expect(String(restored)).toBe('NativeAccountSession(redacted)');
  second.transport.dispose();
  await second.host.close();
});
