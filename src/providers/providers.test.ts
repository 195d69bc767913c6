/*
 * Exercises the settings and history notifiers through a real container whose preferences come
 * from an in-memory backend. Each test seeds that backend, reads a provider to build its notifier,
 * and then compares either the notifier's state or what reached the backend's stored map. Loading
 * is asynchronous, so order matters: the first read starts the load, settle() lets it finish, and
 * only then can the stored value be expected.
 */
import { describe, expect, it } from 'vitest';
import { PlayRecord } from '../models/movie';
import { AsyncValue } from '../platform/async_value';
import { MemoryPreferencesBackend, Preferences, type PrefValue } from '../platform/preferences';
import { Container, overrideWithValue, readState } from '../platform/state';
import { historyProvider } from './history_provider';
import { preferencesProvider } from './platform_providers';
import { adBlockEnabledProvider, filteredKeywordsProvider, themeModelProvider } from './settings_provider';
import { defaultFilteredKeywords } from '../services/config_service';

async function containerWith(stored: [string, PrefValue][] = []) {
  // The backend is returned next to the container because tests inspect its stored map and, in one
  // case, hold its writes open.
  const backend = new MemoryPreferencesBackend(stored);
  const prefs = await Preferences.load(backend);
  return {
    backend,
    container: new Container({ overrides: [overrideWithValue(preferencesProvider, prefs)] }),
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, so loads and writes made of
 * resolved promises finish before the test goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function record(searchTitle: string, playTime = 0): PlayRecord {
  return new PlayRecord({
    title: searchTitle,
    sourceName: 's',
    cover: '',
    year: '',
    index: 0,
    totalEpisodes: 1,
    playTime,
    totalTime: 100,
    saveTime: 1,
    searchTitle,
    doubanId: undefined,
  });
}

/**
 * Decodes the persisted form, a string list with one JSON object per record, and keeps the stored
 * order. A missing key or a value of another type counts as no records.
 */
function storedTitles(backend: MemoryPreferencesBackend): string[] {
  const v = backend.stored.get('play_history');
  if (v?.type !== 'stringList') return [];
  return v.value.map((t) => (JSON.parse(t) as { search_title: string }).search_title);
}

describe('settings notifiers', () => {
  it('answer with the default at once and the stored value once read', async () => {
    const { container } = await containerWith([
      ['theme_mode', { type: 'string', value: 'light' }],
      ['filtered_keywords', { type: 'stringList', value: [] }],
    ]);
    // No await lies between building the notifier and this check, so the stored 'light' cannot
    // have arrived yet.
    expect(readState(container, themeModelProvider)).toBe('system');
    expect(readState(container, filteredKeywordsProvider)).toEqual(defaultFilteredKeywords);
    await settle();
    expect(readState(container, themeModelProvider)).toBe('light');
    // An empty stored list is a real value and replaces the default keywords.
    expect(readState(container, filteredKeywordsProvider)).toEqual([]);
  });

  it('keep the default when the stored value cannot be read', async () => {
    const { container } = await containerWith([['enable_blockad', { type: 'string', value: 'yes' }]]);
    readState(container, adBlockEnabledProvider);
    await settle();
    expect(readState(container, adBlockEnabledProvider)).toBe(true);
  });

  it('a setter is visible before the write completes and reloads after invalidation', async () => {
    const { backend, container } = await containerWith();
    let release!: () => void;
    // Holds a write open until release() is called. release is assigned only when a write starts,
    // so the test must settle before calling it.
    backend.onWrite = () => new Promise<boolean>((r) => (release = () => r(true)));
    readState(container, adBlockEnabledProvider);
    await settle();
    container.read(adBlockEnabledProvider).setEnabled(false);
    expect(readState(container, adBlockEnabledProvider)).toBe(false);
    await settle();
    expect(backend.stored.has('enable_blockad')).toBe(false);
    release();
    await settle();
    expect(backend.stored.get('enable_blockad')).toEqual({ type: 'bool', value: false });
    container.invalidate(adBlockEnabledProvider);
    // Invalidation drops the notifier's false, so this read builds again from the default true;
    // the written false returns only after the new load.
    expect(readState(container, adBlockEnabledProvider)).toBe(true);
    await settle();
    expect(readState(container, adBlockEnabledProvider)).toBe(false);
  });
});

describe('history notifier', () => {
  it('keeps one record per search title, newest first, at most 20', async () => {
    const { backend, container } = await containerWith();
    const history = container.read(historyProvider);
    // With 21 saves and room for 20, the oldest record, t1, falls out.
    for (let i = 1; i <= 21; i++) await history.saveRecord(record(`t${i}`));
    let titles = storedTitles(backend);
    expect(titles).toHaveLength(20);
    expect(titles[0]).toBe('t21');
    expect(titles).not.toContain('t1');
    // Saving t5 again moves it ahead of t21 instead of adding a second entry.
    await history.saveRecord(record('t5', 42));
    titles = storedTitles(backend);
    expect(titles.slice(0, 2)).toEqual(['t5', 't21']);
    expect(titles.filter((t) => t === 't5')).toHaveLength(1);
    await history.removeRecord('missing');
    expect(storedTitles(backend)).toEqual(titles);
    await history.clearHistory();
    expect(readState(container, historyProvider)).toEqual(AsyncValue.data([]));
    expect(storedTitles(backend)).toEqual([]);
  });

  it('a save made while the history loads keeps the stored records', async () => {
    const stored = JSON.stringify(record('old').toJson());
    const { backend, container } = await containerWith([
      ['play_history', { type: 'stringList', value: [stored] }],
    ]);
    const history = container.read(historyProvider);
    expect(readState(container, historyProvider).status).toBe('loading');
    // The save begins while the state is still loading, so it has to be merged with the stored
    // record, not written over it.
    await history.saveRecord(record('new'));
    expect(storedTitles(backend)).toEqual(['new', 'old']);
  });

  it('an unreadable history is an error, and the next save starts afresh', async () => {
    const { backend, container } = await containerWith([
      ['play_history', { type: 'stringList', value: ['not json'] }],
    ]);
    container.read(historyProvider);
    await settle();
    expect(readState(container, historyProvider).status).toBe('error');
    await container.read(historyProvider).saveRecord(record('first'));
    expect(storedTitles(backend)).toEqual(['first']);
  });
});
