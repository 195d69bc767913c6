// The settings, start-up and subscription documents are read whole, so an endless answer must end
// at their size cap, with the transfer dropped, instead of growing memory.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Subscription } from '../models/subscription';
import { HttpClient, HttpClientError } from '../platform/http';
import { UndiciHttpAdapter } from '../platform/node/undici_adapter';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences';
import { ConfigService } from './config_service';
import { remoteSettingsMaxBytes, remoteSettingsPath, RemoteSettingsService } from './remote_settings_service';
import {
  subscriptionDownloadOptions,
  SubscriptionService,
  SubscriptionSyncError,
} from './subscription_service';

/** Bytes written to each path before the client dropped it; resolved when it did. */
const drops = new Map<string, { written: number; dropped: Promise<void> }>();
let server: Server;
let origin: string;

/** As fast as the client reads: "{" and then spaces, never ending. */
function serveEndless(path: string, res: ServerResponse): void {
  let written = 0;
  // The Promise executor runs at once, so `done` is set before it is handed to the "close" event
  // below; the `!` tells the compiler so.
  let done!: () => void;
  const entry = { written: 0, dropped: new Promise<void>((resolve) => (done = resolve)) };
  // Registered before the first write and updated in place, so a test finds the entry as soon as
  // its client has failed.
  drops.set(path, entry);
  res.writeHead(200, { 'Content-Type': 'application/json' });
  // One 64 KiB buffer is sent again and again, so "{" recurs every 65,536 bytes and the text never
  // becomes complete JSON.
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  chunk[0] = 0x7b;
  // Writes until the response's buffer is full, then waits for "drain". Without that pause the
  // loop would block the event loop and queue data without end, and `written` would say nothing
  // about how far the client read.
  const pump = () => {
    while (!res.destroyed) {
      written += chunk.length;
      entry.written = written;
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
  };
  res.once('close', done);
  pump();
}

beforeAll(async () => {
  server = createServer((req, res) => serveEndless(new URL(req.url ?? '/', 'http://x').pathname, res));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Open connections are cut first, because `close` calls back only once all of them have ended.
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
});

const config = async () => new ConfigService(await Preferences.load(new MemoryPreferencesBackend()));

describe('endless documents', () => {
  it('an endless settings document fails the sync and drops the transfer near the cap', async () => {
    const prefs = await Preferences.load(new MemoryPreferencesBackend());
    const service = new RemoteSettingsService({
      config: new ConfigService(prefs),
      preferences: prefs,
      baseUrl: origin,
      createAdapter: () => new UndiciHttpAdapter(),
    });
    expect(await service.sync()).toBe('failed');
    await service.announcementInFlight;
    const settings = drops.get(remoteSettingsPath)!;
    // Resolves when the response closes; if the client kept the transfer open, the test would time
    // out here.
    await settings.dropped;
    // What the server wrote is bounded by the cap and what the sockets buffer.
    expect(settings.written).toBeLessThan(remoteSettingsMaxBytes + 8 * 1024 * 1024);
  });

  it('an endless subscription document fails as a sync error whose cause is the cap', async () => {
    const service = new SubscriptionService(
      await config(),
      () => new HttpClient({}, new UndiciHttpAdapter()),
    );
    try {
      // Success maps to undefined and a rejection to its error, so an unexpected success fails the
      // instance check below.
      const failure = await service
        .refreshSubscription(new Subscription({ id: 's', name: 'endless', url: `${origin}/sub` }))
        .then(
          () => undefined,
          (error: unknown) => error,
        );
      expect(failure).toBeInstanceOf(SubscriptionSyncError);
      const cause = (failure as SubscriptionSyncError).cause;
      expect(cause).toBeInstanceOf(HttpClientError);
      expect((cause as HttpClientError).type).toBe('bodyTooLarge');
      const sub = drops.get('/sub')!;
      await sub.dropped;
      // `written` counts a chunk before it is sent, so the 8 MiB margin covers data buffered on
      // the way that the client never read.
      expect(sub.written).toBeLessThan(subscriptionDownloadOptions.maxBodyBytes + 8 * 1024 * 1024);
    } finally {
      // Runs even when an expectation above throws.
      service.dispose();
    }
  });
});
