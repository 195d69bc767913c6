/**
 * The live catalogue preview cache: the channel names and groups of the live page's last
 * successful loads, kept across restarts, so that the page can show a catalogue at once while
 * fresh playlists load.
 *
 * No stream URL is stored: an entry names its channel by an opaque digest that the page matches
 * against freshly parsed channels. Each catalogue is a snapshot keyed by a digest of everything
 * that decides what the page shows (the sources and their settings, the teenage mode and its
 * keywords, the selection, the service endpoint, the terms), so any change simply misses. The
 * snapshots live in the preferences store under "live_catalog_previews_v1": at most 8, of at
 * most 12,000 entries each and 3 MiB in all, none older than 7 days. Nothing here fails towards
 * the caller: a stored document that breaks any rule is ignored as a whole, a put that breaks one
 * is given up.
 */
import type { LiveChannel, LiveSource } from '../models/live';
import { isJsonNumber, isJsonObject, jsonField, jsonTextForm, parseJson } from '../platform/json';
import { jsonDigest } from '../platform/json_digest';
import type { Preferences } from '../platform/preferences';
import type { WebUri } from '../platform/uri';

/** The preferences key of the stored document. */
export const livePreviewsKey = 'live_catalog_previews_v1';
/** The most snapshots kept, in memory and stored. */
export const livePreviewMaxSnapshots = 8;
/** The most entries of one snapshot. */
export const livePreviewMaxEntries = 12_000;
/** The largest stored document, in UTF-16 code units and in UTF-8 bytes (3 MiB). */
export const livePreviewMaxBytes = 3_145_728;
/** A snapshot is usable from its saving until this much later (ms), both included: 7 days. */
export const livePreviewUsableMs = 604_800_000;
/** The longest entry name and group, in UTF-16 code units. */
export const livePreviewMaxName = 256;
export const livePreviewMaxGroup = 128;

const OPAQUE = /^[a-f0-9]{64}$/;
const INTEGER_LITERAL = /^-?[0-9]+$/;
/** The largest distance from the epoch, in ms, that a date can hold. */
const MAX_DATE_MS = 8.64e15;

/** Whether `value` is a 64-digit lower-case hexadecimal digest. */
function _opaque(value: unknown): value is string {
  return typeof value === 'string' && value.length === 64 && OPAQUE.test(value);
}

/** Whether `value` is text of at most `max` code units without a NUL character. */
function _text(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && !value.includes('\u0000');
}

/**
 * The fingerprint of a source under its relay catalogue URI (or none): the digest of its key, URL,
 * user agent, programme guide, origin, subscription, relay flag and relay catalogue text. Neither
 * the name nor the disabled flag is part of it.
 */
export function livePreviewSourceFingerprint(source: LiveSource, relayCatalog: WebUri | undefined): string {
  return jsonDigest([
    source.key,
    source.url,
    source.ua ?? null,
    source.epg ?? null,
    source.from,
    source.subscriptionId ?? null,
    source.relay,
    relayCatalog?.text ?? null,
  ]);
}

export interface LivePreviewKeyOptions {
  /** The enabled sources the page works with. */
  readonly sources: readonly LiveSource[];
  /** Each source's relay catalogue URI (`RemoteSettingsService.liveRelayCatalog`). */
  readonly relayCatalog: (source: LiveSource) => WebUri | undefined;
  readonly teenageMode: boolean;
  /** The filtered keywords as stored, read whether or not the teenage mode is on. */
  readonly filteredKeywords: readonly string[];
  /** True when no single source is selected and the page shows every source merged. */
  readonly merged: boolean;
  /** The fingerprint of the selected source; undefined when merged. */
  readonly selected: string | undefined;
  /** The text of the service's settings endpoint; "" when there is none. */
  readonly endpoint: string;
  readonly agreedTerms: boolean;
}

/** What a preview is of: the digest of everything that decides what the live page would show. */
export class LivePreviewKey {
  /** The fingerprints of the sources, sorted. */
  readonly sources: readonly string[];
  readonly key: string;

