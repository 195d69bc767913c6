// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualAppLifecycle } from '../platform/lifecycle';
import { installFakeVideoPlayers, type FakeVideoPlayers } from '../platform/node/fake_video_player';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences';
import { Container, overrideWithValue } from '../platform/state';
import { ContainerScope } from '../platform/state_react';
import { appLifecycleProvider, preferencesProvider } from '../providers/platform_providers';
import { SimpleLivePlayer } from './simple_live_player';

let players: FakeVideoPlayers;
let container: Container;

// Preferences live in memory and the lifecycle starts as resumed, so no test depends on stored
// settings or on the state of a real page. Console output is silenced until `restoreAllMocks`.
beforeEach(async () => {
  players = installFakeVideoPlayers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  container = new Container({
    overrides: [
      overrideWithValue(preferencesProvider, await Preferences.load(new MemoryPreferencesBackend())),
      overrideWithValue(appLifecycleProvider, new ManualAppLifecycle('resumed')),
    ],
  });
});

// Unmounting comes first, so that the component's own teardown still finds its container and the
// fake players in place.
afterEach(() => {
  cleanup();
  container.dispose();
  players.restore();
  vi.restoreAllMocks();
});

const view = (url: string) => (
  <ContainerScope container={container}>
    <SimpleLivePlayer url={url} title="示例一台" onSwipeRoom={() => undefined} />
  </ContainerScope>
);

describe('SimpleLivePlayer', () => {
  it('plays the stream in live mode with its origin as the Referer', async () => {
    render(view('https://live.example:8443/hls/1/index.m3u8?token=a'));
    // The player is not expected to exist as soon as `render` returns, hence the wait.
    await waitFor(() => expect(players.created).toHaveLength(1));
    expect(players.last.uri).toBe('https://live.example:8443/hls/1/index.m3u8?token=a');
    expect(players.last.formatHint).toBe('hls');
    // The origin keeps the explicit port 8443 but drops the path and the token in the query.
    expect(players.last.headers.Referer).toBe('https://live.example:8443');
  });

  // The first two have a scheme other than http(s), the third has none, and the last has the right
  // scheme but no host.
  it.each(['rtmp://live.example/1', 'javascript:alert(1)', 'not a url', 'https:///x'])(
    'shows the failure view for %j and never starts a player',
    async (url) => {
      render(view(url));
      expect(screen.getByText('播放失败: 示例一台')).toBeInTheDocument();
      // Disabled because the live player passes no `onRetry` with this view.
      expect(screen.getByRole('button', { name: '重试' })).toBeDisabled();
      // Waits in real time, since a player started with a delay would slip past an immediate
      // check.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(players.created).toHaveLength(0);
    },
  );
});
