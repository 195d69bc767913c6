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
import { isJsonObject, jsonField } from '../platform/json';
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

/** A member "saved" and its value up to the end of its digits. */
const SAVED_VALUE = /"saved"[ \t\n\r]*:[ \t\n\r]*-?[0-9]+/y;

const isDigitOrFraction = (c: number) => (c >= 0x30 && c <= 0x39) || c === 0x2e || c === 0x45 || c === 0x65;

/**
 * Whether a "saved" of `text` is written with a fraction or an exponent ("1.0", "1e3"): not an
 * integer as written, though `JSON.parse` reads it as one. Inside a text its quotation marks
 * would be escaped, so only member names are found.
 */
function savedNotInteger(text: string): boolean {
  for (let at = text.indexOf('"saved"'); at !== -1; at = text.indexOf('"saved"', at + 7)) {
    SAVED_VALUE.lastIndex = at;
    const match = SAVED_VALUE.exec(text);
    if (match === null) continue;
    const next = text.charCodeAt(at + match[0].length);
    if (next === 0x2e || next === 0x45 || next === 0x65) return true;
  }
  return false;
}

/**
 * Whether every "saved" of `text` is written as an integer, given their values in document
 * order. Each is first looked for as this cache writes it ("saved":<digits>), from where the
 * previous one was found; when one is not there, the whole text is searched.
 */
function savedWrittenAsIntegers(text: string, saved: readonly number[]): boolean {
  let from = 0;
  for (const value of saved) {
    const written = `"saved":${value}`;
    const at = text.indexOf(written, from);
    if (at === -1 || isDigitOrFraction(text.charCodeAt(at + written.length))) return !savedNotInteger(text);
    from = at + written.length;
  }
  return true;
}

/** The largest distance from the epoch, in ms, that a date can hold. */
const MAX_DATE_MS = 8.64e15;

/** 1 at every pair of lower-case hexadecimal digits (first << 8 | second). */
const HEX_PAIRS = new Uint8Array(65_536);
for (const a of '0123456789abcdef') {
  for (const b of '0123456789abcdef') HEX_PAIRS[(a.charCodeAt(0) << 8) | b.charCodeAt(0)] = 1;
}

/** Whether `value` is a 64-digit lower-case hexadecimal digest (what "^[a-f0-9]{64}$" accepts). */
function _opaque(value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== 64) return false;
  // Two digits at a time; a character beyond U+00FF points past the table.
  for (let i = 0; i < 64; i += 2) {
    if (HEX_PAIRS[(value.charCodeAt(i) << 8) | value.charCodeAt(i + 1)] !== 1) return false;
  }
  return true;
}

/**
 * The ids seen in one list of entries, to find one given twice. Ids are checked digests, so
 * their first seven hexadecimal digits make a well-spread small number: an open-addressed table
 * of those is much cheaper than a set of the 64-character texts, which would all be hashed.
 */
class _IdTable {
  private readonly _slots: Int32Array;
  private readonly _ids: string[] = [];
  private readonly _mask: number;
  /** Taken instead once ids crowd one place of the table (a document made to do so). */
  private _set: Set<string> | undefined;

  constructor(capacity: number) {
    let size = 16;
    while (size < capacity * 2) size *= 2;
    this._slots = new Int32Array(size);
    this._mask = size - 1;
  }

  /** Adds the digest `id`; false when it was there already. */
  add(id: string): boolean {
    if (this._set !== undefined) {
      const before = this._set.size;
      return this._set.add(id).size !== before;
    }
    let prefix = 0;
    for (let i = 0; i < 7; i++) {
      const c = id.charCodeAt(i);
      prefix = (prefix << 4) | (c <= 0x39 ? c - 0x30 : c - 0x57);
    }
    for (let slot = prefix & this._mask, probes = 0; ; slot = (slot + 1) & this._mask, probes++) {
      const at = this._slots[slot]!;
      if (at === 0) {
        this._slots[slot] = this._ids.push(id);
        return true;
      }
      if (this._ids[at - 1] === id) return false;
      if (probes === 64) {
        this._set = new Set(this._ids);
        return this.add(id);
      }
    }
  }
}

/**
 * -1 unless `value` is text of at most `max` code units without a NUL character; else how many
 * more bytes than code units it takes as UTF-8. An unpaired surrogate adds `unpaired`: 0 where
 * the text is written by `JSON.stringify` (as six ASCII characters), 2 where it stands as it is
 * (an encoder writes U+FFFD).
 */