  constructor(options: LivePreviewKeyOptions) {
    const sources = options.sources
      .map((s) => livePreviewSourceFingerprint(s, options.relayCatalog(s)))
      .sort();
    this.sources = Object.freeze(sources);
    this.key = jsonDigest([
      1,
      sources,
      options.teenageMode,
      [...options.filteredKeywords],
      options.merged,
      options.selected ?? null,
      options.endpoint,
      options.agreedTerms,
    ]);
    Object.freeze(this);
  }
}

export interface LivePreviewEntryJson {
  id: string;
  source: string;
  name: string;
  group: string | null;
}

/** The identity digest of `channel` under its source's fingerprint: by tvg id when it has one, else by URL. */
function _identity(channel: LiveChannel, fingerprint: string): string {
  const tvgId = channel.tvgId?.trim() ?? '';
  return tvgId !== ''
    ? jsonDigest([fingerprint, 'tvg', tvgId])
    : jsonDigest([fingerprint, 'url', channel.url]);
}

/** One cached channel: its identity digest, its source's fingerprint, its name and group. */
export class LivePreviewEntry {
  constructor(
    readonly id: string,
    readonly source: string,
    readonly name: string,
    readonly group: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** The entry of `channel` of the source with `fingerprint`; the group trimmed. */
  static fromChannel(channel: LiveChannel, fingerprint: string): LivePreviewEntry {
    return new LivePreviewEntry(
      _identity(channel, fingerprint),
      fingerprint,
      channel.name,
      channel.groupTitle?.trim(),
    );
  }

  /** Whether this entry stands for `channel` of the source with `fingerprint`. */
  matches(channel: LiveChannel, fingerprint: string): boolean {
    return fingerprint === this.source && _identity(channel, fingerprint) === this.id;
  }

  toJson(): LivePreviewEntryJson {
    return { id: this.id, source: this.source, name: this.name, group: this.group ?? null };
  }
}

/** What a read gives: the snapshot's entries in stored order. */
export class LiveCatalogPreview {
  readonly entries: readonly LivePreviewEntry[];

  constructor(entries: readonly LivePreviewEntry[]) {
    this.entries = Object.freeze([...entries]);
    Object.freeze(this);
  }
}

/**
 * The entry a JSON value stands for, or undefined: an object of exactly "id", "source", "name"
 * and "group", the first two digests, the name and group (or null) texts within their bounds.
 */
function _parse(value: unknown): LivePreviewEntry | undefined {
  if (!isJsonObject(value)) return undefined;
  let members = 0;
  for (const name in value) {
    if (!Object.hasOwn(value, name)) continue;
    if (name !== 'id' && name !== 'source' && name !== 'name' && name !== 'group') return undefined;
    members++;
  }
  if (members !== 4) return undefined;
  const { id, source, name, group } = value as Record<string, unknown>;
  if (!_opaque(id) || !_opaque(source) || !_text(name, livePreviewMaxName)) return undefined;
  if (group !== null && !_text(group, livePreviewMaxGroup)) return undefined;
  return new LivePreviewEntry(id, source, name, group ?? undefined);
}

const utf8 = new TextEncoder();

/** The UTF-8 size of `text`, counted without encoding it. */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) bytes += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        // A pair: 4 bytes for its two code units.
        bytes += 2;
        i++;
      } else bytes += 2;
    } else bytes += 2;
  }
  return bytes;
}

/** Whether `text` takes at most `limit` bytes in UTF-8, without counting past the limit. */
function utf8Within(text: string, limit: number): boolean {
  // A UTF-16 code unit takes at most 3 bytes.
  if (text.length * 3 <= limit) return true;
  return utf8.encodeInto(text, new Uint8Array(limit)).read === text.length;
}

/** One stored catalogue. Its JSON text and size are made once, when first needed. */
class _Snapshot {
  private _json: string | undefined;
  private _bytes = 0;

