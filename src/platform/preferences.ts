/**
 * The device preferences store: strings, string lists, booleans and doubles under text keys.
 *
 * Like a phone's preferences it is loaded whole at start and read synchronously afterwards. Every
 * write updates the in-memory copy at once and is written through to the backend in the order the
 * writes were made; the returned promise tells whether the backend stored it. A write that the
 * backend refuses (false) or that fails (rejects) is rolled back in memory to the last value the
 * backend confirmed for that key, unless a later write to the same key is still pending.
 */

export type PrefValue =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'stringList'; readonly value: readonly string[] }
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'double'; readonly value: number };

export type PrefType = PrefValue['type'];

/** One write: a new value for `key`, or `null` to remove it. */
export interface PrefChange {
  readonly key: string;
  readonly value: PrefValue | null;
}

export interface PreferencesBackend {
  /** Every stored value. */
  load(): Promise<Map<string, PrefValue>>;
  /** Stores one change; true when stored, false when the store could not keep it. */
  write(change: PrefChange): Promise<boolean>;
}

/** A stored value read as another type than it holds. */
export class PreferenceTypeError extends TypeError {
  constructor(key: string, expected: PrefType, found: PrefType) {
    super(`preference "${key}" holds ${found}, not ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

/** Checks that an untrusted value (from a file or the bridge) is a well-formed preference value. */
export function isPrefValue(v: unknown): v is PrefValue {
  if (typeof v !== 'object' || v === null) return false;
  const { type, value } = v as { type?: unknown; value?: unknown };
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'stringList':
      return Array.isArray(value) && value.every((s) => typeof s === 'string');
    case 'bool':
      return typeof value === 'boolean';
    case 'double':
      return typeof value === 'number' && Number.isFinite(value);
    default:
      return false;
  }
}

export class Preferences {
  private readonly _values: Map<string, PrefValue>;
  private _chain: Promise<unknown> = Promise.resolve();
  /** Per key, the newest change not yet settled; only its failure rolls the key back. */
  private readonly _latest = new Map<string, PrefChange>();
  /** Per key with writes pending, the last value the backend confirmed (null: absent). */
  private readonly _confirmed = new Map<string, PrefValue | null>();

  private constructor(
    private readonly _backend: PreferencesBackend,
    values: Map<string, PrefValue>,
  ) {
    this._values = values;
  }

  static async load(backend: PreferencesBackend): Promise<Preferences> {
    return new Preferences(backend, new Map(await backend.load()));
  }

  getKeys(): string[] {
    return [...this._values.keys()];
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  get(key: string): PrefValue | undefined {
    return this._values.get(key);
  }

  getString(key: string): string | undefined {
    const v = this._typed(key, 'string');
    return v?.type === 'string' ? v.value : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const v = this._typed(key, 'stringList');
    return v?.type === 'stringList' ? [...v.value] : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this._typed(key, 'bool');
    return v?.type === 'bool' ? v.value : undefined;
  }

  getDouble(key: string): number | undefined {
    const v = this._typed(key, 'double');
    return v?.type === 'double' ? v.value : undefined;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._write({ key, value: { type: 'string', value } });
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this._write({ key, value: { type: 'stringList', value: [...value] } });
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._write({ key, value: { type: 'bool', value } });
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this._write({ key, value: { type: 'double', value } });
  }

  remove(key: string): Promise<boolean> {
    return this._write({ key, value: null });
  }

  /** The stored value of `key`, which must hold `type` when present. */
  private _typed(key: string, type: PrefType): PrefValue | undefined {
    const v = this._values.get(key);
    if (v !== undefined && v.type !== type) throw new PreferenceTypeError(key, type, v.type);
    return v;
  }

  private _write(change: PrefChange): Promise<boolean> {
    if (change.value !== null && !isPrefValue(change.value)) {
      return Promise.reject(new TypeError(`not a storable preference value for "${change.key}"`));
    }
    const { key } = change;
    // With no write of this key pending, memory holds what the backend has.
    if (!this._latest.has(key)) this._confirmed.set(key, this._values.get(key) ?? null);
    this._apply(key, change.value);
    this._latest.set(key, change);
    const done = this._chain.then(() => this._backend.write(change));
    this._chain = done.catch(() => undefined);
    // Writes settle in order, so when the newest one settles every earlier one has too.
    const settle = (stored: boolean) => {
      if (stored) this._confirmed.set(key, change.value);
      if (this._latest.get(key) !== change) return;
      if (!stored) this._apply(key, this._confirmed.get(key) ?? null);
      this._latest.delete(key);
      this._confirmed.delete(key);
    };
    return done.then(
      (ok) => {
        settle(ok);
        return ok;
      },
      (error: unknown) => {
        settle(false);
        throw error;
      },
    );
  }

  private _apply(key: string, value: PrefValue | null): void {
    if (value === null) this._values.delete(key);
    else this._values.set(key, value);
  }
}

/** A backend that keeps everything in memory; for tests and for a page without a host. */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly stored = new Map<string, PrefValue>();
  /** When set, decides the outcome of each write (true stores, false refuses, a throw fails it). */
  onWrite: ((change: PrefChange) => boolean | Promise<boolean>) | undefined;

  constructor(initial?: Iterable<[string, PrefValue]>) {
    if (initial) for (const [k, v] of initial) this.stored.set(k, v);
  }

  async load(): Promise<Map<string, PrefValue>> {
    return new Map(this.stored);
  }

  async write(change: PrefChange): Promise<boolean> {
    const ok = this.onWrite ? await this.onWrite(change) : true;
    if (!ok) return false;
    if (change.value === null) this.stored.delete(change.key);
    else this.stored.set(change.key, change.value);
    return true;
  }
}
