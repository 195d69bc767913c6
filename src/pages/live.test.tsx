// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NetworkImageLoader } from '../platform/network_image';
import { Container, overrideWithValue } from '../platform/state';
import { ContainerScope } from '../platform/state_react';
import { remoteSettingsServiceProvider } from '../providers/service_providers';
import type { RemoteSettingsService } from '../services/remote_settings_service';
import { LiveLazyGrid, liveGridRows } from '../widgets/live_lazy_grid';
import {
  LiveLogo,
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