function _text(value: unknown, max: number, unpaired: number): number {
  if (typeof value !== 'string' || value.length > max) return -1;
  let extra = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x80) {
      if (c === 0) return -1;
    } else if (c < 0x800) {
      extra += 1;
    } else if (c < 0xd800 || c > 0xdfff) {
      extra += 2;
    } else {
      const next = c <= 0xdbff && i + 1 < value.length ? value.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        extra += 2;
        i++;
      } else {
        extra += unpaired;
      }
    }
  }
  return extra;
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

/** Passed by this module alone: the entry's id is a digest made or checked here. */
const checkedId: unique symbol = Symbol('checked id');

/** One cached channel: its identity digest, its source's fingerprint, its name and group. */
export class LivePreviewEntry {
  readonly #checkedId: boolean;

  constructor(
    readonly id: string,
    readonly source: string,
    readonly name: string,
    readonly group: string | undefined,
    checked?: typeof checkedId,
  ) {
    this.#checkedId = checked === checkedId;
    Object.freeze(this);
  }

  /** The entry of `channel` of the source with `fingerprint`; the group trimmed. */
  static fromChannel(channel: LiveChannel, fingerprint: string): LivePreviewEntry {
    return new LivePreviewEntry(
      _identity(channel, fingerprint),
      fingerprint,
      channel.name,
      channel.groupTitle?.trim(),
      checkedId,
    );
  }

