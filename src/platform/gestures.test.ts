/*
 * Drives the gesture recognizer with hand-made pointer samples and compares the ordered log of its
 * reports with the expected lines. Each test builds its own recorder, so no press or pending tap
 * carries over between recognizers. Time moves only through the fake timers, which makes the
 * double-tap window exact to the millisecond. The key-down wrapper is checked separately with
 * minimal event objects.
 */
import {
  GestureRecognizer,
  doubleTapTimeoutMs,
  keyDownOnce,
  type GestureHandlers,
  type PointerKind,
} from './gestures';

/** A recognizer whose reports are recorded as short lines. */
function recorder(handlers: Partial<Record<keyof GestureHandlers, boolean>> = {}) {
  const log: string[] = [];
  const all: GestureHandlers = {
    onTap: () => log.push('tap'),
    onDoubleTap: () => log.push('double'),
    onHorizontalDragStart: (s) => log.push(`h-start ${s.x},${s.y}`),
    onHorizontalDragUpdate: (dx) => log.push(`h ${dx}`),
    onHorizontalDragEnd: () => log.push('h-end'),
    onVerticalDragStart: (s) => log.push(`v-start ${s.x},${s.y}`),
    onVerticalDragUpdate: (dy) => log.push(`v ${dy}`),
    onVerticalDragEnd: () => log.push('v-end'),
    onVerticalDragCancel: () => log.push('v-cancel'),
  };
  const chosen: GestureHandlers = {};
  for (const [name, fn] of Object.entries(all)) {
    // A handler set to false is left out entirely, not replaced by a no-op: the recognizer decides
    // whether to delay a tap by checking whether `onDoubleTap` exists.
    if (handlers[name as keyof GestureHandlers] !== false) Object.assign(chosen, { [name]: fn });
  }
  const g = new GestureRecognizer(chosen);
  const at = (x: number, y: number, kind: PointerKind = 'touch', pointerId = 1) => ({
    pointerId,
    kind,
    x,
    y,
  });
  const tap = (x = 10, y = 10) => {
    g.down(at(x, y));
    g.up(at(x, y));
  };
  // Cancels are bookkeeping: left out of the lines unless a test asks.
  const lines = () => log.filter((l) => l !== 'v-cancel');
  return { g, log, lines, at, tap };
}

describe('GestureRecognizer', () => {
  // Must be in place before a tap is released, since the release starts the window with
  // `setTimeout`.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports a tap only once the double-tap window has passed', () => {
    const { tap, lines } = recorder();
    tap();
    expect(lines()).toEqual([]);
    vi.advanceTimersByTime(doubleTapTimeoutMs - 1);
    expect(lines()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(lines()).toEqual(['tap']);
  });

  it('reports a tap at once when the element takes no double taps', () => {
    const { tap, lines } = recorder({ onDoubleTap: false });
    tap();
    expect(lines()).toEqual(['tap']);
  });

  it('makes two taps within the window a double tap and no tap', () => {
    const { tap, lines } = recorder();
    tap(10, 10);
    vi.advanceTimersByTime(200);
    // The second press lands 30 px across and 20 px down, about 36 px away and so within the 100
    // px double-tap slop.
    tap(40, 30);
    vi.advanceTimersByTime(1000);
    expect(lines()).toEqual(['double']);
  });

  it('keeps two taps apart when the second lands far away or too late', () => {
    const far = recorder();
    far.tap(10, 10);
    // At 190 px the press is too far to pair, so `down` reports the first tap at once; the second
    // then waits out its own window.
    far.tap(200, 10);
    expect(far.lines()).toEqual(['tap']);
    vi.advanceTimersByTime(doubleTapTimeoutMs);
    expect(far.lines()).toEqual(['tap', 'tap']);

    const late = recorder();
    late.tap();
    // The timer fires at exactly 300 ms, so the first tap is already reported and cleared when the
    // next press arrives.
    vi.advanceTimersByTime(doubleTapTimeoutMs);
    late.tap();
    vi.advanceTimersByTime(doubleTapTimeoutMs);
    expect(late.lines()).toEqual(['tap', 'tap']);
  });

  it('starts a drag past the slop where it was recognised, locked to the axis that crossed first', () => {
    const { g, at, lines } = recorder();
    g.down(at(100, 100));
    g.move(at(110, 105)); // within the touch slop
    g.move(at(120, 110)); // x crossed 18 first
    // The start produced no delta; updates count from the recognition point, so this one is 130 -
    // 120 = 10.
    g.move(at(130, 150)); // y moves too, but only x is reported
    g.move(at(125, 150));
    g.up(at(125, 150));
    vi.advanceTimersByTime(1000);
    expect(lines()).toEqual(['h-start 120,110', 'h 10', 'h -5', 'h-end']);
  });

  it('reports a vertical drag with its deltas, and ends it when the pointer is cancelled', () => {
    const { g, at, lines } = recorder();
    g.down(at(300, 200));
    g.move(at(302, 180));
    g.move(at(302, 150));
    g.cancel(1);
    expect(lines()).toEqual(['v-start 302,180', 'v -30', 'v-end']);
  });

  it('uses a small slop for a mouse, whose press does not count as a tap once moved', () => {
    const { g, at, lines } = recorder();
    g.down(at(0, 0, 'mouse'));
    // 3 px exceeds the mouse slop of 2 but would still be a tap for touch.
    g.move(at(3, 0, 'mouse'));
    g.up(at(3, 0, 'mouse'));
    vi.advanceTimersByTime(1000);
    expect(lines()).toEqual(['h-start 3,0', 'h-end']);
  });

  it('lets the first tap stand when the second press turns into a drag', () => {
    const { g, at, tap, lines } = recorder();
    tap(50, 50);
    g.down(at(50, 50));
    // The 40 px move reports the held tap before the drag starts, so no timer has to advance here.
    g.move(at(50, 90));
    g.up(at(50, 90));
    expect(lines()).toEqual(['tap', 'v-start 50,90', 'v-end']);
  });

  it('follows one pointer at a time and stops reporting once disposed', () => {
    const { g, at, lines } = recorder();
    g.down(at(0, 0, 'touch', 1));
    g.down(at(100, 100, 'touch', 2));
    g.move(at(100, 200, 'touch', 2));
    g.up(at(100, 200, 'touch', 2));
    // This release leaves a tap pending, so the test also proves that `dispose` clears its timer.
    g.up(at(0, 0, 'touch', 1));
    g.dispose();
    vi.advanceTimersByTime(1000);
    expect(lines()).toEqual([]);
  });
});

describe('keyDownOnce', () => {
  it('skips auto-repeats and IME input', () => {
    const seen: string[] = [];
    const handler = keyDownOnce((event: { key: string }) => seen.push(event.key));
    // Only the fields the wrapper reads, plus `key`, are supplied, hence the cast.
    const event = (key: string, repeat: boolean, isComposing = false) =>
      ({ key, repeat, nativeEvent: { isComposing } }) as unknown as Parameters<typeof handler>[0];
    handler(event('ArrowUp', false));
    handler(event('ArrowUp', true));
    handler(event('l', false, true));
    handler(event('l', false));
    expect(seen).toEqual(['ArrowUp', 'l']);
  });
});
