// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveChannel } from '../models/live';
import { NavigatorContext } from '../platform/navigator_context';
import type { NativePlaybackSession } from '../services/native_playback_session';
import { LiveRoomPage, type LiveRoomHost } from './live_room';
import { LiveRoomRevision } from './live_page_state';

// The players stand in as their controls: a gesture surface that takes its own drags, and the
// tap-only overlay that covers it while the bars are hidden.
vi.mock('../widgets/video_player', () => ({
  // Stands in for the session player and exposes its props as data attributes, so a test can tell
  // it from the URL player by data-kind. Attribute values are strings, hence String(isLive) and
  // the 'true' compared later.
  OrluVideoPlayer: (props: { url: string; nativeSession?: unknown; isLive: boolean }) => (
    <div
      data-zen-video-controls=""
      data-testid="player"
      data-kind="session"
      data-url={props.url}
      data-live={String(props.isLive)}
    >
      <div data-controls-layer="gestures" data-testid="gestures" />
      <div data-controls-layer="absorber" data-testid="absorber" />
    </div>
  ),
}));
vi.mock('../widgets/simple_live_player', () => ({
  SimpleLivePlayer: (props: { url: string }) => (
    <div data-zen-video-controls="" data-testid="player" data-kind="url" data-url={props.url} />
  ),
}));

afterEach(cleanup);

const one = new LiveChannel({
  name: '示例一台',
  url: 'https://live.example/1.m3u8',
  groupTitle: ' 示例卫视 ',
});

type Calls = (string | number)[];

/**
 * Builds the state object that a test hands to the page. The default has a room channel but no
 * ready channel, so the room shows its waiting view. The fields are spread last and replace any
 * default, and each recorder writes to the one calls array that is returned.
 */
function host(fields: Partial<LiveRoomHost> = {}): LiveRoomHost & { calls: Calls } {
  const calls: Calls = [];
  // Makes a recorder that logs its bare name when called without a value, and the name and value
  // otherwise, so _swipeUpdate(-20) becomes 'update:-20'. Comparing with undefined rather than
  // testing truthiness would keep a zero visible as 'update:0'.
  const record = (name: string) => (value?: number) => {
    calls.push(value === undefined ? name : `${name}:${value}`);
  };
  return {
    calls,
    _disposed: false,
    _roomChannel: one,
    _readyChannel: undefined,
    _session: undefined,
    _starting: false,
    _status: '',
    _selectionGeneration: 3,
    _roomRevision: new LiveRoomRevision(),
    _isFavorite: () => false,
    _toggleFavorite: (channel) => {
      calls.push(`favorite:${channel.name}`);
      return Promise.resolve();
    },
    _swipeRoom: record('swipeRoom') as LiveRoomHost['_swipeRoom'],
    _swipeStart: record('start'),
    _swipeUpdate: record('update') as LiveRoomHost['_swipeUpdate'],
    _swipeCancel: record('cancel'),
    _swipeEnd: record('end'),
    ...fields,
  };
}

/**
 * Plays one touch from press to release. The dys are steps relative to the previous position, so
 * [-20, -20, -15] starts at 400 and moves to 380, 360 and 345. The release repeats the last
 * position, which leaves no remaining movement and so adds no update of its own.
 */
function drag(
  element: Element,
  dys: readonly number[],
  options: { cancel?: boolean; pointerId?: number } = {},
) {
  const pointerId = options.pointerId ?? 1;
  let y = 400;
  fireEvent.pointerDown(element, { pointerId, clientY: y, button: 0, pointerType: 'touch' });
  for (const dy of dys) {
    y += dy;
    fireEvent.pointerMove(element, { pointerId, clientY: y, pointerType: 'touch' });
  }
  if (options.cancel) fireEvent.pointerCancel(element, { pointerId, clientY: y, pointerType: 'touch' });
  else fireEvent.pointerUp(element, { pointerId, clientY: y, pointerType: 'touch' });
}

