// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NetworkImageLoader } from '../platform/network_image';
import { Container, overrideWithValue } from '../platform/state';
import { ContainerScope } from '../platform/state_react';
import { remoteSettingsServiceProvider } from '../providers/service_providers';
import type { RemoteSettingsService } from '../services/remote_settings_service';
import { LiveLazyGrid, liveGridRows } from '../widgets/live_lazy_grid';
import { LiveSource, LiveSourceIdentity } from '../models/live';
import {
  LiveLogo,
  LiveSourceStrip,
  liveEmptyNotice,
  liveStateNotice,
  liveFirstGrapheme,
  liveLogoDecodeWidth,
  livePlatformLogoSide,
  livePlatformTileHeight,
} from './live';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the logo rule', () => {
  it.each<[string, number, number, number, number]>([
    ['an 80 px box at 3×', 80, 80, 3, 256],
    ['a 300 px box at 3×', 300, 300, 3, 640],
    ['a wide box counts its larger side', 100, 40, 2, 256],
    ['a small box is decoded at least 64 wide', 10, 10, 1, 64],
    ['an exact multiple of 64 stays', 64, 32, 2, 128],
    ['an unbounded width counts as 200, the height as the width', Infinity, Infinity, 1, 256],
    ['an unbounded height takes the width', 90, Infinity, 1, 128],
    ['a broken pixel ratio counts as 1', 80, 80, Number.NaN, 128],
  ])('%s', (_case, width, height, ratio, expected) => {
    expect(liveLogoDecodeWidth(width, height, ratio)).toBe(expected);
  });

  it('sizes the channel-group tiles from the grid width', () => {
    expect(livePlatformLogoSide(0)).toBe(56);
    expect(livePlatformLogoSide(300)).toBeCloseTo(((300 - 24) / 3) * 0.74);
    expect(livePlatformLogoSide(728)).toBe(82);
    expect(livePlatformTileHeight(82)).toBeCloseTo(82 + 6 + 16.25 + 4 + 13.2 + 4);
  });
});

describe('the first grapheme', () => {
  it.each([
    ['示例卫视', '示'],
    ['  海外', '海'],
    ['👨‍👩‍👧 家庭', '👨‍👩‍👧'],
    ['🇨🇳频道', '🇨🇳'],
    ['é台', 'é'],
    ['', ''],
  ])('%j → %j', (name, letter) => {
    expect(liveFirstGrapheme(name)).toBe(letter);
  });
});

function remoteStub(proxy: (url: string) => string | undefined): RemoteSettingsService {
  return {
    coverProxy: (url: string) => {
      const text = proxy(url);
      return text === undefined ? undefined : { text };
    },
  } as unknown as RemoteSettingsService;
}

function recordingLoader(): { loader: NetworkImageLoader; urls: string[] } {
  const urls: string[] = [];
  const loader = {
    load: (url: string) => {
      urls.push(url);
      return new Promise<never>(() => undefined);
    },
  } as unknown as NetworkImageLoader;
  return { loader, urls };
}

function renderLogo(url: string | undefined, box: number, remote = remoteStub(() => undefined)) {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    width: box,
    height: box,
    right: box,
    bottom: box,
    toJSON: () => ({}),
  });
  const { loader, urls } = recordingLoader();
  const container = new Container({ overrides: [overrideWithValue(remoteSettingsServiceProvider, remote)] });
  render(
    <ContainerScope container={container}>
      <div style={{ width: box, height: box }}>
        <LiveLogo url={url} loader={loader} fallback={<span data-testid="fallback">示</span>} />
      </div>
    </ContainerScope>,
  );
  return urls;
}

