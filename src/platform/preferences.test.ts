/*
 * Checks that Preferences shows a write in memory at once and, when the backend refuses it or
 * fails, returns to the last confirmed value. Most tests go through a gated backend: writes are
 * issued together, then released one at a time, with memory read in between. Preferences chains
 * its writes, so the next one reaches the gate only after the one before has settled, and releases
 * therefore follow the order of issue. The last test uses real delays instead of the gate.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesBackend, Preferences, type PrefChange, type PrefValue } from './preferences';

/**
 * A refused write resolves to false and a thrown one rejects. Both roll back the same way, but the
 * caller sees them differently.
 */
type Outcome = 'ok' | 'refused' | 'thrown';

const str = (value: string): PrefValue => ({ type: 'string', value });

/**
 * A backend whose writes wait until the test releases them, each ending as its value's outcome
 * says, so that several writes can be pending at once.
 */
function gatedBackend(initial: Iterable<[string, PrefValue]>, outcomes: Record<string, Outcome>) {
  const backend = new MemoryPreferencesBackend(initial);
  const waiting: Array<() => void> = [];
  backend.onWrite = (change: PrefChange) =>
    new Promise<boolean>((resolve, reject) => {
      // The outcome is looked up by the written text, so a test must give each write its own
      // value. A removal has no text and uses "(removed)", and a text without an entry is stored.
      waiting.push(() => {
        const text = change.value?.type === 'string' ? change.value.value : '(removed)';
        const outcome = outcomes[text] ?? 'ok';
        if (outcome === 'thrown') reject(new Error(`disk failed on ${text}`));
        else resolve(outcome === 'ok');
      });
    });
  /** Lets the oldest waiting write finish, then lets its result settle. */
  const releaseNext = async () => {
    // A write reaches the backend some promise steps after it is issued, so this yields until it
    // arrives. Call it only with a write outstanding: otherwise the loop never ends, and since it
    // yields only to promise callbacks, no timer can break in.
    while (waiting.length === 0) await Promise.resolve();
    waiting.shift()!();
    // Several turns are needed because the result passes through the backend, the settling code
    // and the caller's promise. Staying on promise callbacks also lets a test attach its handlers
    // before Node reports a rejected write as unhandled.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { backend, releaseNext };
}

describe('Preferences write-through and rollback', () => {
  const start: [string, PrefValue][] = [['k', str('stored')]];

  // Each row: the outcomes of the writes "a" then "b" to key k (both issued before either
  // settles), and what k must hold afterwards, in memory and on the backend alike.
  it.each<[string, Outcome[], string]>([
    ['one write stored', ['ok'], 'a'],
    ['one write refused', ['refused'], 'stored'],
    ['one write thrown', ['thrown'], 'stored'],
    ['both stored', ['ok', 'ok'], 'b'],
    ['first stored, second refused', ['ok', 'refused'], 'a'],
    ['first stored, second thrown', ['ok', 'thrown'], 'a'],
    ['first refused, second stored', ['refused', 'ok'], 'b'],
    ['first thrown, second stored', ['thrown', 'ok'], 'b'],
    ['both refused', ['refused', 'refused'], 'stored'],
    ['both thrown', ['thrown', 'thrown'], 'stored'],
    ['refused then thrown', ['refused', 'thrown'], 'stored'],
    ['thrown then refused', ['thrown', 'refused'], 'stored'],
  ])('%s', async (_name, outcomes, expected) => {
    // A row with one outcome issues only "a"; a row with two issues "a" and then "b".
    const names = ['a', 'b'].slice(0, outcomes.length);
    const { backend, releaseNext } = gatedBackend(
      start,
      Object.fromEntries(names.map((n, i) => [n, outcomes[i]!])),
    );
    const prefs = await Preferences.load(backend);
    // Both calls run before anything is awaited, so "b" is applied in memory while "a" is still
    // pending.
    const results = names.map((n) => prefs.setString('k', n));
    expect(prefs.getString('k')).toBe(names.at(-1));

    await releaseNext();
    // While a later write is pending, memory shows it whatever became of the earlier one.
    if (names.length === 2) expect(prefs.getString('k')).toBe('b');
    if (names.length === 2) await releaseNext();

    const settled = await Promise.allSettled(results);
    settled.forEach((r, i) => {
      // A failure reaches the caller as a rejection, while a refusal is a normal result of false.
      if (outcomes[i] === 'thrown') expect(r.status).toBe('rejected');
      else expect(r).toEqual({ status: 'fulfilled', value: outcomes[i] === 'ok' });
    });
    // For "first stored, second refused", "a" becomes the confirmed value while memory still shows
    // "b"; the refusal of "b" then puts "a" back, not "stored".
    expect(prefs.getString('k')).toBe(expected);
    expect(backend.stored.get('k')).toEqual(str(expected));
  });

  it.each<[string, Outcome, boolean]>([
    ['a refused removal keeps the value', 'refused', true],
    ['a thrown removal keeps the value', 'thrown', true],
    ['a stored removal removes it', 'ok', false],
  ])('%s', async (_name, outcome, present) => {
    const { backend, releaseNext } = gatedBackend(start, { '(removed)': outcome });
    const prefs = await Preferences.load(backend);
    // The catch turns a rejected removal into a plain value, so awaiting it below does not end the
    // test in the thrown case.
    const result = prefs.remove('k').catch(() => 'thrown');
    expect(prefs.containsKey('k')).toBe(false);
    await releaseNext();
    await result;
    expect(prefs.containsKey('k')).toBe(present);
    expect(backend.stored.has('k')).toBe(present);
  });

  // The confirmed state of a new key is its absence, so the rollback must delete the key. The
  // refusal of "a" changes nothing in memory because "b" is newer; the failure of "b" then removes
  // the key.
  it('rolls a refused first value of a new key back to absent, also under a failed second', async () => {
    const { backend, releaseNext } = gatedBackend([], { a: 'refused', b: 'thrown' });
    const prefs = await Preferences.load(backend);
    const results = [prefs.setString('new', 'a'), prefs.setString('new', 'b')];
    await releaseNext();
    await releaseNext();
    await Promise.allSettled(results);
    expect(prefs.containsKey('new')).toBe(false);
  });

  it('keeps keys apart: a failure of one key never touches another', async () => {
    // The two keys share one write queue, released as x1, y1, x2, y2, but the pending and
    // confirmed state is kept for each key.
    const { backend, releaseNext } = gatedBackend(
      [
        ['x', str('x0')],
        ['y', str('y0')],
      ],
      { x1: 'ok', y1: 'refused', x2: 'thrown', y2: 'ok' },
    );
    const prefs = await Preferences.load(backend);
    const results = [
      prefs.setString('x', 'x1'),
      prefs.setString('y', 'y1'),
      prefs.setString('x', 'x2'),
      prefs.setString('y', 'y2'),
    ];
    await releaseNext(); // x1 stored
    await releaseNext(); // y1 refused while y2 is pending
    expect([prefs.getString('x'), prefs.getString('y')]).toEqual(['x2', 'y2']);
    await releaseNext(); // x2 thrown: back to x1, the value the disk has
    expect([prefs.getString('x'), prefs.getString('y')]).toEqual(['x1', 'y2']);
    await releaseNext(); // y2 stored
    await Promise.allSettled(results);
    expect([prefs.getString('x'), prefs.getString('y')]).toEqual(['x1', 'y2']);
    expect([backend.stored.get('x'), backend.stored.get('y')]).toEqual([str('x1'), str('y2')]);
  });

  it('writes through in the order the writes were made', async () => {
    const backend = new MemoryPreferencesBackend();
    const order: string[] = [];
    backend.onWrite = async (change) => {
      // The key is noted when the backend receives the write, before the delay, so the list holds
      // the order in which writes begin.
      order.push(change.key);
      await new Promise((r) => setTimeout(r, change.key === 'slow' ? 10 : 0));
      return true;
    };
    const prefs = await Preferences.load(backend);
    await Promise.all([prefs.setBool('slow', true), prefs.setDouble('fast', 1.5)]);
    expect(order).toEqual(['slow', 'fast']);
    expect(prefs.getDouble('fast')).toBe(1.5);
  });
});