  constructor(
    readonly key: string,
    /** Milliseconds since the epoch. */
    readonly saved: number,
    readonly items: readonly LivePreviewEntry[],
  ) {}

  get json(): string {
    if (this._json === undefined) {
      this._json = JSON.stringify({
        key: this.key,
        saved: this.saved,
        items: this.items.map((e) => e.toJson()),
      });
      this._bytes = utf8Length(this._json);
    }
    return this._json;
  }

  get bytes(): number {
    void this.json;
    return this._bytes;
  }
}

const DOCUMENT_HEAD = '{"version":1,"entries":[';
const DOCUMENT_TAIL = ']}';

function documentText(snapshots: readonly _Snapshot[]): string {
  return `${DOCUMENT_HEAD}${snapshots.map((s) => s.json).join(',')}${DOCUMENT_TAIL}`;
}

/** The UTF-8 size of the document holding `snapshots`, from their kept sizes. */
function documentBytes(snapshots: readonly _Snapshot[]): number {
  let size = DOCUMENT_HEAD.length + DOCUMENT_TAIL.length + Math.max(0, snapshots.length - 1);
  for (const snapshot of snapshots) size += snapshot.bytes;
  return size;
}

/** A stored document that breaks a rule; nothing of it is restored. */
class _Malformed extends Error {}

function malformed(): never {
  throw new _Malformed();
}

/** Whether a JSON value has exactly the own members `names`. */
function hasExactly(value: object, names: readonly string[]): boolean {
  let members = 0;
  for (const name in value) {
    if (!Object.hasOwn(value, name)) continue;
    if (!names.includes(name)) return false;
    members++;
  }
  return members === names.length;
}

export interface LiveCatalogPreviewCacheOptions {
  /** The clock, in milliseconds since 1970; `Date.now` when not given. */
  readonly now?: () => number;
}

/** One per state container; reads and writes the preferences store directly. */
export class LiveCatalogPreviewCache {
  private readonly _now: () => number;
  /** By key, oldest first. */
  private readonly _snapshots = new Map<string, _Snapshot>();
  private _loading: Promise<void> | undefined;
  private _writes: Promise<void> = Promise.resolve();
  private _generation = 0;

  constructor(
    private readonly _preferences: Preferences,
    options: LiveCatalogPreviewCacheOptions = {},
  ) {
    this._now = options.now ?? (() => Date.now());
  }

  /** The entries kept under `key`, when the snapshot is usable and all of them are of the key's sources. */
  async read(key: LivePreviewKey): Promise<LiveCatalogPreview | undefined> {
    await this._load();
    const snapshot = this._snapshots.get(key.key);
    if (snapshot === undefined || !this._usable(snapshot.saved, this._now())) return undefined;
    const sources = new Set(key.sources);
    if (!snapshot.items.every((entry) => sources.has(entry.source))) return undefined;
    return new LiveCatalogPreview(snapshot.items);
  }

  /**
   * Keeps `entries` under `key` while `isCurrent` says the caller's load is still current; gives
   * up silently on anything else. Fails only when `isCurrent` fails.
   */
  async put(
    key: LivePreviewKey,
    entries: readonly LivePreviewEntry[],
    isCurrent: () => boolean | Promise<boolean>,
  ): Promise<void> {
    const generation = this._generation;
    await this._load();
    if (!(await isCurrent()) || generation !== this._generation) return;
    if (entries.length < 1 || entries.length > livePreviewMaxEntries) return;

    const sources = new Set(key.sources);
    const kept = new Map<string, LivePreviewEntry>();
    for (const entry of entries) {
      if (!sources.has(entry.source)) return;
      const checked = _parse(entry.toJson());
      if (checked === undefined) return;
      if (!kept.has(checked.id)) kept.set(checked.id, checked);
    }
    const snapshot = new _Snapshot(key.key, this._now(), Object.freeze([...kept.values()]));
    if (documentBytes([snapshot]) > livePreviewMaxBytes) return;
    if (!(await isCurrent()) || generation !== this._generation) return;

    const now = this._now();
    for (const [k, s] of [...this._snapshots]) {
      if (!this._usable(s.saved, now) || k === snapshot.key) this._snapshots.delete(k);
    }
    this._snapshots.set(snapshot.key, snapshot);
    while (
      this._snapshots.size > livePreviewMaxSnapshots ||
      documentBytes(this._usableSnapshots(now)) > livePreviewMaxBytes
    ) {
      this._snapshots.delete(this._snapshots.keys().next().value!);
    }
    await this._persist();
  }