describe('the logo view', () => {
  it.each([80, 300])('decodes a logo in a %i px box for the device pixel ratio', (box) => {
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(3);
    const urls = renderLogo(' https://img.example/logo.png ', box);
    const logo = document.querySelector('[data-key="live-logo-https://img.example/logo.png"]')!;
    expect(logo.getAttribute('data-decode-width')).toBe(box === 80 ? '256' : '640');
    expect(urls).toEqual(['https://img.example/logo.png']);
    // The fallback stands in while the bytes load.
    expect(screen.getByTestId('fallback')).toBeInTheDocument();
  });

  it('reads a logo through the service cover path when the settings give one', () => {
    const urls = renderLogo(
      'https://img.lorvek-cdn.net/a.png',
      80,
      remoteStub((url) => `https://service.example/api/cover?url=${encodeURIComponent(url)}`),
    );
    expect(urls).toEqual([
      `https://service.example/api/cover?url=${encodeURIComponent('https://img.lorvek-cdn.net/a.png')}`,
    ]);
  });

  it.each([
    ['a data URL', 'data:image/png;base64,iVBORw0KGgo='],
    ['a script', 'javascript:alert(1)'],
    ['a relative path', '/logos/a.png'],
    ['user information', 'https://user:secret@img.example/a.png'],
    ['a blank text', '   '],
    ['no logo', undefined],
  ])('shows the fallback and fetches nothing for %s', (_case, url) => {
    const urls = renderLogo(url, 80);
    expect(screen.getByTestId('fallback')).toBeInTheDocument();
    expect(document.querySelector('[data-key^="live-logo-"]')).toBeNull();
    expect(urls).toEqual([]);
  });
});

describe('the lazy channel grid', () => {
  it.each<[string, Parameters<typeof liveGridRows>[1], [number, number]]>([
    ['not laid out: the first rows', undefined, [0, 8]],
    [
      'at the top: this screen and half the next',
      { width: 390, gridTop: 100, scrollTop: 0, height: 700 },
      [0, 4],
    ],
    [
      'far down: half a screen above and below',
      { width: 390, gridTop: 100, scrollTop: 30_100, height: 700 },
      [112, 118],
    ],
    ['past the end', { width: 390, gridTop: 0, scrollTop: 400_000, height: 700 }, [0, 0]],
  ])('%s', (_case, viewport, rows) => {
    // 2,000 cards: 1,000 rows of 3:4 cards 190 px wide (253.3 px high, 263.3 px apart).
    expect(liveGridRows(2000, viewport)).toEqual(rows);
  });

  it('mounts only the rows near what is visible and follows the scrolling', () => {
    const names = Array.from({ length: 2000 }, (_, i) => `频道${i}`);
    let scrollTop = 0;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const grid = this.dataset.key === 'live-channel-grid';
      const top = grid ? 100 - scrollTop : 0;
      const box = { x: 0, y: top, left: 0, top, width: 390, height: grid ? 264_000 : 700 };
      return { ...box, right: box.width, bottom: top + box.height, toJSON: () => box };
    });
    function Page() {
      return (
        <div data-testid="scroll" style={{ overflowY: 'auto' }}>
          <LiveLazyGrid
            dataKey="live-channel-grid"
            items={names}
            itemKey={(_name, i) => String(i)}
            renderItem={(name, i) => <div data-key={`live-channel-${i}`}>{name}</div>}
          />
        </div>
      );
    }
    render(<Page />);
    const scroll = screen.getByTestId('scroll');
    Object.defineProperty(scroll, 'clientHeight', { configurable: true, value: 700 });
    act(() => void fireEvent.scroll(scroll));
    const cards = () =>
      [...document.querySelectorAll('[data-key^="live-channel-"]:not([data-key$="grid"])')].map(
        (e) => e.textContent,
      );
    expect(cards()).toHaveLength(8);
    expect(cards()[0]).toBe('频道0');

    scrollTop = 30_100;
    Object.defineProperty(scroll, 'scrollTop', { configurable: true, value: scrollTop });
    act(() => void fireEvent.scroll(scroll));
    expect(cards()).toHaveLength(12);
    expect(cards()[0]).toBe('频道224');
    expect(document.querySelector('[data-key="live-channel-224"]')).not.toBeNull();
    const grid = document.querySelector<HTMLElement>('[data-key="live-channel-grid"]')!;
    expect(grid.style.height).toBe(`${1000 * ((190 * 4) / 3 + 10) - 10}px`);
  });
});

