// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualAppLifecycle } from '../platform/lifecycle';
import { installFakeVideoPlayers, type FakeVideoPlayers } from '../platform/node/fake_video_player';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences';
import { Container, overrideWithValue } from '../platform/state';
import { ContainerScope } from '../platform/state_react';
import { appLifecycleProvider, preferencesProvider } from '../providers/platform_providers';
import { OrluVideoPlayer, type OrluVideoPlayerProps } from './video_player';

let players: FakeVideoPlayers;
let container: Container;

beforeEach(async () => {
  players = installFakeVideoPlayers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const prefs = await Preferences.load(new MemoryPreferencesBackend());
  // The preferences are awaited before the container exists because the override takes a loaded
  // object, not a promise. A new container per test keeps settings and lifecycle from leaking into
  // the next one.
  container = new Container({
    overrides: [
      overrideWithValue(preferencesProvider, prefs),
      overrideWithValue(appLifecycleProvider, new ManualAppLifecycle('resumed')),
    ],
  });
});

afterEach(() => {
  // Unmounting comes first: the view's effect cleanup disposes its player state while the
  // container and the fake players are still in place.
  cleanup();
  container.dispose();
  players.restore();
  vi.restoreAllMocks();
});

const base: OrluVideoPlayerProps = {
  url: 'https://a.example/clip.mp4',
  title: '示例',
  isLive: false,
  hasNextEpisode: false,
};

/**
 * Uses the same container and the same element tree on every call, so a rerender updates the
 * mounted view. A different container would rerun the effect that makes the state and end the
 * playback under test.
 */
function view(props: OrluVideoPlayerProps) {
  return (
    <ContainerScope container={container}>
      <div style={{ width: 400, height: 225 }}>
        <OrluVideoPlayer {...props} />
      </div>
    </ContainerScope>
  );
}

describe('OrluVideoPlayer', () => {
  it('keeps its playback across re-renders with new callbacks; a new URL starts again', async () => {
    const { rerender } = render(view({ ...base, onProgress: () => undefined }));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await waitFor(() => expect(players.created).toHaveLength(1));
    await act(async () => players.last.succeedInitialize());
    await waitFor(() => expect(document.querySelector('[data-player-shell]')).not.toBeNull());
    for (let i = 0; i < 3; i++) rerender(view({ ...base, onProgress: () => undefined }));
    // Real timers run here. 300 ms outlasts the 200 ms pause before a controller is made, so a
    // restart caused by the new `onProgress` functions would show up as a second player.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(players.created).toHaveLength(1);

    rerender(view({ ...base, url: 'https://a.example/other.mp4' }));
    await waitFor(() => expect(players.created).toHaveLength(2));
    expect(players.created[0]?.disposed).toBe(true);
  });

  it('shows the failure text with "重试", which starts again', async () => {
    render(view(base));
    await waitFor(() => expect(players.created).toHaveLength(1));
    await act(async () => players.last.failInitialize('manifestLoadError (404)'));
    expect(await screen.findByText('资源不存在 (404)')).toBeInTheDocument();
    const retry = screen.getByRole('button', { name: '重试' });
    expect(retry).toBeEnabled();
    // The button is enabled because this is URL playback; for a session the view passes no retry.
    // Clearing the failure text is not enough to pass: a second player must be made.
    await act(async () => retry.click());
    await waitFor(() => expect(players.created).toHaveLength(2));
  });
});
