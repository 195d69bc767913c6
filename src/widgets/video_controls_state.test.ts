/*
 * Drives the controls' state object directly, without drawing anything, against a fake video
 * player, a fake shell and fake timers. `setup` builds one complete arrangement in a fixed order:
 * initialise the player, report a value, create the state, give it navigation, then attach the
 * shell. Tests call the methods that gestures, keys and buttons would call, then compare the
 * state's fields, the calls the player received and what the owner's callbacks recorded. Time
 * moves only through `vi.advanceTimersByTime`, so delays are checked to the millisecond on both
 * sides of their limit.
 */
import { SkipConfig } from '../models/movie';
import {
  installFakeVideoPlayers,
  type FakeVideoPlayer,
  type FakeVideoPlayers,
} from '../platform/node/fake_video_player';
import type { RouteHandle } from '../platform/page_stack';
import type { VideoPlayerValue } from '../platform/video_player';
import { OwnedVideoPlayerController } from './owned_video_player_controller';
import {
  ControlIcons,
  _ZenVideoControlsState,
  _formatDuration,
  levelPercent,
  type ZenControlsShell,
  type ZenVideoControlsProps,
} from './video_controls_state';

/**
 * Shared by all tests and in one place compared by identity, so it must not be changed in place.
 */
const disabledSkip = new SkipConfig({ enable: false, introTime: 0, outroTime: 0 });

/**
 * A shell reduced to what the controls use: the controller, the live flag and full screen with its
 * listeners. Some tests assign `isFullScreen` directly or replace `exitFullScreen`; an assignment
 * counts nothing and tells no listener.
 */
class FakeShell implements ZenControlsShell {
  isFullScreen = false;
  entered = 0;
  exited = 0;
  private readonly _listeners = new Set<() => void>();
  constructor(
    readonly videoController: OwnedVideoPlayerController,
    readonly isLive = false,
  ) {}
  enterFullScreen(): void {
    // The flag changes before the listeners run, so a listener that reads it sees the new value.
    this.entered++;
    this.isFullScreen = true;
    for (const fn of this._listeners) fn();
  }
  exitFullScreen(): void {
    this.exited++;
    this.isFullScreen = false;
    for (const fn of this._listeners) fn();
  }
  listen(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }
  /**
   * Shows whether attaching twice added a second listener and whether disposal removed the one
   * there was.
   */
  get listenerCount(): number {
    return this._listeners.size;
  }
}

/**
 * A page handle whose presence a test can switch off. `remove` counts its calls as well as ending
 * the page, so a second removal would show up as 2.
 */
function fakeRoute(): RouteHandle & { removed: number; active: boolean } {
  const route = {
    removed: 0,
    active: true,
    // A getter on the shared object, so setting `active` later, as the tests do, is seen by
    // whoever holds the handle.
    get isActive() {
      return route.active;
    },
    completed: Promise.resolve(),
    remove() {
      route.removed++;
      route.active = false;
    },
  };
  return route;
}

interface Setup {
  readonly state: _ZenVideoControlsState;
  readonly shell: FakeShell;
  readonly player: FakeVideoPlayer;
  /**
   * Collects what reaches the owner and the navigator. An empty list is as much a result as a full
   * one, since several tests check that something was not reported.
   */
  readonly calls: { swipes: number[]; volumes: number[]; skips: SkipConfig[]; adBlock: number; pops: number };
  /**
   * Plays the part of the window leaving full screen by itself, by calling the listener the state
   * registered.
   */
  windowExit(): void;
}

let players: FakeVideoPlayers;
beforeEach(() => {
  // Faked before any state exists, so that every timer it starts runs on the test's clock.
  vi.useFakeTimers();
  players = installFakeVideoPlayers();
});
afterEach(() => {
  players.restore();
  vi.useRealTimers();
});