  /** @internal Whether the id is known to be a digest, so the entry check may skip it. */
  static _idChecked(entry: LivePreviewEntry): boolean {
    return entry.#checkedId;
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
 * The entry check, over one list of entries: the id and source digests, the name and the group
 * (or none) texts within their bounds. The entries of a snapshot mostly share one source, which
 * is checked once.
 */
class _EntryCheck {
  private _source: string | undefined;
  /** The UTF-8 bytes beyond one per code unit of the names and groups that passed. */
  extra = 0;

  /** `unpaired`: what an unpaired surrogate adds to `extra` (see `_text`). */
  constructor(private readonly _unpaired: number) {}

  fields(id: unknown, source: unknown, name: unknown, group: unknown, idChecked = false): boolean {
    if (!idChecked && !_opaque(id)) return false;
    if (source !== this._source) {
      if (!_opaque(source)) return false;
      this._source = source;
    }
    const nameExtra = _text(name, livePreviewMaxName, this._unpaired);
    if (nameExtra < 0) return false;
    const groupExtra = group === null ? 0 : _text(group, livePreviewMaxGroup, this._unpaired);
    if (groupExtra < 0) return false;
    this.extra += nameExtra + groupExtra;
    return true;
  }

  /**
   * The entry a JSON value stands for, or undefined: an object of exactly "id", "source", "name"
   * and "group" whose fields pass the check.
   */
  _parse(value: unknown): LivePreviewEntry | undefined {
    if (!isJsonObject(value)) return undefined;
    let members = 0;
    // A value of `JSON.parse` has own members only (anything inherited counts against it).
    for (const name in value) {
      if (name !== 'id' && name !== 'source' && name !== 'name' && name !== 'group') return undefined;
      members++;
    }
    if (members !== 4) return undefined;
    const { id, source, name, group } = value as Record<string, unknown>;
    if (!this.fields(id, source, name, group)) return undefined;
    return new LivePreviewEntry(
      id as string,
      // One text for the source of all entries that share it.
      this._source!,
      name as string,
      (group as string | null) ?? undefined,
      checkedId,
    );
  }
}

const utf8 = new TextEncoder();
const CHUNK = 65_536;

/** Whether `text` takes at most `limit` bytes in UTF-8, encoded piece by piece into a small buffer. */
function utf8Within(text: string, limit: number): boolean {
  // A UTF-16 code unit takes at most 3 bytes.
  if (text.length * 3 <= limit) return true;
  const buffer = new Uint8Array(CHUNK * 3);
  let bytes = 0;
  for (let at = 0; at < text.length && bytes <= limit;) {
    let end = Math.min(at + CHUNK, text.length);
    // A surrogate pair stays in one piece.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    bytes += utf8.encodeInto(text.slice(at, end), buffer).written;
    at = end;
  }
  return bytes <= limit;
}

/** One stored catalogue. Its JSON text and size are made once, when first needed. */
class _Snapshot {
  private _json: string | undefined;
  private _bytes = 0;
  private _sources: ReadonlySet<string> | undefined;

  constructor(
    readonly key: string,
    /** Milliseconds since the epoch. */
    readonly saved: number,
    readonly items: readonly LivePreviewEntry[],
    /** The UTF-8 bytes of the items' names and groups beyond one per code unit, when known. */
    private readonly _extra?: number,
  ) {}

  /** The sources of the entries, each once. */
  get sources(): ReadonlySet<string> {
    this._sources ??= new Set(this.items.map((e) => e.source));
    return this._sources;
  }

  get json(): string {
    if (this._json === undefined) {
      this._json = JSON.stringify({
        key: this.key,
        saved: this.saved,
        items: this.items.map((e) => e.toJson()),
      });
      // Only names and groups hold characters beyond ASCII, and JSON writes them unchanged.
      let extra = this._extra;
      if (extra === undefined) {
        const check = new _EntryCheck(0);
        for (const e of this.items) check.fields(e.id, e.source, e.name, e.group ?? null, true);
        extra = check.extra;
      }
      this._bytes = this._json.length + extra;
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
    for (const source of snapshot.sources) if (!key.sources.includes(source)) return undefined;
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
    const check = new _EntryCheck(0);
    const ids = new _IdTable(entries.length);
    let kept: LivePreviewEntry[] | undefined;
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      if (!sources.has(entry.source)) return;
      // The entry check of its JSON form, {"id", "source", "name", "group"}.
      const idChecked = LivePreviewEntry._idChecked(entry);
      if (!check.fields(entry.id, entry.source, entry.name, entry.group ?? null, idChecked)) return;
      if (!ids.add(entry.id)) kept ??= entries.slice(0, i);
      else kept?.push(entry);
    }
    const items = Object.freeze(kept ?? [...entries]);
    // Sizes counted for dropped entries would not be the document's.
    const snapshot = new _Snapshot(key.key, this._now(), items, kept === undefined ? check.extra : undefined);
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
    if (text === undefined || text.length > livePreviewMaxBytes) return [];
    // Without an escape, the text's characters beyond ASCII are those of the names and groups
    // read from it, and its size is counted from them after the checks; with one, it is encoded.
    const counted = text.length * 3 <= livePreviewMaxBytes || text.indexOf('\\') === -1;
    if (!counted && !utf8Within(text, livePreviewMaxBytes)) return [];
    let extra = 0;
    // No number of the document needs its digits kept ("saved" is checked as written), so
    // `JSON.parse` reads it: several times faster than the number-preserving reader on 3 MiB.
    const document: unknown = JSON.parse(text);
    if (!isJsonObject(document) || !hasExactly(document, ['version', 'entries'])) malformed();
    const version = jsonField(document, 'version');
    const list = jsonField(document, 'entries');
    if (version !== 1) malformed();
    if (!Array.isArray(list) || list.length > livePreviewMaxSnapshots) malformed();

    const now = this._now();
    const keys = new Set<string>();
    const savedValues: number[] = [];
    const kept: _Snapshot[] = [];
    for (const item of list as unknown[]) {
      if (!isJsonObject(item) || !hasExactly(item, ['key', 'saved', 'items'])) malformed();
      const key = jsonField(item, 'key');
      const saved = jsonField(item, 'saved');
      const items = jsonField(item, 'items');
      if (!_opaque(key) || keys.has(key)) malformed();
      if (typeof saved !== 'number' || !Number.isInteger(saved)) malformed();
      savedValues.push(saved);
      if (!Array.isArray(items) || items.length > livePreviewMaxEntries) malformed();
      const ids = new _IdTable(items.length);
      const check = new _EntryCheck(2);
      const entries = new Array<LivePreviewEntry>(items.length);
      for (let i = 0; i < items.length; i++) {
        const entry = check._parse(items[i]) ?? malformed();
        if (!ids.add(entry.id)) malformed();
        entries[i] = entry;
      }
      if (!(Math.abs(saved) <= MAX_DATE_MS)) malformed();
      keys.add(key);
      extra += check.extra;
      if (this._usable(saved, now)) kept.push(new _Snapshot(key, saved, Object.freeze(entries)));
    }
    if (!savedWrittenAsIntegers(text, savedValues)) malformed();
    if (counted && text.length + extra > livePreviewMaxBytes) malformed();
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