  /** Forgets every snapshot and stores the empty document; a restore or put under way adds nothing. */
  async invalidate(): Promise<void> {
    this._generation++;
    this._snapshots.clear();
    await this._persist();
  }

  /** The stored document is read once, on first use. */
  private _load(): Promise<void> {
    if (this._loading === undefined) {
      // The restore belongs to the generation of the call that asked for it.
      const generation = this._generation;
      this._loading = Promise.resolve().then(() => this._restore(generation));
    }
    return this._loading;
  }

  private _restore(generation: number): void {
    let restored: _Snapshot[];
    try {
      restored = this._read();
    } catch {
      return;
    }
    if (generation !== this._generation) return;
    for (const snapshot of restored) this._snapshots.set(snapshot.key, snapshot);
  }

  /** The usable snapshots of the stored document; throws when the document breaks a rule. */
  private _read(): _Snapshot[] {
    const text = this._preferences.getString(livePreviewsKey);
    if (text === undefined || text.length > livePreviewMaxBytes || !utf8Within(text, livePreviewMaxBytes)) {
      return [];
    }
    const document = parseJson(text);
    if (!isJsonObject(document) || !hasExactly(document, ['version', 'entries'])) malformed();
    const version = jsonField(document, 'version');
    const list = jsonField(document, 'entries');
    if (!isJsonNumber(version) || Number(jsonTextForm(version)) !== 1) malformed();
    if (!Array.isArray(list) || list.length > livePreviewMaxSnapshots) malformed();

    const now = this._now();
    const keys = new Set<string>();
    const kept: _Snapshot[] = [];
    for (const item of list as unknown[]) {
      if (!isJsonObject(item) || !hasExactly(item, ['key', 'saved', 'items'])) malformed();
      const key = jsonField(item, 'key');
      const savedValue = jsonField(item, 'saved');
      const items = jsonField(item, 'items');
      if (!_opaque(key) || keys.has(key)) malformed();
      if (!isJsonNumber(savedValue) || !INTEGER_LITERAL.test(jsonTextForm(savedValue)!)) malformed();
      if (!Array.isArray(items) || items.length > livePreviewMaxEntries) malformed();
      const ids = new Set<string>();
      const entries = (items as unknown[]).map((value) => {
        const entry = _parse(value) ?? malformed();
        if (ids.has(entry.id)) malformed();
        ids.add(entry.id);
        return entry;
      });
      const saved = Number(jsonTextForm(savedValue));
      if (!(Math.abs(saved) <= MAX_DATE_MS)) malformed();
      keys.add(key);
      if (this._usable(saved, now)) kept.push(new _Snapshot(key, saved, Object.freeze(entries)));
    }
    return kept;
  }

  private _usable(saved: number, now: number): boolean {
    const age = now - saved;
    return age >= 0 && age <= livePreviewUsableMs;
  }

  private _usableSnapshots(now: number): _Snapshot[] {
    return [...this._snapshots.values()].filter((s) => this._usable(s.saved, now));
  }

  /** Stores the document of the usable snapshots after every write asked for before; a failed write is ignored. */
  private _persist(): Promise<void> {
    const write = this._writes.then(async () => {
      try {
        const text = documentText(this._usableSnapshots(this._now()));
        await this._preferences.setString(livePreviewsKey, text);
      } catch {
        // The previous stored text stays until the next write.
      }
    });
    this._writes = write;
    return write;
  }
}