/** Controls attached to a shell whose controller has played `value` (an initialised 100 s video unless told). */
async function setup(
  options: {
    value?: Partial<VideoPlayerValue>;
    props?: Partial<ZenVideoControlsProps>;
    live?: boolean;
    width?: number;
    fullScreenRoute?: RouteHandle;
    session?: boolean;
  } = {},
): Promise<Setup> {
  const video = OwnedVideoPlayerController.networkUrl('https://example.com/v.m3u8', 'hls', {}, () => true);
  // Started but not awaited yet: the fake finishes only when told to on the next line, so awaiting
  // here would wait forever.
  const init = video.initialize();
  players.last.succeedInitialize({ duration: 100 });
  await init;
  // Reported after initialising, so `options.value` can override anything set so far, including
  // the 100 s duration; the tests for an empty video pass a duration of 0 this way.
  players.last.report({ volume: 0.5, ...options.value });
  const calls: Setup['calls'] = { swipes: [], volumes: [], skips: [], adBlock: 0, pops: 0 };
  // Does nothing until the state registers its listener, and again after the state has let go of
  // it.
  let windowExit = () => undefined as void;
  const state = new _ZenVideoControlsState(
    {
      adBlockEnabled: true,
      hasNextEpisode: false,
      skipConfig: disabledSkip,
      initialVolume: 0.5,
      onVolumeChanged: (v) => calls.volumes.push(v),
      ...(options.session
        ? {}
        : {
            // Left out for a session, which is how the state can tell that nobody will save these
            // choices.
            onSkipConfigChanged: (c: SkipConfig) => calls.skips.push(c),
            onToggleAdBlock: () => calls.adBlock++,
          }),
      ...options.props,
    },
    {
      // The screen's width, not the player's; seek distance and the zones of vertical drags are
      // measured against it.
      screenWidth: () => options.width ?? 1000,
      listenWindowFullScreenExit: (fn) => {
        windowExit = fn;
        return () => {
          windowExit = () => undefined;
        };
      },
    },
  );
  const shell = new FakeShell(video, options.live ?? false);
  // Set before attaching, so the state meets a shell that is already full screen and `entered`
  // stays 0.
  if (options.fullScreenRoute) shell.isFullScreen = true;
  // Navigation comes before the shell, the same order the component uses.
  state.setNavigation({
    route: options.fullScreenRoute ?? null,
    canPop: () => true,
    pop: () => calls.pops++,
  });
  state.attach(shell);
  // `windowExit` is wrapped so that it calls the listener registered at that moment, not the one
  // that was current when `setup` returned.
  return { state, shell, player: players.last, calls, windowExit: () => windowExit() };
}

