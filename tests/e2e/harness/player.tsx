// A test-only page of the end-to-end build: the player view over the real bridge, with the props a
// test gives it. It records the player's callbacks, plays a session of the sample's live playlist
// (and closes it, or withdraws its scope), pushes a plain page over the player, reads the playback
// barrier's phase and unmounts the player.
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserRouter, RouterProvider } from 'react-router';
import { LiveChannel, LiveSource } from '../../../src/models/live';
import { SkipConfig, type SkipConfigJson } from '../../../src/models/movie';
import { readBootSettings, reloadOnLaunchAddress, takeLaunchSecret } from '../../../src/platform/boot';
import { BridgeConnection } from '../../../src/platform/bridge';
import { BridgeHttpAdapter } from '../../../src/platform/bridge_http';
import { BridgeLoopback } from '../../../src/platform/bridge_loopback';
import { BridgePreferencesBackend } from '../../../src/platform/bridge_preferences';
import { browserVideoPlayerFactory } from '../../../src/platform/browser_video_player';
import { setPlatformHttpAdapterFactory } from '../../../src/platform/http_platform';
import { setPlatformLoopbackServerFactory } from '../../../src/platform/loopback_server';
import { PageStackHost, usePageStack, type PageStack } from '../../../src/platform/page_stack';
import { Preferences } from '../../../src/platform/preferences';
import { Container, overrideWithValue } from '../../../src/platform/state';
import { ContainerScope } from '../../../src/platform/state_react';
import { setPlatformVideoPlayerFactory } from '../../../src/platform/video_player';
import { bootSettingsProvider, preferencesProvider } from '../../../src/providers/platform_providers';
import {
  adBlockServiceProvider,
  configServiceProvider,
  nativePlaybackBarrierProvider,
  nativeSourceClientProvider,
} from '../../../src/providers/service_providers';
import { adBlockEnabledProvider } from '../../../src/providers/settings_provider';
import { NativePlaybackSession } from '../../../src/services/native_playback_session';
import type { NativeSourceScope } from '../../../src/services/native_source_client';
import { OrluVideoPlayer, type OrluVideoPlayerConfig } from '../../../src/widgets/video_player';

/** The props a test gives the player; callbacks are the harness's own recorders. */
export interface PlayerHarnessProps {
  readonly url: string;
  readonly title?: string;
  readonly isLive?: boolean;
  readonly referer?: string;
  readonly startAt?: number;
  readonly skip?: SkipConfigJson;
  readonly hasNextEpisode?: boolean;
  /** Whether the player gets an onEnded callback. */
  readonly ended?: boolean;
}

export interface PlayerHarnessCalls {
  readonly progress: (readonly [number, number, boolean])[];
  readonly ended: number;
  readonly skip: SkipConfigJson[];
  readonly next: number;
}

export interface PlayerHarness {
  /** Mounts a new player (a new key) with `props`, replacing the one shown. */
  mount(props: PlayerHarnessProps): void;
  /**
   * Retires the session shown (if any), opens the sample's live playlist in a scope and mounts a
   * player for a session of channel `index`; resolves once it is mounted, with the channel's URL.
   */
  openSession(index: number): Promise<string>;
  /** The page's way to stop: the session retired through the barrier, then the barrier's answer. */
  closeSession(): Promise<boolean>;
  /** Withdraws the scope of the session shown. */
  withdrawScope(): void;
  calls(): PlayerHarnessCalls;
  pushPage(): void;
  popPage(): void;
  /** Pushes a page holding a new player with `props` (for what must stay when full screen ends). */
  pushPlayer(props: PlayerHarnessProps): void;
  /** The playback barrier's phase. */
  barrierPhase(): string;
  setAdBlock(on: boolean): void;
  unmount(): void;
  /** Mounts a player with `props`; resolves with the ms from the mount to the video's first "playing". */
  timeToPlaying(props: PlayerHarnessProps): Promise<number>;
  /** Unmounts the player and resolves with the barrier's answer once its retirement has run. */
  unmountAndSettle(): Promise<boolean>;
  /** How many video elements the document holds. */
  videoCount(): number;
  /** Loads hls.js (the same module the player uses) and keeps its prototype as `lorvekHlsPrototype`. */
  exposeHlsPrototype(): Promise<void>;
}

declare global {
  interface Window {
    lorvekPlayer?: PlayerHarness;
  }
}

const calls = {
  progress: [] as [number, number, boolean][],
  ended: 0,
  skip: [] as SkipConfigJson[],
  next: 0,
};

interface Shown {
  readonly key: number;
  readonly config: OrluVideoPlayerConfig;
}

let show: (next: Shown | null) => void = () => undefined;
let stack: PageStack | null = null;
let nextKey = 1;

function Harness() {
  const [shown, setShown] = useState<Shown | null>(null);
  show = setShown;
  stack = usePageStack();
  return (
    <div>
      <div data-testid="player-box" style={{ width: 400, height: 225, background: '#000' }}>
        {shown && <OrluVideoPlayer key={shown.key} {...shown.config} />}
      </div>
    </div>
  );
}

function Button({ testId, onClick, children }: { testId: string; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" data-testid={testId} onClick={onClick} style={{ margin: 4, padding: '8px 12px' }}>
      {children}
    </button>
  );
}

