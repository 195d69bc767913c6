// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { SkipConfig } from '../models/movie';
import {
  installFakeVideoPlayers,
  type FakeVideoPlayer,
  type FakeVideoPlayers,
} from '../platform/node/fake_video_player';
import { PlayerShellController, PlayerShellView } from '../platform/player_shell';
import { allDeviceOrientations } from '../platform/screen';
import type { VideoPlayerValue } from '../platform/video_player';
import { OwnedVideoPlayerController } from './owned_video_player_controller';
import { ZenVideoControls, type ZenVideoControlsProps } from './video_controls';

let players: FakeVideoPlayers;
// The clock is faked before anything mounts, so that every timer of the controls is under the
// test's control; it becomes real again only after the unmount.
beforeEach(() => {
  vi.useFakeTimers();
  players = installFakeVideoPlayers();
});
afterEach(() => {
  cleanup();
  players.restore();
  vi.useRealTimers();
});

/**
 * Skipping is off and both times are zero, which the settings panel shows as 未设置.
 */
const disabledSkip = new SkipConfig({ enable: false, introTime: 0, outroTime: 0 });

/** The controls as the shell draws them, over an initialised 100 s video. */
async function mount(
  options: { value?: Partial<VideoPlayerValue>; props?: Partial<ZenVideoControlsProps>; live?: boolean } = {},
): Promise<{ player: FakeVideoPlayer; root: HTMLElement }> {
  const video = OwnedVideoPlayerController.networkUrl('https://example.com/v.m3u8', 'hls', {}, () => true);
  const init = video.initialize();
  players.last.succeedInitialize({ duration: 100 });
  await init;
  // Reported after initialisation, so a test's partial value lands on a player that is already
  // initialised with a duration of 100 s. A volume in `options.value` replaces the 0.5.
  players.last.report({ volume: 0.5, ...options.value });
  const controls = (
    <ZenVideoControls
      adBlockEnabled={false}
      hasNextEpisode={false}
      skipConfig={disabledSkip}
      initialVolume={0.5}
      onVolumeChanged={() => undefined}
      {...options.props}
    />
  );
  // With `autoPlay` off, the platform calls a test counts come from its own keys and clicks and
  // not from the shell starting playback.
  const shell = new PlayerShellController({
    videoController: video,
    autoPlay: false,
    customControls: controls,
    deviceOrientationsAfterFullScreen: allDeviceOrientations,
    isLive: options.live ?? false,
    aspectRatio: 16 / 9,
    routePageBuilder: (_context, child) => child,
  });
  const { container } = render(<PlayerShellView controller={shell} />);
  // An empty async act lets effects and already resolved promises from the first render finish
  // before the root is looked up.
  await act(async () => undefined);
  const root = container.querySelector<HTMLElement>('[data-zen-video-controls]')!;
  return { player: players.last, root };
}

/**
 * Finds an icon by its code point and returns the button around it. An icon drawn outside a button
 * gives null, just like a missing one.
 */
const icon = (root: HTMLElement, codePoint: number) =>
  root.querySelector(`button [data-codepoint="${codePoint}"]`)?.closest('button') ?? null;
const hint = (root: HTMLElement) => root.querySelector('[data-controls-hint]')?.textContent ?? null;

/**
 * Taps the layer that is there only while the bars are hidden, so calling this with the bars
 * showing fails. The clock then moves 300 ms, so that whatever the tap set off within that time
 * has taken effect before the caller looks.
 */
function tapAbsorber(root: HTMLElement) {
  const absorber = root.querySelector('[data-controls-layer="absorber"]')!;
  fireEvent.pointerDown(absorber, { pointerId: 1, pointerType: 'touch' });
  fireEvent.pointerUp(absorber, { pointerId: 1, pointerType: 'touch' });
  act(() => vi.advanceTimersByTime(300));
}

