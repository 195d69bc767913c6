// The live page's channel grid on a page of its own for the benchmark: the real lazy grid with the
// real channel cards over 2,000 channels of one group, and a plain list of the same names, each
// mounted and then searched keystroke by keystroke as the page filters (a lower-cased substring).
// What is timed is the work of each step: the render and the layout it causes, not the wait for
// the next frame (which would make every step cost a frame, whatever it does).
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { LiveChannel } from '../../src/models/live';
import { Container, overrideWithValue } from '../../src/platform/state';
import { ContainerScope } from '../../src/platform/state_react';
import { remoteSettingsServiceProvider } from '../../src/providers/service_providers';
import type { RemoteSettingsService } from '../../src/services/remote_settings_service';
import { LiveChannelCard, type LiveCardHost } from '../../src/pages/live';
import type { LiveIndexedChannel } from '../../src/pages/live_page_state';
import { CmsCoverScope } from '../../src/widgets/cms_auto_cover';
import { LiveLazyGrid } from '../../src/widgets/live_lazy_grid';

export interface LiveGridBench {
  /**
   * Mounts the grid (or the plain list) of `count` channels and types `query`, each step painted
   * before the next; answers the ms the steps' rendering and layout took.
   */
  run(kind: 'grid' | 'plain', count: number, query: string): Promise<number>;
}

declare global {
  interface Window {
    lorvekLiveGridBench?: LiveGridBench;
  }
}

const painted = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

const container = new Container({
  overrides: [
    overrideWithValue(remoteSettingsServiceProvider, {
      coverProxy: () => undefined,
    } as unknown as RemoteSettingsService),
  ],
});

/** What the cards read of the page: nothing plays, nothing is a favourite or hidden. */
const host: LiveCardHost = {
  _readyChannel: undefined,
  _mergedAll: false,
  _channelScopes: new Map(),
  _scope: undefined,
  _coverScope: new CmsCoverScope(),
  _hidden: () => false,
  _isFavorite: () => false,
  _channelCoverCurrent: () => () => true,
  _play: () => Promise.resolve(),
  _toggleFavorite: () => Promise.resolve(),
};

function channels(count: number): LiveIndexedChannel[] {
  return Array.from({ length: count }, (_, i): LiveIndexedChannel => [
    i,
    new LiveChannel({ name: `示例频道${i}`, url: `https://live.example/${i}.m3u8`, groupTitle: '示例卫视' }),
  ]);
}

function filtered(all: readonly LiveIndexedChannel[], query: string): LiveIndexedChannel[] {
  const q = query.trim().toLowerCase();
  return q === '' ? [...all] : all.filter(([, c]) => c.name.toLowerCase().includes(q));
}

function Grid({ items }: { items: readonly LiveIndexedChannel[] }) {
  return (
    <ContainerScope container={container}>
      <LiveLazyGrid
        dataKey="live-channel-grid"
        items={items}
        itemKey={([index]) => `merged|${index}`}
        renderItem={([index, channel]) => <LiveChannelCard state={host} index={index} channel={channel} />}
      />
    </ContainerScope>
  );
}

function Plain({ items }: { items: readonly LiveIndexedChannel[] }) {
  return (
    <div>
      {items.map(([index, channel]) => (
        <div key={index}>{channel.name}</div>
      ))}
    </div>
  );
}

let root: Root | undefined;

/** Renders `view` at once and lays the page out; answers the ms this took. */
function step(view: ReactNode): number {
  const started = performance.now();
  flushSync(() => root!.render(view));
  // Reading a laid-out size makes the browser do the style and layout work now.
  void document.getElementById('bench')!.scrollHeight;
  return performance.now() - started;
}

window.lorvekLiveGridBench = {
  async run(kind, count, query) {
    const element = document.getElementById('bench')!;
    root?.unmount();
    element.scrollTop = 0;
    root = createRoot(element);
    const all = channels(count);
    await painted();
    const View = kind === 'grid' ? Grid : Plain;
    let ms = step(<View items={all} />);
    await painted();
    for (let typed = 1; typed <= query.length; typed++) {
      ms += step(<View items={filtered(all, query.slice(0, typed))} />);
      await painted();
    }
    return ms;
  },
};
document.body.dataset.ready = 'true';
