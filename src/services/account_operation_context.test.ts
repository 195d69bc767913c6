/*
 * Drives the operation context through its three ends (time-out, explicit cancel and completion)
 * and compares its flags, the clean-ups that ran and the outcome of raced promises. Vitest's fake
 * timers stand in for the 20 s wait, and the clock is mocked separately where the stopwatch must
 * run ahead of the timer. Clean-ups push labels into an array, so a single comparison shows both
 * which ones ran and in what order.
 */
import { AccountOperationCancelled, AccountOperationContext } from './account_operation_context';

describe('AccountOperationContext', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    // Undoes the `performance.now` spy; a later test would otherwise measure time on a frozen
    // clock.
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('cancels itself as timed out when its 20 s timer fires, running its clean-ups in order', () => {
    const context = new AccountOperationContext();
    const ran: string[] = [];
    context.addCleanup(() => ran.push('a'));
    // `runQuietly` swallows this error, so 'c' still runs after it.
    context.addCleanup(() => {
      throw new Error('broken clean-up');
    });
    context.addCleanup(() => ran.push('c'));

    vi.advanceTimersByTime(19_999);
    expect([context.cancelled, ran]).toEqual([false, []]);
    vi.advanceTimersByTime(1);
    expect([context.cancelled, context.timedOut, context.completed, ran]).toEqual([
      true,
      true,
      false,
      ['a', 'c'],
    ]);
    expect(() => context.check()).toThrow(AccountOperationCancelled);
    expect(String(new AccountOperationCancelled())).toBe('account_operation_cancelled');
  });

  it('counts 20 s on its stopwatch as timed out in check and complete, even before the timer fires', () => {
    // Only the clock moves: the timer stays pending, as when the UI thread was busy.
    const checked = new AccountOperationContext();
    const completed = new AccountOperationContext();
    const ran: string[] = [];
    completed.addCleanup(() => ran.push('cleanup'));
    // Read after both contexts were created, so their stopwatches started no later than this. At
    // start + 20_000 the elapsed time is therefore at least 20_000, and the limit is inclusive.
    const start = performance.now();
    vi.spyOn(performance, 'now').mockReturnValue(start + 19_999.5);
    expect(() => checked.check()).not.toThrow();
    vi.spyOn(performance, 'now').mockReturnValue(start + 20_000);

    expect(() => checked.check()).toThrow(AccountOperationCancelled);
    expect([checked.cancelled, checked.timedOut]).toEqual([true, true]);

    // Completing late cancels first, which runs the clean-up, and then marks the context
    // completed, so both flags end up true.
    completed.complete();
    expect([completed.cancelled, completed.timedOut, completed.completed, ran]).toEqual([
      true,
      true,
      true,
      ['cleanup'],
    ]);
  });

  it('completes for good: no later cancellation, its clean-ups forgotten', () => {
    const context = new AccountOperationContext();
    const ran: string[] = [];
    context.addCleanup(() => ran.push('registered before'));
    context.complete();
    context.addCleanup(() => ran.push('registered after'));
    context.cancel();
    // Three times the limit: `complete` cleared the timer, so nothing fires.
    vi.advanceTimersByTime(60_000);
    context.complete();
    expect([context.cancelled, context.timedOut, context.completed, ran]).toEqual([false, false, true, []]);
    expect(() => context.check()).not.toThrow();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs a clean-up added to a cancelled context at once, skips a removed one, and never runs one twice', () => {
    const context = new AccountOperationContext();
    const ran: string[] = [];
    const remove = context.addCleanup(() => ran.push('removed'));
    context.addCleanup(() => ran.push('kept'));
    remove();
    context.cancel();
    context.cancel();
    expect([context.cancelled, context.timedOut, ran]).toEqual([true, false, ['kept']]);

    // A cancelled context runs the action before `addCleanup` returns, so the remover has nothing
    // left to remove.
    const removeLate = context.addCleanup(() => ran.push('late'));
    expect(ran).toEqual(['kept', 'late']);
    removeLate();
    context.complete();
    expect([context.cancelled, context.completed]).toEqual([true, true]);
  });

  it('fails a waiting bind at once when cancelled, while the raced result is still pending', async () => {
    const context = new AccountOperationContext();
    const never = new Promise<string>(() => undefined);
    const waiting = context.bind(never);
    context.cancel();
    await expect(waiting).rejects.toBeInstanceOf(AccountOperationCancelled);
    // This bind fails at its opening `check`, before the race, although its promise is already
    // resolved.
    await expect(context.bind(Promise.resolve('late'))).rejects.toBeInstanceOf(AccountOperationCancelled);
  });

  it('fails a waiting bind as timed out when the limit passes', async () => {
    const context = new AccountOperationContext();
    const waiting = context.bind(new Promise<string>(() => undefined));
    // The expectation is attached before time moves; otherwise the rejection would arrive during
    // the advance with no handler and be reported as unhandled.
    const settled = expect(waiting).rejects.toBeInstanceOf(AccountOperationCancelled);
    await vi.advanceTimersByTimeAsync(20_000);
    await settled;
    expect(context.timedOut).toBe(true);
  });

  it('hands back the value, or the pending result’s own error, of a bind on an open context', async () => {
    const context = new AccountOperationContext();
    expect(await context.bind(Promise.resolve(42))).toBe(42);
    const own = new RangeError('own');
    await expect(context.bind(Promise.reject(own))).rejects.toBe(own);
    expect(context.cancelled).toBe(false);
  });
});
