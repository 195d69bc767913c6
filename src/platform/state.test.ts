/*
 * Exercises the container's life cycle: lazy creation, invalidation, overrides and notifier state.
 * The tests count factory runs and log disposals, because those show when a value is really
 * rebuilt. Each test makes its own containers, and instances are held per container even when the
 * provider is shared.
 */
import { describe, expect, it } from 'vitest';
import {
  Container,
  Notifier,
  notifierProvider,
  overrideWith,
  overrideWithValue,
  provider,
  readState,
} from './state';

describe('state container', () => {
  it('creates a provider once, on first read, per container', () => {
    // The factory returns a new object on each run, so `toBe` tells a cached instance from a
    // rebuilt one.
    let made = 0;
    const p = provider('p', () => ({ n: ++made }));
    const a = new Container();
    expect(made).toBe(0);
    expect(a.read(p)).toBe(a.read(p));
    const b = new Container();
    expect(b.read(p)).not.toBe(a.read(p));
    expect(made).toBe(2);
  });

  it('invalidation disposes and rebuilds the provider and its watchers', () => {
    const log: string[] = [];
    let n = 0;
    const base = provider('base', (ref) => {
      const id = ++n;
      ref.onDispose(() => log.push(`dispose base ${id}`));
      return id;
    });
    const derived = provider('derived', (ref) => {
      const v = ref.watch(base);
      ref.onDispose(() => log.push(`dispose derived ${v}`));
      return v * 10;
    });
    const c = new Container();
    expect(c.read(derived)).toBe(10);
    c.invalidate(base);
    // Invalidation runs only the disposers of `base` at once. `derived` is disposed on its next
    // read, when the changed dependency makes it build again.
    expect(log).toEqual(['dispose base 1']);
    expect(c.read(derived)).toBe(20);
    expect(log).toEqual(['dispose base 1', 'dispose derived 1']);
    c.dispose();
    // Sorted so that the check does not depend on the order in which the container disposes its
    // providers.
    expect(log.slice(2).sort()).toEqual(['dispose base 2', 'dispose derived 2']);
  });

  it('applies overrides before the first read', () => {
    const p = provider('p', () => 'default');
    const q = provider('q', (ref) => `q:${ref.watch(p)}`);
    // Overrides are applied in the constructor, so `q` already sees the replaced `p` through
    // `watch`.
    expect(new Container({ overrides: [overrideWithValue(p, 'over')] }).read(q)).toBe('q:over');
    expect(new Container({ overrides: [overrideWith(p, () => 'made')] }).read(p)).toBe('made');
  });

  it('notifiers publish state changes to watchers and stop after disposal', () => {
    class Counter extends Notifier<number> {
      protected build() {
        return 1;
      }
      bump() {
        this.state = this.state + 1;
      }
    }
    const counter = notifierProvider('counter', () => new Counter());
    const c = new Container();
    const seen: number[] = [];
    // Subscribing does not call the listener, so the initial 1 is missing from `seen`.
    const unsub = c.store.sub(counter.stateAtom, () => seen.push(readState(c, counter)));
    c.read(counter).bump();
    c.read(counter).bump();
    expect(seen).toEqual([2, 3]);
    const old = c.read(counter);
    c.invalidate(counter);
    expect(readState(c, counter)).toBe(1);
    // The disposed notifier still changes its own field, from 3 to 4, but no longer publishes;
    // reads go to the new instance, which started again at 1.
    old.bump();
    expect(readState(c, counter)).toBe(1);
    unsub();
  });
});
