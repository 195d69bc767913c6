import { atom, createStore, type Atom, type PrimitiveAtom } from 'jotai';

/**
 * The app's state container over one Jotai store.
 *
 * A provider is an atom whose value is created in the store on first read. Providers may watch
 * other providers; invalidating a provider disposes what it created and builds it anew on the next
 * read, and so rebuilds every provider that watched it. Overrides replace a provider's value or
 * factory before anything reads it. A notifier is a provider of an object with state and
 * operations; views watch its state, which changes only through the notifier.
 */

type JotaiStore = ReturnType<typeof createStore>;

/** What a provider's factory gets: access to other providers and to its own disposal. */
export interface ProviderRef {
  /** Reads another provider and rebuilds this one whenever that one is rebuilt. */
  watch<T>(provider: Provider<T>): T;
  /** Reads another provider without depending on it. */
  read<T>(provider: Provider<T>): T;
  /** Runs `fn` when what this factory created is disposed (invalidation, rebuild or container disposal). */
  onDispose(fn: () => void): void;
  readonly container: Container;
}

type Factory<T> = (ref: ProviderRef) => T;
type OverrideSlot<T> = { readonly factory: Factory<T> } | null;

export interface Provider<T> {
  readonly name: string;
  readonly atom: Atom<T>;
  /** @internal */ readonly _version: PrimitiveAtom<number>;
  /** @internal */ readonly _override: PrimitiveAtom<OverrideSlot<T>>;
}

export interface ProviderOverride {
  /** @internal */ apply(container: Container): void;
}

/** The container of the atom being read; each store holds its own. */
const containerAtom = atom<Container | null>(null);

export function provider<T>(name: string, factory: Factory<T>): Provider<T> {
  const version = atom(0);
  const override = atom<OverrideSlot<T>>(null);
  const self: Provider<T> = {
    name,
    _version: version,
    _override: override,
    atom: atom((get) => {
      const container = get(containerAtom);
      if (!container) throw new Error(`provider ${name} read outside a Container`);
      get(version);
      const slot = get(override);
      return container._build(self, slot?.factory ?? factory, get);
    }),
  };
  return self;
}

/** Replaces a provider's value; the value is not disposed by the container. */
export function overrideWithValue<T>(p: Provider<T>, value: T): ProviderOverride {
  return overrideWith(p, () => value);
}

/** Replaces a provider's factory. */
export function overrideWith<T>(p: Provider<T>, factory: Factory<T>): ProviderOverride {
  return { apply: (c) => c.store.set(p._override, { factory }) };
}

interface Instance {
  disposers: (() => void)[];
}

export class Container {
  readonly store: JotaiStore = createStore();
  private readonly _instances = new Map<Atom<unknown>, Instance>();
  private _disposed = false;

  constructor(options: { overrides?: readonly ProviderOverride[] } = {}) {
    this.store.set(containerAtom, this);
    for (const o of options.overrides ?? []) o.apply(this);
  }

  read<T>(p: Provider<T>): T {
    if (this._disposed) throw new Error('container disposed');
    return this.store.get(p.atom);
  }

  /** Calls `fn` with the provider's value whenever it is rebuilt; returns the unsubscribe. */
  listen<T>(p: Provider<T>, fn: (value: T) => void): () => void {
    return this.store.sub(p.atom, () => fn(this.store.get(p.atom)));
  }

  /** Disposes what the provider created; it is created anew on its next read. */
  invalidate<T>(p: Provider<T>): void {
    this._disposeInstance(p);
    this.store.set(p._version, (v) => v + 1);
  }

  /** Disposes everything the container's providers created. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const [key, instance] of [...this._instances]) this._runDisposers(key, instance);
  }

  /** @internal */
  _build<T>(p: Provider<T>, factory: Factory<T>, get: <V>(a: Atom<V>) => V): T {
    this._disposeInstance(p);
    const instance: Instance = { disposers: [] };
    this._instances.set(p.atom, instance);
    let building = true;
    const ref: ProviderRef = {
      container: this,
      watch: (other) => {
        if (!building) return this.read(other);
        return get(other.atom);
      },
      read: (other) => this.read(other),
      onDispose: (fn) => instance.disposers.push(fn),
    };
    try {
      return factory(ref);
    } finally {
      building = false;
    }
  }

  private _disposeInstance<T>(p: Provider<T>): void {
    const instance = this._instances.get(p.atom);
    if (instance) this._runDisposers(p.atom, instance);
  }

  private _runDisposers(key: Atom<unknown>, instance: Instance): void {
    this._instances.delete(key);
    for (const fn of instance.disposers.splice(0).reverse()) {
      try {
        fn();
      } catch (error) {
        console.log('❌ disposing a provider failed:', error);
      }
    }
  }
}

/**
 * Base of every notifier: holds one state value, changed only by the notifier's own operations.
 * `build` gives the first state; it may start asynchronous work that sets later states.
 */
export abstract class Notifier<S> {
  private _state!: S;
  private _ready = false;
  private _disposed = false;
  /** @internal */ readonly _tick = atom(0);
  private _store: JotaiStore | null = null;
  protected ref!: ProviderRef;

  protected abstract build(): S;

  get state(): S {
    return this._state;
  }

  protected set state(value: S) {
    this._state = value;
    if (this._ready && !this._disposed && this._store) this._store.set(this._tick, (n) => n + 1);
  }

  /** True once the container has disposed this notifier (after invalidation or disposal). */
  protected get disposed(): boolean {
    return this._disposed;
  }

  /** Called when the notifier is disposed; subclasses release what they hold. */
  protected onDispose(): void {}

  /** @internal */
  _attach(ref: ProviderRef): void {
    this.ref = ref;
    this._store = ref.container.store;
    ref.onDispose(() => {
      this._disposed = true;
      this.onDispose();
    });
    this._state = this.build();
    this._ready = true;
  }
}

export interface NotifierProvider<N extends Notifier<S>, S> extends Provider<N> {
  /** The notifier's state, as an atom views can watch. */
  readonly stateAtom: Atom<S>;
}

/** The state type of a notifier class. */
export type StateOf<N> = N extends Notifier<infer S> ? S : never;

export function notifierProvider<N extends Notifier<StateOf<N>>>(
  name: string,
  create: (ref: ProviderRef) => N,
): NotifierProvider<N, StateOf<N>> {
  const base = provider<N>(name, (ref) => {
    const n = create(ref);
    n._attach(ref);
    return n;
  });
  const stateAtom = atom((get): StateOf<N> => {
    const n = get(base.atom);
    get(n._tick);
    return n.state;
  });
  return { ...base, stateAtom };
}

/** Reads a notifier's current state outside React. */
export function readState<N extends Notifier<S>, S>(container: Container, p: NotifierProvider<N, S>): S {
  return container.store.get(p.stateAtom);
}
