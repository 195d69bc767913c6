/*
 * Drives PlatformsPageState against a real ConfigService, so statuses and second looks come from
 * stored sources and not from stubs. setup stores the subscriptions and sources before it builds
 * the state, and records the two callbacks in arrays that the tests compare at the end. The config
 * option passes through a replaceable function, which lets a test break the store after a good
 * load. Taps are made only after a finished load, because browse drops a source that is absent
 * from the enabled set.
 */
import { LiveSource, LiveSourceIdentity } from '../models/live';
import { Subscription } from '../models/subscription';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences';
import { ConfigService } from '../services/config_service';
import { PlatformsPageState, platformsPageTexts as texts } from './platforms_page_state';

const source = (key: string, url: string, extra: Partial<ConstructorParameters<typeof LiveSource>[0]> = {}) =>
  new LiveSource({ key, name: key, url, ...extra });

async function setup(lives: LiveSource[], subscriptions: Subscription[] = []) {
  const prefs = await Preferences.load(new MemoryPreferencesBackend());
  const config = new ConfigService(prefs);
  await config.saveSubscriptions(subscriptions);
  await config.saveLiveSources(lives);
  const opened: LiveSourceIdentity[] = [];
  const snacks: string[] = [];
  // The state calls its config option at each use, so replacing this function also reaches a state
  // that already exists.
  let read: () => ConfigService = () => config;
  const state = new PlatformsPageState({
    config: () => read(),
    openLive: (identity) => opened.push(identity),
    showSnackBar: (text) => snacks.push(text),
  });
  // The option itself throws, before a ConfigService method runs. The state calls it inside its
  // try blocks, so this counts as a failed read.
  const failReads = () => {
    read = () => {
      throw new Error('store unavailable');
    };
  };
  return { prefs, config, state, opened, snacks, failReads };
}

/**
 * start returns nothing to await, so the end of the load is found by polling loading, which turns
 * false on success and on failure alike.
 */
const loaded = async (state: PlatformsPageState) => {
  state.start();
  await vi.waitFor(() => expect(state.loading).toBe(false));
};

describe('PlatformsPageState', () => {
  it('marks every stored source in stored order', async () => {
    const off = new Subscription({
      id: 'off',
      name: '停用订阅',
      url: 'https://s.example/a.json',
      enabled: false,
    });
    // Key 'a' occurs twice: the first entry is enabled and the last unusable, so a status does not
    // follow from the key alone.
    const { state } = await setup(
      [
        source('a', ' https://live.example/a.m3u '),
        source('b', 'https://live.example/b.m3u', { disabled: true }),
        source('c', 'https://live.example/c.m3u', { subscriptionId: 'off' }),
        source('d', 'rtsp://live.example/d'),
        source('', 'https://live.example/e.m3u'),
        source('f', 'https://live.example/f.m3u#x'),
        source('g', 'https://live.example/g.m3u?x=1&x=2'),
        source('a', 'https://live.example/other.m3u', { subscriptionId: 'gone' }),
      ],
      [off],
    );
    expect(state.loading).toBe(true);
    await loaded(state);
    expect(state.failed).toBe(false);
    expect(state.sources.map((s) => [s.key, state.statusOf(s)])).toEqual([
      ['a', 'enabled'],
      ['b', 'disabled'],
      ['c', 'unusable'],
      ['d', 'unusable'],
      ['', 'unusable'],
      ['f', 'unusable'],
      // The scopes refuse a repeated query key; here it is enabled, and the live page fails on it.
      ['g', 'enabled'],
      ['a', 'unusable'],
    ]);
  });

  it('opens an enabled source on the live page, and nothing else', async () => {
    const a = source('a', ' https://LIVE.example/a.m3u');
    const off = source('b', 'https://live.example/b.m3u', { disabled: true });
    const { state, opened, snacks } = await setup([a, off, source('d', 'ftp://live.example/d')]);
    await loaded(state);
    // The disabled and the ftp source return before the store is read again, which is why no
    // message appears for them.
    for (const s of state.sources) await state.browse(s);
    expect(opened).toEqual([LiveSourceIdentity.create('a', 'https://live.example/a.m3u')]);
    expect(snacks).toEqual([]);
  });

  it('says so when the source was disabled or changed since the load, or the store fails', async () => {
    const a = source('a', 'https://live.example/a.m3u');
    const { state, config, opened, snacks, failReads } = await setup([a]);
    await loaded(state);
    await config.saveLiveSources([source('a', 'https://live.example/a.m3u', { disabled: true })]);
    // state.sources still holds the copy from the load, which is enabled, so only the fresh read
    // finds the source disabled.
    await state.browse(state.sources[0]!);
    await config.saveLiveSources([source('a', 'https://live.example/moved.m3u')]);
    await state.browse(state.sources[0]!);
    failReads();
    await state.browse(state.sources[0]!);
    expect(opened).toEqual([]);
    expect(snacks).toEqual([texts.changed, texts.changed, texts.failed]);
  });

  it('shows the failure after a failed read, retries, and ignores a refresh while loading', async () => {
    const { state, config, prefs } = await setup([]);
    // Written past ConfigService, with a string as the disabled value, so that reading the sources
    // fails.
    await prefs.setStringList('live_sources', ['{"key":"a","disabled":"yes"}']);
    await loaded(state);
    expect([state.failed, state.sources]).toEqual([true, []]);

    await config.saveLiveSources([source('a', 'https://live.example/a.m3u')]);
    // Each load calls getLiveSources once, so the number of calls is the number of loads.
    const reads = vi.spyOn(config, 'getLiveSources');
    state.refresh();
    state.refresh();
    expect(state.loading).toBe(true);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(reads).toHaveBeenCalledTimes(1);
    expect([state.failed, state.sources.length]).toEqual([false, 1]);
  });

  it('changes nothing once disposed: neither a load nor a tap still running', async () => {
    const first = await setup([source('a', 'https://live.example/a.m3u')]);
    const heard = vi.fn();
    first.state.subscribe(heard);
    first.state.start();
    first.state.dispose();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([first.state.loading, first.state.sources, heard.mock.calls.length]).toEqual([true, [], 0]);

    const second = await setup([source('a', 'https://live.example/a.m3u')]);
    await loaded(second.state);
    // browse runs as far as its store read and then yields, so dispose lands between that read and
    // the check that the page is still shown.
    const tap = second.state.browse(second.state.sources[0]!);
    second.state.dispose();
    await tap;
    second.failReads();
    await second.state.browse(second.state.sources[0]!);
    expect([second.opened, second.snacks]).toEqual([[], []]);
  });
});