describe('_formatDuration', () => {
  // Seconds are cut, not rounded, so 59.99 stays 00:59. The hours part appears from 3600 on and
  // may grow past two digits: 3725 is 1 × 3600 + 2 × 60 + 5. Negative and NaN input shows as zero.
  it.each([
    [0, '00:00'],
    [59.99, '00:59'],
    [65, '01:05'],
    [3599.9, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [36000, '10:00:00'],
    [360000, '100:00:00'],
    [-5, '00:00'],
    [Number.NaN, '00:00'],
  ])('%s s → %s', (seconds, text) => {
    expect(_formatDuration(seconds)).toBe(text);
  });
});

describe('levels as percentages', () => {
  it('reads the tenths the arrow keys leave behind at their face value', () => {
    // In floating point 0.7 + 0.1 is 0.7999999999999999, which a plain cut would show as 79.
    // Rounding to the nearest is not the answer either, as 0.999 has to stay 99 and 0.005 has to
    // stay 0.
    expect([0.7 + 0.1, 0.3 - 0.1, 0.4 - 0.1, 0.999, 0.005].map(levelPercent)).toEqual([80, 20, 30, 99, 0]);
  });
});

describe('showing and hiding', () => {
  it('starts hidden, shows on a tap, hides 3 s after the last interaction', async () => {
    const { state } = await setup();
    expect(state._visible).toBe(false);
    expect(state.absorbsPointers).toBe(true);
    // While hidden, the absorber covers the player, so this is the method a real first tap
    // reaches.
    state.absorbedTap(300);
    expect(state._visible).toBe(true);
    vi.advanceTimersByTime(2000);
    // Restarts the full 3 s: hiding was due at 3000 ms and now falls at 5000 ms, which the next
    // two steps approach as 4999 and 5000.
    state.mouseMoved();
    vi.advanceTimersByTime(2999);
    expect(state._visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state._visible).toBe(false);
  });

  it('absorbs the rest of the double-tap window after showing, so a double tap only shows', async () => {
    const { state, player } = await setup();
    state.absorbedTap(300);
    expect(state.absorbsPointers).toBe(true);
    vi.advanceTimersByTime(150);
    // The second tap comes 150 ms into the window and does not extend it: the absorber is gone 300
    // ms after the first tap. The player gets no play call, so the pair has not counted as a
    // double tap.
    state.absorbedTap(300);
    vi.advanceTimersByTime(150);
    expect(state.absorbsPointers).toBe(false);
    expect(state._visible).toBe(true);
    expect(player.callsOf('play')).toHaveLength(0);
  });

  it('a tap on the gesture layer closes the panel first, then hides, then shows', async () => {
    const { state } = await setup();
    // Used here to bring the controls up, since they start hidden.
    state._cancelAndRestartTimer();
    state.openSettings();
    state.openSpeedList();
    // One tap closes the speed page and the panel together but leaves the bars up; hiding them
    // takes another tap.
    state.gestureTap();
    expect([state._settingsOpen, state._speedPageOpen, state._visible]).toEqual([false, false, true]);
    state.gestureTap();
    expect(state._visible).toBe(false);
    state.gestureTap();
    expect(state._visible).toBe(true);
  });

  it('does not hide while the panel is open; its back button closes it and starts the hide timer', async () => {
    const { state } = await setup();
    state.openSettings();
    // Well past the usual 3 s, so a hide timer left running would show here.
    vi.advanceTimersByTime(10_000);
    expect(state._visible).toBe(true);
    state.openSpeedList();
    state.settingsBack();
    expect([state._settingsOpen, state._speedPageOpen]).toEqual([true, false]);
    // The second step back closes the panel, and only then does the 3 s countdown begin.
    state.settingsBack();
    expect(state._settingsOpen).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(state._visible).toBe(false);
  });

  it('a tap on a bar background: only shows while locked, closes the panel, else toggles', async () => {
    const { state } = await setup();
    state.overlayTap();
    expect(state._visible).toBe(true);
    state.overlayTap();
    expect(state._visible).toBe(false);
    state.openSettings();
    state.overlayTap();
    expect([state._settingsOpen, state._visible]).toEqual([false, true]);
    // Closing the panel by a tap on the background starts the hide timer too, as the back button
    // does.
    vi.advanceTimersByTime(3000);
    expect(state._visible).toBe(false);
    state.lockTapped();
    state.overlayTap();
    state.overlayTap();
    expect(state._visible).toBe(true);
  });

  it('hides the hint 800 ms after an action and keeps a drag hint until the drag ends', async () => {
    const { state } = await setup();
    state._handleKeyEvent('arrowRight');
    expect([state._hintVisible, state._hintText]).toEqual([true, '+10s']);
    // One millisecond short of the limit, so the pair of checks pins the hint to 800 ms exactly.
    vi.advanceTimersByTime(799);
    expect(state._hintVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state._hintVisible).toBe(false);

    state.seekDragStart();
    state.seekDragUpdate(100);
    // Longer than the 800 ms of an ordinary hint. During a drag no hide is pending; the countdown
    // starts at the end of the drag.
    vi.advanceTimersByTime(5000);
    expect(state._hintVisible).toBe(true);
    state.seekDragEnd();
    vi.advanceTimersByTime(800);
    expect(state._hintVisible).toBe(false);
  });
});

describe('double tap', () => {
  it('pauses while playing and plays otherwise, with the hint; ignored when locked', async () => {
    const { state, player } = await setup({ value: { isPlaying: true } });
    state.doubleTap();
    expect(player.value.isPlaying).toBe(false);
    // Text and icon name the result of the action, not the next one possible: after pausing, the
    // pause icon is shown.
    expect([state._hintText, state._hintIcon]).toEqual(['已暂停', ControlIcons.pause]);
    state.doubleTap();
    expect(player.value.isPlaying).toBe(true);
    expect([state._hintText, state._hintIcon]).toEqual(['已播放', ControlIcons.play]);
    state.lockTapped();
    state.doubleTap();
    // The third double tap came while locked and adds nothing to the list. Filtering removes calls
    // such as initialising that do not matter here.
    expect(player.callNames.filter((m) => m === 'play' || m === 'pause')).toEqual(['pause', 'play']);
  });
});

describe('seek drag', () => {
  it('moves the target by dx / width × duration × 0.5 in whole seconds, clamped, then seeks on end', async () => {
    // The start at 10.6 s is first cut to 10. With a 1000 px screen and a 100 s video, each 20 px
    // of drag is worth one second.
    const { state, player } = await setup({ value: { position: 10.6 }, width: 1000 });
    state.seekDragStart();
    state.seekDragUpdate(205); // 10 + 10.25 → 20
    expect(state._seekTarget).toBe(20);
    expect([state._hintText, state._hintIcon]).toEqual(['进度: 00:20 / 01:40', ControlIcons.seekForward]);
    state.seekDragUpdate(-10); // 20 - 0.5 → 19
    expect(state._seekTarget).toBe(19);
    expect(state._hintIcon).toBe(ControlIcons.seekBack);
    // Worth 250 s, far past the end, so the target stops at the duration.
    state.seekDragUpdate(5000);
    expect(state._seekTarget).toBe(100);
    // Worth 450 s backwards, which stops at 0.
    state.seekDragUpdate(-9000);
    expect(state._seekTarget).toBe(0);
    // Adds 2.5 s to the limited target of 0, not to the overshoot before it, and is cut to 2. The
    // player gets a single seek, at the end of the drag, however many updates came before.
    state.seekDragUpdate(50);
    state.seekDragEnd();
    expect(player.callsOf('seekTo').map((c) => c.args[0])).toEqual([2]);
    expect([state._dragging, state._dragKind, state._visible]).toEqual([false, '', true]);
  });

  it('does nothing when locked or when the duration is 0', async () => {
    const locked = await setup({ value: { position: 10 } });
    locked.state.lockTapped();
    locked.state.seekDragStart();
    locked.state.seekDragUpdate(300);
    locked.state.seekDragEnd();
    expect(locked.player.callsOf('seekTo')).toHaveLength(0);
    expect(locked.state._dragging).toBe(false);

    // Without a duration there is nothing to scale the drag by, so not even the hint appears.
    const empty = await setup({ value: { duration: 0 } });
    empty.state.seekDragStart();
    empty.state.seekDragUpdate(300);
    empty.state.seekDragEnd();
    expect(empty.player.callsOf('seekTo')).toHaveLength(0);
    expect(empty.state._hintVisible).toBe(false);
  });
});

describe('vertical drag', () => {
  it.each([
    // Zones are fractions of the screen's width; the start point is the overlay's own.
    ['30 % of the screen', 1000, 300, 'brightness'],
    ['50 %', 1000, 500, ''],
    ['70 %', 1000, 700, 'volume'],
    ['x 400 in a player narrower than a 1200 px screen', 1200, 400, 'brightness'],
    ['x 700 of a 1200 px screen', 1200, 700, ''],
  ])('a drag starting at %s changes %s', async (_name, width, x, kind) => {
    // Only the starting point chooses the zone: 400 / 1200 is 0.33 and means brightness, while 700
    // / 1200 is 0.58 and lies in the dead middle. The same x of 700 on a 1000 px screen is 0.7 and
    // means volume.
    const { state, player } = await setup({ width });
    state.verticalDragStart({ x, y: 100 });
    // Upward movement is negative and raises the level, with 200 px covering the whole range: 40
    // px add 0.2, taking 0.5 to 0.7.
    state.verticalDragUpdate(-40);
    expect(state._dragKind).toBe(kind);
    expect(state._brightness).toBeCloseTo(kind === 'brightness' ? 0.7 : 0.5);
    expect(player.callsOf('setVolume')).toHaveLength(kind === 'volume' ? 1 : 0);
  });

  it('sets the volume from 0.5 to 1.0 over 100 px upwards, and to 0 downwards keeping the last level above 0', async () => {
    const up = await setup({ value: { volume: 0.5 } });
    up.state.verticalDragStart({ x: 900, y: 0 });
    // Goes to 0.8, and the next 40 px bring it to 1.0.
    up.state.verticalDragUpdate(-60);
    up.state.verticalDragUpdate(-40);
    expect(up.player.value.volume).toBeCloseTo(1.0);
    expect(up.state._hintText).toBe('音量: 100%');

    const down = await setup({ value: { volume: 0.3 } });
    down.state.verticalDragStart({ x: 900, y: 0 });
    // Takes 50 / 200 = 0.25 off 0.3 and leaves 0.05. The second step would go below zero and stops
    // at 0, so 0.05 remains as the last level to return to after a mute.
    down.state.verticalDragUpdate(50);
    down.state.verticalDragUpdate(50);
    expect(down.player.value.volume).toBe(0);
    expect(down.state._lastVolume).toBeCloseTo(0.05);
    expect([down.state._hintText, down.state._hintIcon]).toEqual(['音量: 0%', ControlIcons.volumeMuted]);
    down.state.verticalDragEnd();
    // A drag's volume is not saved.
    expect(down.calls.volumes).toEqual([]);
  });

  it('brightness is held and shown, not reported anywhere', async () => {
    const { state } = await setup();
    state.verticalDragStart({ x: 10, y: 0 });
    // 200 px is the full range, so from 0.5 this would reach -0.5 and is held at 0.
    state.verticalDragUpdate(200);
    expect(state._brightness).toBe(0);
    expect([state._hintText, state._hintIcon]).toEqual(['亮度: 0%', ControlIcons.brightness]);
  });

  it.each([
    [-55, []],
    [-56, [1]],
    [80, [-1]],
  ])('a live swipe of %s px calls onSwipeRoom with %j', async (distance, expected) => {
    const swipes: number[] = [];
    const { state, player } = await setup({ live: true, props: { onSwipeRoom: (s) => swipes.push(s) } });
    // At x 900 a drag would normally change the volume, so the empty list of volume calls shows
    // that swiping takes its place.
    state.verticalDragStart({ x: 900, y: 0 });
    // Split in two because the total distance decides: for -56 each half is just 28 px. More than
    // 55 px is needed, and the sign is turned round, so swiping up gives 1 and down gives -1.
    state.verticalDragUpdate(distance / 2);
    state.verticalDragUpdate(distance / 2);
    state.verticalDragEnd();
    expect(swipes).toEqual(expected);
    expect(player.callsOf('setVolume')).toHaveLength(0);
  });

  it('adjusts levels instead of swiping without onSwipeRoom or outside live mode, and swipes nothing when locked', async () => {
    const noCallback = await setup({ live: true });
    noCallback.state.verticalDragStart({ x: 900, y: 0 });
    // Long enough for a swipe, but with no callback to receive it the drag falls back to the
    // volume.
    noCallback.state.verticalDragUpdate(-100);
    expect(noCallback.player.callsOf('setVolume')).toHaveLength(1);

    const swipes: number[] = [];
    const notLive = await setup({ props: { onSwipeRoom: (s) => swipes.push(s) } });
    notLive.state.verticalDragStart({ x: 900, y: 0 });
    notLive.state.verticalDragUpdate(-100);
    notLive.state.verticalDragEnd();
    expect(swipes).toEqual([]);
    expect(notLive.player.callsOf('setVolume')).toHaveLength(1);

    const locked = await setup({ live: true, props: { onSwipeRoom: (s) => swipes.push(s) } });
    locked.state.lockTapped();
    locked.state.verticalDragStart({ x: 900, y: 0 });
    locked.state.verticalDragUpdate(-100);
    locked.state.verticalDragEnd();
    expect(swipes).toEqual([]);
  });
});

describe('keys', () => {
  it('seeks back not below 0 and forward unclamped', async () => {
    const { state, player } = await setup({ value: { position: 4 } });
    // From 4 s the step of 10 would land at -6, so the seek goes to 0, while the hint still names
    // the full step.
    expect(state._handleKeyEvent('arrowLeft')).toBe(true);
    expect([state._hintText, state._hintIcon]).toEqual(['-10s', ControlIcons.seekBack]);
    player.report({ position: 95 });
    // 95 + 10 is sent as 105 although the video is 100 s long; holding that within the video is
    // left to the player.
    state._handleKeyEvent('arrowRight');
    expect([state._hintText, state._hintIcon]).toEqual(['+10s', ControlIcons.seekForward]);
    expect(player.callsOf('seekTo').map((c) => c.args[0])).toEqual([0, 105]);
    expect(state._visible).toBe(true);
  });

  it.each([
    ['arrowUp', 1.0, 1.0, '音量: 100%', ControlIcons.volumeHigh],
    ['arrowUp', 0.4, 0.5, '音量: 50%', ControlIcons.volumeHigh],
    ['arrowDown', 0.45, 0.35, '音量: 35%', ControlIcons.volumeLow],
    ['arrowDown', 0.05, 0, '音量: 0%', ControlIcons.volumeMuted],
  ] as const)('%s at volume %s gives %s (%s)', async (key, from, to, hint, icon) => {
    const { state, player } = await setup({ value: { volume: from } });
    state._handleKeyEvent(key);
    expect(player.value.volume).toBeCloseTo(to);
    expect([state._hintText, state._hintIcon]).toEqual([hint, icon]);
    // A level of 0 is not remembered. In the last row the volume goes from 0.05 to 0 and the
    // remembered level stays at 0.5, the `initialVolume` given by `setup`.
    expect(state._lastVolume).toBeCloseTo(to > 0 ? to : 0.5);
  });

  it('space plays and pauses; the volume keys report nothing to the owner', async () => {
    const { state, player, calls } = await setup();
    state._handleKeyEvent('space');
    expect(player.value.isPlaying).toBe(true);
    expect(state._hintText).toBe('已播放');
    state._handleKeyEvent('space');
    expect(player.value.isPlaying).toBe(false);
    expect(state._hintText).toBe('已暂停');
    // Changes the player's volume, yet nothing is recorded for the owner.
    state._handleKeyEvent('arrowUp');
    expect(calls.volumes).toEqual([]);
  });

  it('while locked takes only L, and other keys are ignored without a hint', async () => {
    const { state, player } = await setup({ value: { position: 50 } });
    state._handleKeyEvent('keyL');
    expect([state._locked, state._hintText, state._hintIcon]).toEqual([true, '已上锁', ControlIcons.locked]);
    // Lets the lock's own hint run out first; otherwise the check after the loop could not tell it
    // from a hint raised by an ignored key.
    vi.advanceTimersByTime(800);
    for (const key of ['space', 'arrowLeft', 'arrowRight', 'arrowUp', 'arrowDown'] as const) {
      state._handleKeyEvent(key);
    }
    expect(state._hintVisible).toBe(false);
    // With initialising set aside, the player must have received no call at all.
    expect(player.callNames.filter((m) => m !== 'initialize')).toEqual([]);
    state._handleKeyEvent('keyL');
    expect([state._locked, state._hintText, state._hintIcon]).toEqual([
      false,
      '已解锁',
      ControlIcons.unlocked,
    ]);
  });

  it('leaves other keys, and every key without a controller, to the page', async () => {
    const { state } = await setup();
    expect(state._handleKeyEvent('other')).toBe(false);
    expect(state._hintVisible).toBe(false);
    // Created but not attached to any shell, so it has no controller and Space is left to the
    // page. The screen width is omitted as well, so the state has to manage without it, and
    // disposal must work without an attachment.
    const bare = new _ZenVideoControlsState(
      {
        adBlockEnabled: false,
        hasNextEpisode: false,
        skipConfig: disabledSkip,
        initialVolume: 1,
        onVolumeChanged: () => {},
      },
      { listenWindowFullScreenExit: () => () => undefined },
    );
    expect(bare._handleKeyEvent('space')).toBe(false);
    bare.dispose();
  });
});

describe('buttons', () => {
  it('mute remembers the level and unmute restores it; the slider alone reports the volume', async () => {
    const { state, player, calls } = await setup({ value: { volume: 0.7 } });
    state.muteTapped();
    expect(player.value.volume).toBe(0);
    // Returns to 0.7, the level in force before muting, not to the initial 0.5.
    state.muteTapped();
    expect(player.value.volume).toBeCloseTo(0.7);
    state.volumeSliderChanged(0.25);
    // Silence from the slider reaches the player but is neither reported nor remembered, so the
    // owner is left with 0.25 as its last value.
    state.volumeSliderChanged(0);
    expect(calls.volumes).toEqual([0.25]);
    expect(state._lastVolume).toBe(0.25);
  });

  it('the progress slider seeks to whole milliseconds, holds the hide timer while moved, and not when locked', async () => {
    const { state, player } = await setup();
    state._cancelAndRestartTimer();
    state.progressDragStarted();
    // The slider works in milliseconds and the player in seconds. 12345.6 is rounded to 12346 and
    // sent as 12.346; cutting would have given 12.345.
    state.progressChanged(12345.6);
    vi.advanceTimersByTime(10_000);
    expect(state._visible).toBe(true);
    state.progressDragEnded();
    vi.advanceTimersByTime(3000);
    expect(state._visible).toBe(false);
    state.lockTapped();
    // Locked, so no second seek appears in the list below.
    state.progressChanged(50_000);
    expect(player.callsOf('seekTo').map((c) => c.args[0])).toEqual([12.346]);
  });
});

describe('full screen', () => {
  it('the button enters full screen inline, and never pops the page the controls are on', async () => {
    const { state, shell, calls } = await setup();
    state.fullScreenTapped();
    expect(shell.entered).toBe(1);
    shell.isFullScreen = true;
    state.fullScreenTapped();
    // Longer than the delays used for removing a full-screen page, so a late pop would be caught.
    // There is no route here, hence nothing for the controls to remove.
    vi.advanceTimersByTime(1000);
    expect(shell.exited).toBe(1);
    expect(calls.pops).toBe(0);
  });

  it('on the full-screen page, the button leaves full screen and removes only that page, once, while it is there', async () => {
    // The shell removes its page itself: the delayed removal then finds it gone and takes nothing.
    const gone = fakeRoute();
    const a = await setup({ fullScreenRoute: gone });
    a.state.fullScreenTapped();
    // Imitates the shell taking its page away before the 100 ms are over.
    gone.active = false;
    vi.advanceTimersByTime(100);
    expect([a.shell.exited, gone.removed, a.calls.pops]).toEqual([1, 0, 0]);

    // A page still there after 100 ms is removed, by its own handle.
    const stays = fakeRoute();
    const b = await setup({ fullScreenRoute: stays });
    b.state.fullScreenTapped();
    // Still too early by one millisecond; the removal happens on the next.
    vi.advanceTimersByTime(99);
    expect(stays.removed).toBe(0);
    vi.advanceTimersByTime(1);
    expect([stays.removed, b.calls.pops]).toEqual([1, 0]);
  });

  it('the back button leaves full screen; 300 ms later it removes the page only while the shell still reports full screen', async () => {
    const route = fakeRoute();
    const { state, shell, calls } = await setup({ fullScreenRoute: route });
    state.backTapped();
    // The handle is still active here, yet it is left alone because the shell no longer reports
    // full screen. That differs from the full-screen button, whose delayed step goes by the page's
    // own presence.
    vi.advanceTimersByTime(300);
    expect([shell.exited, route.removed, calls.pops]).toEqual([1, 0, 0]);

    const stuck = fakeRoute();
    const b = await setup({ fullScreenRoute: stuck });
    // A shell that does not react: its flag stays true, so after 300 ms the controls take the page
    // away themselves, by its handle and not by a pop.
    b.shell.exitFullScreen = () => undefined;
    b.state.backTapped();
    vi.advanceTimersByTime(300);
    expect([stuck.removed, b.calls.pops]).toEqual([1, 0]);

    // Inline, the back button pops the page the controls are on.
    const inline = await setup();
    inline.state.backTapped();
    expect(inline.calls.pops).toBe(1);
  });

  it('a delayed removal does nothing once the controls are gone', async () => {
    const route = fakeRoute();
    const { state } = await setup({ fullScreenRoute: route });
    state.fullScreenTapped();
    // Disposed while the removal is still pending, and the long wait afterwards shows that the
    // pending step was dropped.
    state.dispose();
    vi.advanceTimersByTime(1000);
    expect(route.removed).toBe(0);
  });

  it('the window leaving full screen by itself leaves the shell full screen too', async () => {
    const { shell, windowExit } = await setup();
    // The shell is inline at this point, so the window's event must not cause an exit.
    windowExit();
    expect(shell.exited).toBe(0);
    shell.isFullScreen = true;
    windowExit();
    expect(shell.exited).toBe(1);
  });
});

describe('attachment and disposal', () => {
  it('follows the controller, changes nothing for the same shell, and lets go of everything when disposed', async () => {
    const { state, shell, player } = await setup();
    let redraws = 0;
    // Counts notifications: the position report makes one, and attaching the same shell again must
    // not add a second.
    state.subscribe(() => redraws++);
    player.report({ position: 42 });
    expect(state._value?.position).toBe(42);
    state.attach(shell);
    expect(redraws).toBe(1);
    expect(shell.listenerCount).toBe(1);
    // Starts the hide timer, and the next line starts the hint's, so that a timer count of 0 after
    // disposal says something about both.
    state._cancelAndRestartTimer();
    state._showActionHint('x', 1);
    state.dispose();
    expect(shell.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // The controller outlives the controls. The state has stopped listening, so it keeps the 42 it
    // last saw.
    player.report({ position: 43 });
    expect(state._value?.position).toBe(42);
  });

  it('a new skip settings object replaces the working copy; the same one keeps it', async () => {
    const { state } = await setup();
    state.markIntro();
    const edited = state._localSkipConfig;
    // The spread makes a new props object but carries the same `skipConfig` inside. Identity of
    // that inner object decides, which is why the edited copy survives an ordinary redraw of the
    // owner.
    state.configure({ ...state.props });
    expect(state._localSkipConfig).toBe(edited);
    const given = new SkipConfig({ enable: true, introTime: 5, outroTime: 6 });
    // A different object wins over the unsaved edit, whatever it holds.
    state.configure({ ...state.props, skipConfig: given });
    expect(state._localSkipConfig).toBe(given);
  });
});

describe('settings panel', () => {
  it('marks the intro at the whole seconds of the position', async () => {
    const { state, calls } = await setup({ value: { position: 95.7 } });
    // Marking also turns skipping on, although the settings began disabled, and the owner receives
    // the new settings at once.
    state.markIntro();
    expect(state._localSkipConfig).toEqual(new SkipConfig({ enable: true, introTime: 95, outroTime: 0 }));
    expect(calls.skips).toEqual([state._localSkipConfig]);
  });

  it('marks the outro as what is left of the duration, and nothing without a duration', async () => {
    const { state, calls } = await setup({ value: { duration: 2700, position: 2580.4 } });
    // 119.6 s are left, stored as 120 whole seconds.
    state.markOutro();
    expect(state._localSkipConfig).toEqual(new SkipConfig({ enable: true, introTime: 0, outroTime: 120 }));
    const none = await setup({ value: { duration: 0, position: 3 } });
    none.state.markOutro();
    // Checked by identity: the original object is still in place, so nothing was rebuilt or
    // reported.
    expect(none.state._localSkipConfig).toBe(disabledSkip);
    expect(none.calls.skips).toEqual([]);
    expect(calls.skips).toHaveLength(1);
  });

  it('the switch keeps the times, reset clears everything', async () => {
    const { state, calls } = await setup({
      props: { skipConfig: new SkipConfig({ enable: true, introTime: 90, outroTime: 120 }) },
    });
    // Only `enable` changes, so the 90 and 120 are there again when the switch is turned back on.
    state.skipSwitched(false);
    expect(state._localSkipConfig).toEqual(new SkipConfig({ enable: false, introTime: 90, outroTime: 120 }));
    // A reset is reported like any other edit, which makes the second `false` in the list below.
    state.resetSkip();
    expect(state._localSkipConfig).toEqual(disabledSkip);
    expect(calls.skips.map((c) => c.enable)).toEqual([false, false]);
  });

  it('for a session the rows change only the panel’s own copy', async () => {
    const { state, calls } = await setup({ session: true, value: { position: 30 } });
    state.markIntro();
    state.adBlockSwitched();
    // The working copy still follows the edit, so the panel shows it, while neither list nor
    // counter of the owner moves.
    expect(state._localSkipConfig.introTime).toBe(30);
    expect([calls.skips, calls.adBlock]).toEqual([[], 0]);
  });

  it('a speed choice sets the speed and returns to the main list, the panel staying open', async () => {
    const { state, player, calls } = await setup();
    state.openSettings();
    state.openSpeedList();
    state.chooseSpeed(2.0);
    expect(player.value.playbackSpeed).toBe(2.0);
    expect([state._settingsOpen, state._speedPageOpen]).toEqual([true, false]);
    // With a callback present the same switch is counted once, in contrast to the session above.
    state.adBlockSwitched();
    expect(calls.adBlock).toBe(1);
  });
});
