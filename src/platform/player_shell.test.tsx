// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeVideoPlayer } from './node/fake_video_player';
import { PageStackHost } from './page_stack';
import {
  PlayerShellController,
  PlayerShellView,
  usePlayerShell,
  usePlayerShellFullScreen,
} from './player_shell';
import { allDeviceOrientations, portraitUpOnly, preferredOrientations } from './screen';

// Unmounting runs the effect cleanup of PlayerShellView, which withdraws its page stack from the
// controller.
afterEach(cleanup);

/**
 * A zero timeout fires after the promise callbacks already queued, so the steps of an auto start
 * or the result of a closed page settle inside act before the assertions read them.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The initialize call is made but not awaited, and it is logged, which is why the expected call
 * lists below begin with it. The single entry also shows that the controller found the video
 * already initialised and did not call it again.
 */
function initialised() {
  const video = new FakeVideoPlayer(
    'https://a.example/x.m3u8',
    'hls',
    {},
    { behaviours: { initialize: 'complete' } },
  );
  void video.initialize();
  return video;
}

/** What the controls would do: find the shell and show its flag. */
function Probe() {
  const shell = usePlayerShell();
  const full = usePlayerShellFullScreen(shell);
  return <span data-testid="probe" data-full={String(full)} data-has-shell={String(shell !== null)} />;
}

function shellOf(
  video: FakeVideoPlayer,
  options: Partial<ConstructorParameters<typeof PlayerShellController>[0]> = {},
) {
  // The given options are spread last, so a test overrides only what it is about. With autoPlay
  // false and no startAt, the constructor starts nothing.
  return new PlayerShellController({
    videoController: video,
    autoPlay: false,
    customControls: <Probe />,
    deviceOrientationsAfterFullScreen: allDeviceOrientations,
    deviceOrientationsOnEnterFullScreen: portraitUpOnly,
    isLive: false,
    aspectRatio: 16 / 9,
    routePageBuilder: (context, child) => (
      <div data-testid="full-page" data-has-route={String(context.route !== null)}>
        {child}
      </div>
    ),
    ...options,
  });
}

function mount(shell: PlayerShellController) {
  // A memory router gives the page stack a real history, so navigating by -1 acts as Back without
  // a browser.
  const router = createMemoryRouter([
    {
      path: '*',
      element: (
        <PageStackHost>
          <PlayerShellView controller={shell} />
        </PageStackHost>
      ),
    },
  ]);
  render(<RouterProvider router={router} />);
  return router;
}

describe('PlayerShellController', () => {
  it('auto-play seeks to the start, then plays; without it nothing is asked', async () => {
    const video = initialised();
    shellOf(video, { autoPlay: true, startAt: 12 });
    await flush();
    expect(video.callNames).toEqual(['initialize', 'seekTo', 'play']);
    expect(video.callsOf('seekTo')[0]?.args).toEqual([12]);

    const idle = initialised();
    shellOf(idle);
    await flush();
    expect(idle.callNames).toEqual(['initialize']);
  });

  it('enters full screen on a pushed page with the controls again; Back leaves it', async () => {
    const shell = shellOf(initialised());
    shell.enterFullScreen();
    expect(shell.isFullScreen).toBe(false); // no view mounted: no page stack to push on

    const router = mount(shell);
    expect(screen.getByTestId('probe').dataset.hasShell).toBe('true');
    const changes: boolean[] = [];
    // Each entry is the flag as read inside the notification, so the list shows that the flag
    // changes before listeners are told.
    shell.listen(() => changes.push(shell.isFullScreen));
    await act(async () => shell.enterFullScreen());
    expect(screen.getByTestId('full-page').dataset.hasRoute).toBe('true');
    // Two probes are mounted, one inline and one on the pushed page. Both read the same
    // controller, so both show true.
    expect(screen.getAllByTestId('probe').map((p) => p.dataset.full)).toEqual(['true', 'true']);
    expect(preferredOrientations()).toEqual(portraitUpOnly);

    // Back closes the page without calling the shell. The controller learns of it from the result
    // promise of the pushed route and then leaves full screen.
    await act(async () => void router.navigate(-1));
    await flush();
    expect(shell.isFullScreen).toBe(false);
    expect(screen.queryByTestId('full-page')).toBeNull();
    expect(preferredOrientations()).toEqual(allDeviceOrientations);
    expect(changes).toEqual([true, false]);
  });

  it('exit and disposal take the full-screen page away', async () => {
    const shell = shellOf(initialised());
    mount(shell);
    await act(async () => shell.enterFullScreen());
    // Here the controller removes the route itself, having cleared its own reference first, so the
    // later route result does not make it leave twice.
    await act(async () => shell.exitFullScreen());
    await flush();
    expect(screen.queryByTestId('full-page')).toBeNull();

    await act(async () => shell.enterFullScreen());
    expect(screen.getByTestId('full-page')).toBeInTheDocument();
    await act(async () => shell.dispose());
    await flush();
    expect(screen.queryByTestId('full-page')).toBeNull();
    expect(shell.isFullScreen).toBe(false);
    // The view is still mounted and its stack still attached, so it is the disposed flag alone
    // that stops this call.
    shell.enterFullScreen();
    expect(shell.isFullScreen).toBe(false);
  });
});