describe('the notices', () => {
  const loaded = {
    _sourcesLoading: false,
    _sourcesFailed: false,
    _sources: [new LiveSource({ key: 'a', name: 'A', url: 'https://live.example/a.m3u' })],
    _catalogLoading: false,
    _previewShown: false,
  };

  it.each<[string, Partial<typeof loaded>, string | undefined]>([
    ['reading the sources comes first', { _sourcesLoading: true, _sourcesFailed: true }, '正在读取直播来源…'],
    ['then a failed read', { _sourcesFailed: true, _sources: [] }, '直播配置读取失败'],
    ['then no sources', { _sources: [], _catalogLoading: true }, '暂无可用的直播来源'],
    ['a load without a preview', { _catalogLoading: true }, '正在读取频道…'],
    [
      'a load over the cached preview shows no notice',
      { _catalogLoading: true, _previewShown: true },
      undefined,
    ],
    ['a loaded catalogue shows none', {}, undefined],
  ])('%s', (_case, fields, title) => {
    expect(liveStateNotice({ ...loaded, ...fields })?.title).toBe(title);
  });

  it('offers "重试" after a failed read and explains an empty source list', () => {
    expect(liveStateNotice({ ...loaded, _sourcesFailed: true })).toEqual({
      title: '直播配置读取失败',
      retry: true,
    });
    expect(liveStateNotice({ ...loaded, _sources: [] })).toEqual({
      title: '暂无可用的直播来源',
      line: '直播来源由管理员在后台配置',
    });
  });

  it.each<[string, 'hot' | 'platform', string, string | undefined]>([
    ['', 'hot', '当前没有正在直播的频道', '未开播的频道已隐藏，开播后会自动出现'],
    ['   ', 'hot', '没有找到""', undefined],
    [' 卫视 ', 'hot', '没有找到"卫视"', undefined],
    ['', 'platform', '当前没有正在直播的频道', undefined],
    ['   ', 'platform', '当前没有正在直播的频道', undefined],
    ['zzz', 'platform', '没有找到"zzz"', undefined],
  ])('an empty list searched for %j on %s', (query, where, title, line) => {
    expect(liveEmptyNotice(query, where)).toEqual(line === undefined ? { title } : { title, line });
  });
});

describe('the source strip', () => {
  const a = new LiveSource({ key: 'a', name: '来源甲', url: 'https://live.example/a.m3u' });
  const b = new LiveSource({ key: 'b', name: '来源乙', url: 'https://live.example/b.m3u' });
  const keyless = new LiveSource({ key: '', name: '无键来源', url: 'https://live.example/c.m3u' });

  function strip(fields: { _mergedAll?: boolean; _catalogLoading?: boolean; _sources?: LiveSource[] }) {
    const picked: (LiveSourceIdentity | undefined)[] = [];
    render(
      <LiveSourceStrip
        state={{
          _sources: fields._sources ?? [a, b, keyless],
          _mergedAll: fields._mergedAll ?? false,
          _selected: LiveSourceIdentity.of(a),
          _catalogLoading: fields._catalogLoading ?? false,
          _pickSource: (identity) => void picked.push(identity),
        }}
      />,
    );
    return picked;
  }
  const chip = (name: string) => screen.getByRole('button', { name });

  it('marks the selected source and picks another; a source without identity cannot be tapped', () => {
    const picked = strip({});
    expect(chip('来源甲')).toHaveAttribute('aria-selected', 'true');
    expect(chip('来源乙')).toHaveAttribute('aria-selected', 'false');
    expect(chip('无键来源')).toBeDisabled();
    fireEvent.click(chip('来源乙'));
    fireEvent.click(chip('无键来源'));
    expect(picked).toEqual([LiveSourceIdentity.of(b)]);
  });

  it('holds the selected chip while its catalogue loads, not the others', () => {
    strip({ _catalogLoading: true });
    expect(chip('来源甲')).toBeDisabled();
    expect(chip('来源乙')).toBeEnabled();
  });

  it.each([
    ['the merged catalogue', { _mergedAll: true }],
    ['a single source', { _sources: [a] }],
  ])('is absent for %s', (_case, fields) => {
    strip(fields);
    expect(document.querySelector('[data-key="live-source-strip"]')).toBeNull();
  });
});