function configOf(props: PlayerHarnessProps): OrluVideoPlayerConfig {
  return {
    url: props.url,
    title: props.title ?? '示例',
    isLive: props.isLive ?? false,
    referer: props.referer,
    startAt: props.startAt,
    skipConfig: props.skip
      ? SkipConfig.fromJson(props.skip as unknown as Record<string, unknown>)
      : undefined,
    hasNextEpisode: props.hasNextEpisode ?? false,
    onNextEpisode: () => calls.next++,
    onSkipConfigChanged: (config) => calls.skip.push(config.toJson()),
    onProgress: (position, duration, { isFinal }) => calls.progress.push([position, duration, isFinal]),
    onEnded: props.ended ? () => calls.ended++ : undefined,
  };
}

async function start(): Promise<void> {
  const boot = readBootSettings(document);
  if (!boot || boot.serviceOrigin === '') throw new Error('the host named no service');
  const secret = takeLaunchSecret();
  reloadOnLaunchAddress();
  if (secret === null) throw new Error('the page was opened without the launch secret');
  const connection = new BridgeConnection('', secret);
  setPlatformHttpAdapterFactory(() => new BridgeHttpAdapter(connection));
  setPlatformLoopbackServerFactory(new BridgeLoopback({ secret }).factory);
  setPlatformVideoPlayerFactory(browserVideoPlayerFactory({ secret }));
  const preferences = await Preferences.load(new BridgePreferencesBackend(connection));
  const container = new Container({
    overrides: [
      overrideWithValue(preferencesProvider, preferences),
      overrideWithValue(bootSettingsProvider, boot),
    ],
  });
  await container.read(adBlockServiceProvider).init();
  const barrier = container.read(nativePlaybackBarrierProvider);
  const live = new LiveSource({
    key: 'player_sample',
    name: '直播示例',
    url: `${boot.serviceOrigin}/src/live/channels.m3u`,
  });
  // A live scope is current only while its source is stored.
  await container.read(configServiceProvider).saveLiveSources([live]);

  let session: NativePlaybackSession | null = null;
  let scope: NativeSourceScope | null = null;
  let selection = 0;

  const harness: PlayerHarness = {
    mount(props) {
      show({ key: nextKey++, config: configOf(props) });
    },
    async openSession(index) {
      const mine = ++selection;
      if (session) await barrier.retire(session);
      if (!(await barrier.waitUntilSettled())) throw new Error('the barrier is poisoned');
      scope?.revoke();
      scope = container.read(nativeSourceClientProvider).live(live);
      const text = new TextDecoder().decode((await scope.catalog()).bytes);
      const urls = text.split(/\r?\n/).filter((line) => line.trim() !== '' && !line.startsWith('#'));
      const channels = urls.map((url, i) => new LiveChannel({ name: `频道${i + 1}`, url: url.trim() }));
      const channel = channels[index];
      if (!channel) throw new Error(`no channel ${index}`);
      const opened = await NativePlaybackSession.channel(
        channel,
        channels,
        () => mine === selection,
        index,
        scope,
      );
      if (!(await barrier.waitUntilSettled())) throw new Error('the barrier is poisoned');
      session = opened;
      show({
        key: nextKey++,
        config: {
          nativeSession: opened,
          url: opened.uri.text,
          title: channel.name,
          isLive: true,
          hasNextEpisode: false,
        },
      });
      return channel.url;
    },
    async closeSession() {
      if (!session) return true;
      await barrier.retire(session);
      return barrier.waitUntilSettled();
    },
    withdrawScope: () => scope?.revoke(),
    calls: () => structuredClone(calls),
    pushPage() {
      void stack?.push(
        <div data-testid="pushed" style={{ padding: 16 }}>
          <p>pushed page</p>
          <Button testId="pop" onClick={() => stack?.pop()}>
            back
          </Button>
        </div>,
      );
    },
    popPage: () => stack?.pop(),
    pushPlayer(props) {
      void stack?.push(
        <div data-testid="pushed-player" style={{ width: 400, height: 225, background: '#000' }}>
          <OrluVideoPlayer key={nextKey++} {...configOf(props)} />
        </div>,
      );
    },
    barrierPhase: () => barrier.phase,
    setAdBlock: (on) => container.read(adBlockEnabledProvider).setEnabled(on),
    unmount: () => show(null),
    timeToPlaying(props) {
      return new Promise<number>((resolve, reject) => {
        const started = performance.now();
        const box = document.querySelector('[data-testid="player-box"]')!;
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error('no "playing" within 30 s'));
        }, 30_000);
        const watch = (element: HTMLVideoElement) =>
          element.addEventListener(
            'playing',
            () => {
              clearTimeout(timer);
              observer.disconnect();
              resolve(performance.now() - started);
            },
            { once: true },
          );
        const observer = new MutationObserver(() => {
          const element = box.querySelector('video');
          if (element && !element.dataset.watched) {
            element.dataset.watched = 'true';
            watch(element);
          }
        });
        observer.observe(box, { subtree: true, childList: true });
        harness.mount(props);
      });
    },
    async unmountAndSettle() {
      show(null);
      // The player's disposal starts its retirement once React has run the effect clean-ups.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return barrier.waitUntilSettled();
    },
    videoCount: () => document.querySelectorAll('video').length,
    async exposeHlsPrototype() {
      const Hls = (await import('hls.js')).default;
      (window as unknown as { lorvekHlsPrototype: object }).lorvekHlsPrototype = Hls.prototype;
    },
  };
  window.lorvekPlayer = harness;

  const router = createBrowserRouter([
    {
      path: '*',
      element: (
        <PageStackHost>
          <Harness />
        </PageStackHost>
      ),
    },
  ]);
  createRoot(document.getElementById('player-root')!).render(
    <ContainerScope container={container}>
      <RouterProvider router={router} />
    </ContainerScope>,
  );
  document.body.dataset.ready = 'true';
}

start().catch((error: unknown) => {
  document.body.dataset.error = String(error);
});