describe('the channel room', () => {
  it('is plain black without a room channel', () => {
    render(<LiveRoomPage state={host({ _roomChannel: undefined })} />);
    expect(document.querySelector('[data-live-room]')!.childElementCount).toBe(0);
  });

  it('waits with a spinner while starting, then the idle icon, and shows the status over it', () => {
    const state = host({ _starting: true, _status: '正在核对所选频道' });
    render(<LiveRoomPage state={state} />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(document.querySelector('[data-live-room-status]')).toHaveTextContent('正在核对所选频道');
    expect(document.querySelector('[data-live-room-title]')).toHaveTextContent('示例一台');
    expect(screen.getByText('示例卫视')).toBeInTheDocument();

    // The state is a plain mutable object, so changing a field renders nothing by itself. The page
    // reads it again only once the revision it subscribes to is bumped, and act flushes that
    // render before the assertions.
    state._starting = false;
    act(() => state._roomRevision.bump());
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(document.querySelector('[data-live-room-idle] [data-codepoint="62800"]')).not.toBeNull();
  });

  it('plays the session when there is one, else the stream URL, under a key per selection', () => {
    // The room reads only uri.text from the session and passes the rest through to the mocked
    // player, so this partial object is enough.
    const session = { uri: { text: 'https://relay.example/s.m3u8' } } as unknown as NativePlaybackSession;
    const state = host({ _readyChannel: one, _session: session });
    render(<LiveRoomPage state={state} />);
    expect(screen.getByTestId('player').dataset).toMatchObject({
      kind: 'session',
      url: 'https://relay.example/s.m3u8',
      live: 'true',
    });
    expect(document.querySelector('[data-live-player]')!.getAttribute('data-live-player')).toBe(
      'live-selection-3',
    );

    // Dropping the session while the channel stays ready selects the URL player. The new
    // generation also changes the React key from live-selection-3 to live-selection-4, which
    // mounts a new player instead of updating the old one.
    Object.assign(state, { _session: undefined, _selectionGeneration: 4 });
    act(() => state._roomRevision.bump());
    expect(screen.getByTestId('player').dataset).toMatchObject({ kind: 'url', url: one.url });
    expect(document.querySelector('[data-live-player]')!.getAttribute('data-live-player')).toBe(
      'live-selection-4',
    );
  });

  it('feeds a drag of the body to the page as it moves, and a cancelled one as cancelled', () => {
    const state = host();
    render(<LiveRoomPage state={state} />);
    const area = document.querySelector('[data-live-room-drag]')!;
    // Without touch-action none, the browser could claim a vertical touch for scrolling and cancel
    // the pointer in the middle of a drag.
    expect(getComputedStyle(area).touchAction).toBe('none');

    drag(area, [-20, -20, -15]);
    expect(state.calls).toEqual(['start', 'update:-20', 'update:-20', 'update:-15', 'end']);

    // Emptied in place because the recorders close over this very array; assigning a new one would
    // leave them writing to the old.
    state.calls.length = 0;
    drag(area, [30, 30], { cancel: true });
    expect(state.calls).toEqual(['start', 'update:30', 'update:30', 'cancel']);

    // A second pointer while one is pressed is not a drag of its own.
    state.calls.length = 0;
    // Pointer 7 owns the press from y 100, so the press, move and release handlers skip pointer 8
    // by its id. Pointer 7 never moves before it lifts at 40, and the release therefore reports
    // the outstanding 40 - 100 = -60 before it ends the swipe.
    fireEvent.pointerDown(area, { pointerId: 7, clientY: 100, button: 0 });
    fireEvent.pointerDown(area, { pointerId: 8, clientY: 300, button: 0 });
    fireEvent.pointerMove(area, { pointerId: 8, clientY: 200 });
    fireEvent.pointerUp(area, { pointerId: 7, clientY: 40 });
    expect(state.calls).toEqual(['start', 'update:-60', 'end']);
  });

  it("leaves a drag on the controls' gesture surface to them, so one drag switches once", () => {
    const session = { uri: { text: 'https://relay.example/s.m3u8' } } as unknown as NativePlaybackSession;
    const state = host({ _readyChannel: one, _session: session });
    render(<LiveRoomPage state={state} />);
    // The events bubble up to the room's drag area, which finds the gestures layer through closest
    // and records no press. The later move and release then find nothing pressed and return
    // without a call.
    drag(screen.getByTestId('gestures'), [-80]);
    expect(state.calls).toEqual([]);
    // The absorber lies inside the same player but outside the gestures layer, so here the room
    // takes the drag itself.
    drag(screen.getByTestId('absorber'), [-80]);
    expect(state.calls).toEqual(['start', 'update:-80', 'end']);
  });

  it('goes back through its navigator and toggles the favourite with its tooltip', async () => {
    const pop = vi.fn();
    const state = host({ _isFavorite: () => true });
    render(
      <NavigatorContext.Provider value={{ canPop: () => true, pop }}>
        <LiveRoomPage state={state} />
      </NavigatorContext.Provider>,
    );
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(pop).toHaveBeenCalledTimes(1);
    const favorite = screen.getByRole('button', { name: '取消收藏' });
    expect(favorite).toHaveAttribute('title', '取消收藏');
    fireEvent.click(favorite);
    // The favourite call is logged synchronously on the click; this turn of the microtask queue
    // lets the returned promise settle before the test ends.
    await Promise.resolve();
    expect(state.calls).toEqual(['favorite:示例一台']);
  });
});
