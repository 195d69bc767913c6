import { describe, expect, it } from 'vitest';
import { extraState, readExtra } from '../platform/route_extra';
import { isLiveSourceIdentity, liveLogoSource, LiveSource, LiveSourceIdentity } from './live';

const source = (url: string, key = 'k') => new LiveSource({ key, name: '源', url });

describe('LiveSourceIdentity', () => {
  it.each<[string, string, string | undefined]>([
    ['a trimmed URL, printed as parsed', ' HTTP://Live.Example:80/a.m3u ', 'http://live.example/a.m3u'],
    ['https with a query', 'https://live.example/list?x=1&y=2', 'https://live.example/list?x=1&y=2'],
    ['a query key given twice', 'https://live.example/list?x=1&x=2', 'https://live.example/list?x=1&x=2'],
    ['not a URL', 'live.example/a.m3u', undefined],
    ['another scheme', 'ftp://live.example/a.m3u', undefined],
    ['no authority', 'https:///a.m3u', undefined],
    ['user information', 'https://u:p@live.example/a.m3u', undefined],
    ['empty user information', 'https://@live.example/a.m3u', undefined],
    ['a fragment', 'https://live.example/a.m3u#x', undefined],
    ['an empty fragment', 'https://live.example/a.m3u#', undefined],
  ])('of: %s', (_, url, expected) => {
    expect(LiveSourceIdentity.of(source(url))?.url).toBe(expected);
  });

  it('needs a key, compares both fields, and gives one map key per identity', () => {
    expect(LiveSourceIdentity.of(source('https://live.example/a.m3u', ''))).toBeUndefined();
    const a = LiveSourceIdentity.of(source('https://live.example/a.m3u', 'a'))!;
    const same = LiveSourceIdentity.of(source(' https://LIVE.example/a.m3u', 'a'))!;
    const otherKey = LiveSourceIdentity.of(source('https://live.example/a.m3u', 'b'))!;
    expect(LiveSourceIdentity.equals(a, same)).toBe(true);
    expect(LiveSourceIdentity.equals(a, otherKey)).toBe(false);
    expect(LiveSourceIdentity.equals(a, undefined)).toBe(false);
    expect(LiveSourceIdentity.mapKey(a)).toBe(LiveSourceIdentity.mapKey(same));
    // Fields that run into each other still give different keys.
    expect(LiveSourceIdentity.mapKey(LiveSourceIdentity.create('a', 'bc'))).not.toBe(
      LiveSourceIdentity.mapKey(LiveSourceIdentity.create('ab', 'c')),
    );
  });

  it('is a tagged plain extra that survives a structured copy of the history state', () => {
    const identity = LiveSourceIdentity.of(source('https://live.example/a.m3u'))!;
    const copied = structuredClone(extraState(identity));
    const read = readExtra(copied, isLiveSourceIdentity)!;
    expect(read).toEqual(identity);
    expect(LiveSourceIdentity.equals(read, identity)).toBe(true);
    expect(isLiveSourceIdentity({ $type: 'LiveSourceIdentity', key: 'a' })).toBe(false);
    expect(isLiveSourceIdentity({ $type: 'CmsCatalogSelection', key: 'a', url: 'b' })).toBe(false);
  });
});

describe('liveLogoSource', () => {
  it.each<[string | undefined, string | undefined]>([
    ['https://img.example/logo.png', 'https://img.example/logo.png'],
    [' HTTP://IMG.example/a.png ', 'http://img.example/a.png'],
    ['data:image/png;base64,iVBORw0KGgo=', undefined],
    ['javascript:alert(1)', undefined],
    ['/logos/a.png', undefined],
    ['https://user:secret@img.example/a.png', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j → %j', (logo, expected) => {
    expect(liveLogoSource(logo)).toBe(expected);
  });
});