describe('ZenVideoControls', () => {
  it('takes the keyboard when built, but never from a text field', async () => {
    const { root } = await mount();
    expect(document.activeElement).toBe(root);
    // Unmounts the first controls, which hold the focus, so that the second mount starts with the
    // text field focused.
    cleanup();
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    await mount();
    expect(document.activeElement).toBe(input);
    // The field was added by hand, so `cleanup` would leave it in the document for the tests that
    // follow.
    input.remove();
  });

  it('takes each key press once: a held key repeats nothing, space does not scroll', async () => {
    const { root, player } = await mount({ value: { volume: 0.5 } });
    fireEvent.keyDown(root, { key: 'ArrowUp', code: 'ArrowUp' });
    fireEvent.keyDown(root, { key: 'ArrowUp', code: 'ArrowUp', repeat: true });
    fireEvent.keyUp(root, { key: 'ArrowUp', code: 'ArrowUp' });
    // One step up from 0.5 gives 0.6. Had the repeated event counted too, there would be a second
    // call in this list.
    expect(player.callsOf('setVolume').map((c) => c.args[0])).toEqual([0.6]);
    expect(hint(root)).toBe('音量: 60%');
    const spaceNotPrevented = fireEvent.keyDown(root, { key: ' ', code: 'Space' });
    // `fireEvent` returns false when a handler called `preventDefault`, which is what keeps the
    // page from scrolling.
    expect(spaceNotPrevented).toBe(false);
    expect(hint(root)).toBe('已播放');
    // Shortcuts of the browser stay the browser's.
    expect(fireEvent.keyDown(root, { key: 'l', code: 'KeyL', ctrlKey: true })).toBe(true);
  });

  it('locks with L: the bar row empties and the slider is disabled; L again unlocks', async () => {
    const { root } = await mount();
    tapAbsorber(root);
    const row = root.querySelector('[data-controls-row]')!;
    // Establishes that the row has buttons before the lock, so the empty row below is the work of
    // the lock.
    expect(within(row as HTMLElement).queryAllByRole('button').length).toBeGreaterThan(0);
    fireEvent.keyDown(root, { key: 'l', code: 'KeyL' });
    expect(hint(root)).toBe('已上锁');
    expect(row.childElementCount).toBe(0);
    expect(root.querySelector('[data-controls-slider="progress"]')).toHaveAttribute('aria-disabled', 'true');
    // The row has no children now, so this button is drawn outside it and remains while the
    // controls are locked.
    expect(icon(root, 62382)).not.toBeNull();
    // The upper-case key, as sent with Shift or Caps Lock, works like the lower-case one.
    fireEvent.keyDown(root, { key: 'L', code: 'KeyL' });
    expect(hint(root)).toBe('已解锁');
    expect(row.childElementCount).toBeGreaterThan(0);
  });

  it('hides the bars at first, fades them in on a tap, and out 3 s later; hidden bars take no taps', async () => {
    const { root } = await mount();
    const bottom = root.querySelector<HTMLElement>('[data-controls-bar="bottom"]')!;
    // Hidden bars stay in the document with opacity 0, so `pointerEvents: none` is needed to let
    // taps through to the layer that brings them back.
    expect(bottom).toHaveStyle({ opacity: '0', pointerEvents: 'none' });
    expect(root.querySelector('[data-controls-layer="absorber"]')).not.toBeNull();
    tapAbsorber(root);
    expect(bottom).toHaveStyle({ opacity: '1', pointerEvents: 'auto', transition: 'opacity 300ms ease' });
    expect(root.querySelector('[data-controls-layer="absorber"]')).toBeNull();
    // The tap helper has already moved the clock by 300 ms, so the 3 s are over whichever moment
    // of the tap started them.
    act(() => vi.advanceTimersByTime(3000));
    expect(bottom).toHaveStyle({ opacity: '0' });
  });

  it('shows the position and, in live mode, no progress bar, position, settings or full-screen button', async () => {
    const vod = await mount({ value: { position: 65.9 } });
    // Whole seconds are shown, rounded down: 65.9 s reads 01:05, and the duration of 100 s reads
    // 01:40.
    expect(vod.root.querySelector('[data-controls-position]')).toHaveTextContent('01:05 / 01:40');
    // The slider counts in milliseconds and keeps the fraction that the text drops: 65.9 s is
    // 65900.
    expect(vod.root.querySelector('[data-controls-slider="progress"]')).toHaveAttribute(
      'aria-valuenow',
      '65900',
    );
    expect(icon(vod.root, 62649)).not.toBeNull();
    expect(icon(vod.root, 62106)).not.toBeNull();
    cleanup();

    const live = await mount({ live: true });
    expect(live.root.querySelector('[data-controls-slider]')).toBeNull();
    expect(live.root.querySelector('[data-controls-position]')).toBeNull();
    expect(icon(live.root, 62649)).toBeNull();
    expect(icon(live.root, 62106)).toBeNull();
    // One button that live mode does keep, which shows that the nulls above don't come from
    // controls that failed to draw.
    expect(icon(live.root, 62551)).not.toBeNull();
  });

  it('offers next episode only when there is one and a callback for it', async () => {
    const onNextEpisode = vi.fn();
    const shown = await mount({ props: { hasNextEpisode: true, onNextEpisode } });
    tapAbsorber(shown.root);
    fireEvent.click(icon(shown.root, 62724)!);
    expect(onNextEpisode).toHaveBeenCalledTimes(1);
    cleanup();
    // The flag is set but no callback is given, and that is enough to leave the button out.
    const without = await mount({ props: { hasNextEpisode: true } });
    expect(icon(without.root, 62724)).toBeNull();
  });

  it('draws the panel’s rows and follows them', async () => {
    const onSkipConfigChanged = vi.fn();
    const onToggleAdBlock = vi.fn();
    const { root, player } = await mount({
      value: { position: 95.7 },
      props: { adBlockEnabled: true, onSkipConfigChanged, onToggleAdBlock },
    });
    tapAbsorber(root);
    fireEvent.click(icon(root, 62649)!);
    const panel = root.querySelector<HTMLElement>('[data-controls-panel]')!;
    // The open panel takes the place of the bottom bar, which is removed and not just faded.
    expect(root.querySelector('[data-controls-bar="bottom"]')).toBeNull();
    expect(within(panel).getByText('播放设置')).toBeInTheDocument();
    const rowTitles = [...panel.querySelectorAll('[data-setting-item]')].map((r) =>
      r.getAttribute('data-setting-item'),
    );
    expect(rowTitles).toEqual([
      '播放倍速',
      '去广告',
      '跳过片头片尾',
      '设当前为片头',
      '设当前为片尾',
      '重置跳过设置',
    ]);
    // Looks the row up anew on each call, so the checks after a click see the row as it is then
    // drawn.
    const row = (title: string) => panel.querySelector<HTMLElement>(`[data-setting-item="${title}"]`)!;
    expect(row('播放倍速')).toHaveTextContent('1.0x');
    expect(row('设当前为片头')).toHaveTextContent('未设置');
    expect(row('设当前为片尾')).toHaveTextContent('未设置');

    fireEvent.click(within(row('去广告')).getByRole('switch'));
    expect(onToggleAdBlock).toHaveBeenCalledTimes(1);
    // The switch goes on showing the setting the controls were made with.
    expect(within(row('去广告')).getByRole('switch')).toHaveAttribute('aria-checked', 'true');

    fireEvent.click(row('设当前为片头'));
    // The position of 95.7 s is cut to 95 whole seconds. Setting an intro also turns skipping on,
    // though the config passed in had it off.
    expect(row('设当前为片头')).toHaveTextContent('95s');
    expect(within(row('跳过片头片尾')).getByRole('switch')).toHaveAttribute('aria-checked', 'true');
    // The outro is stored as the time left and not as a position: 100 s minus 80 s gives the 20 s
    // expected below.
    act(() => player.report({ position: 80 }));
    fireEvent.click(row('设当前为片尾'));
    expect(row('设当前为片尾')).toHaveTextContent('跳过最后 20s');
    fireEvent.click(row('重置跳过设置'));
    expect(row('设当前为片头')).toHaveTextContent('未设置');
    expect(row('设当前为片尾')).toHaveTextContent('未设置');
    // Each change hands over a complete config, so the second call still carries the intro of 95
    // from the first, and the reset turns skipping off along with clearing both times.
    expect(
      (onSkipConfigChanged.mock.calls as [SkipConfig][]).map(([c]) => [c.enable, c.introTime, c.outroTime]),
    ).toEqual([
      [true, 95, 0],
      [true, 95, 20],
      [false, 0, 0],
    ]);

    // Opens the list of speeds inside the same panel element, so `panel` stays valid and its rows
    // are now the speeds.
    fireEvent.click(row('播放倍速'));
    expect(within(panel).getByText('播放倍速')).toBeInTheDocument();
    const speeds = [...panel.querySelectorAll('[data-setting-item]')].map((r) => r.textContent);
    expect(speeds).toEqual(['0.5x', '0.75x', '1.0x', '1.25x', '1.5x', '2.0x', '3.0x']);
    expect(panel.querySelector('[aria-selected="true"]')).toHaveTextContent('1.0x');
    fireEvent.click(panel.querySelector('[data-setting-item="2.0x"]')!);
    expect(player.callsOf('setPlaybackSpeed').map((c) => c.args[0])).toEqual([2.0]);
    // This row is not among the speeds listed above, so finding it shows that choosing a speed
    // leads back to the main list.
    expect(row('播放倍速')).toHaveTextContent('2.0x');

    // Taps in the panel never reach the gesture layer: the panel is still open.
    act(() => vi.advanceTimersByTime(5000));
    // Five seconds is longer than the 3 s after which the bars fade, so the panel does not close
    // on that timer either.
    expect(root.querySelector('[data-controls-panel]')).not.toBeNull();
    // Locked, neither the panel nor the bars are drawn.
    fireEvent.keyDown(root, { key: 'l', code: 'KeyL' });
    expect(root.querySelector('[data-controls-panel]')).toBeNull();
    expect(root.querySelector('[data-controls-bar]')).toBeNull();
  });

  it('shows the failure view, whose retry starts playback again only when the player offers it', async () => {
    const onRetry = vi.fn();
    // The error arrives after a successful initialisation, so a player that had been working can
    // still end in the failure view.
    const a = await mount({ value: { errorDescription: 'mediaError' }, props: { onRetry } });
    expect(a.root).toHaveTextContent('播放出错');
    fireEvent.click(screen.getByRole('button', { name: '点击重试' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    // The single initialisation is the one made by `mount`; the button only calls back and leaves
    // the restart to the owner.
    expect(a.player.callsOf('initialize')).toHaveLength(1);
    // `screen` searches the whole document, so with the first view still mounted the next lookup
    // would find two retry buttons and throw.
    cleanup();
    await mount({ value: { errorDescription: 'mediaError' } });
    expect(screen.getByRole('button', { name: '点击重试' })).toBeDisabled();
  });
});
