/**
 * The catalogue preview cache: recent catalogue pages, so that the catalogue can show a list at
 * once, before the site answers, and restore a site's categories without asking the site.
 *
 * First pages without a keyword are also kept in the preferences store under
 * "cms_catalog_previews_v1" and survive restarts for 7 days. Entries are bound to one site
 * identity and one content policy through SHA-256 keys, so a changed API URL or policy never
 * shows an old list. Nothing here fails towards the caller: a stored document that breaks any
 * rule is ignored as a whole, and a page that does not fit is not kept.
 */
import { VideoDetail } from '../models/movie';
import {
  detachedText,
  isJsonNumber,
  isJsonObject,
  jsonField,
  jsonTextForm,
  parseJson,
} from '../platform/json';
import { jsonDigest } from '../platform/json_digest';
import type { Preferences } from '../platform/preferences';
import type { CmsSourceIdentity } from './cms_catalog_selection';
import { CmsCatalogPageData, CmsCategory, cmsMaxPage } from './cms_service';

/** The preferences key of the stored document. */
export const cmsCatalogPreviewsKey = 'cms_catalog_previews_v1';
/** The most entries kept, in memory and stored. */
export const cmsPreviewMaxEntries = 12;
/** The largest stored document, in characters and in UTF-8 bytes. */
export const cmsPreviewMaxBytes = 524_288;
/** An entry at most this old (ms) is fresh. */
export const cmsPreviewFreshMs = 300_000;
/** An entry is usable from its saving until this much later (ms), both included. */
export const cmsPreviewUsableMs = 604_800_000;

const CATEGORY_ID = /^[1-9][0-9]{0,9}$/;
const PARENT_ID = /^(0|[1-9][0-9]{0,9})$/;
const INTEGER_LITERAL = /^-?\d+$/;

/** The key of one site identity under one content policy. */
export function cmsPreviewSourceKey(identity: CmsSourceIdentity, policy: string): string {
  return jsonDigest([identity.key, identity.api, policy]);
}

export interface CmsPreviewKeyOptions {
  readonly identity: CmsSourceIdentity;
  readonly policy: string;
  readonly categoryId: string | null;
  readonly keyword: string;
  readonly page: number;
}

/** Which page a preview is of: site, policy, category, keyword and page. */
export class CmsPreviewKey {
  readonly identity: CmsSourceIdentity;
  readonly policy: string;
  readonly categoryId: string | null;
  readonly keyword: string;
  readonly page: number;
  /** Hash of [identity key, identity API URL, policy]. */
  readonly sourceKey: string;
  /** Hash of [sourceKey, categoryId or null, keyword, page]. */
  readonly collectionKey: string;

  constructor(options: CmsPreviewKeyOptions) {
    this.identity = Object.freeze({ key: options.identity.key, api: options.identity.api });
    this.policy = options.policy;
    this.categoryId = options.categoryId;
    this.keyword = options.keyword;
    this.page = options.page;
    this.sourceKey = cmsPreviewSourceKey(this.identity, this.policy);
    this.collectionKey = jsonDigest([this.sourceKey, this.categoryId, this.keyword, this.page]);
    Object.freeze(this);
  }
}

/** What `read` answers: the stored page, and whether it was saved at most 5 minutes ago. */
export class CmsCatalogPreview {
  constructor(
    readonly data: CmsCatalogPageData,
    readonly fresh: boolean,
  ) {
    Object.freeze(this);
  }
}

/** One kept page. Its JSON text is made once, when first needed. */
class PreviewEntry {
  private _text: string | undefined;
  private _bytes = 0;

  constructor(
    readonly key: string,
    readonly source: string,
    readonly saved: number,
    readonly data: CmsCatalogPageData,
    readonly categories: readonly CmsCategory[],
    readonly persistable: boolean,
  ) {}

  get text(): string {
    if (this._text === undefined) {
      this._text = JSON.stringify({
        key: this.key,
        source: this.source,
        saved: this.saved,
        page: this.data.page,
        pages: this.data.pages,
        total: this.data.total,
        raw: this.data.raw,
        items: this.data.items.map((item) => ({
          id: item.id,
          title: item.title,
          poster: item.cover,
          source: item.source,
          sourceName: item.sourceName,
          year: item.year ?? null,
          type: item.typeName ?? null,
        })),
        classes: this.categories.map((c) => ({ id: c.id, name: c.name, parent: c.parent })),
      });
      this._bytes = utf8Length(this._text);
    }
    return this._text;
  }

  /** The UTF-8 size of `text`. */
  get bytes(): number {
    void this.text;
    return this._bytes;
  }
}

const DOCUMENT_HEAD = '{"version":1,"entries":[';
const DOCUMENT_TAIL = ']}';

/** The UTF-8 size of the document that holds `entries`. */
function documentBytes(entries: readonly PreviewEntry[]): number {
  let size = DOCUMENT_HEAD.length + DOCUMENT_TAIL.length + Math.max(0, entries.length - 1);
  for (const entry of entries) size += entry.bytes;
  return size;
}

const utf8 = new TextEncoder();

function utf8Length(text: string): number {
  return utf8.encode(text).byteLength;
}

/** Whether `text` takes at most `limit` bytes in UTF-8, without counting past the limit. */
function utf8Within(text: string, limit: number): boolean {
  // A UTF-16 code unit takes at most 3 bytes.
  if (text.length * 3 <= limit) return true;
  return utf8.encodeInto(text, new Uint8Array(limit)).read === text.length;
}

/** A stored document that breaks a rule; nothing of it is restored. */
class MalformedDocument extends Error {}

function fail(): never {
  throw new MalformedDocument();
}

function storedInteger(value: unknown): number {
  if (!isJsonNumber(value)) fail();
  const text = jsonTextForm(value)!;
  const n = Number(text);
  if (!INTEGER_LITERAL.test(text) || !Number.isSafeInteger(n)) fail();
  return n;
}

function storedText(value: unknown): string {
  return typeof value === 'string' ? value : fail();
}

function storedOptionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return storedText(value);
}

/** Reads one stored entry; any broken rule throws `MalformedDocument`. */
function readEntry(value: unknown): PreviewEntry {
  if (!isJsonObject(value)) fail();
  const field = (key: string) => jsonField(value, key);
  const key = storedText(field('key'));
  const source = storedText(field('source'));
  const saved = storedInteger(field('saved'));
  if (storedInteger(field('page')) !== 1) fail();
  const pages = storedInteger(field('pages'));
  const total = storedInteger(field('total'));
  const raw = storedInteger(field('raw'));
  const storedItems = field('items');
  const storedClasses = field('classes');
  if (!Array.isArray(storedItems) || !Array.isArray(storedClasses)) fail();

  const items = storedItems.map((item: unknown) => {
    if (!isJsonObject(item)) fail();
    const id = storedText(jsonField(item, 'id'));
    const title = storedText(jsonField(item, 'title'));
    if (id === '' || title.trim() === '') fail();
    return new VideoDetail({
      id,
      title,
      cover: storedText(jsonField(item, 'poster')),
      groups: [],
      source: storedText(jsonField(item, 'source')),
      sourceName: storedText(jsonField(item, 'sourceName')),
      year: storedOptionalText(jsonField(item, 'year')),
      typeName: storedOptionalText(jsonField(item, 'type')),
    });
  });
  const ids = new Set<string>();
  const categories = storedClasses.map((c: unknown) => {
    if (!isJsonObject(c)) fail();
    const id = storedText(jsonField(c, 'id'));
    const name = storedText(jsonField(c, 'name'));
    const parent = storedOptionalText(jsonField(c, 'parent'));
    if (!CATEGORY_ID.test(id) || ids.has(id) || name.trim() === '') fail();
    if (parent !== undefined && !PARENT_ID.test(parent)) fail();
    ids.add(id);
    return new CmsCategory({ id, name, parent: parent ?? null });
  });

  if (pages < 0 || pages > cmsMaxPage || total < raw || raw < items.length) fail();
  if (pages < 1 && !(total === 0 && items.length === 0)) fail();
  const data = new CmsCatalogPageData({ page: 1, pages, total, raw, items });
  return new PreviewEntry(key, source, saved, data, Object.freeze(categories), true);
}

export interface CmsCatalogPreviewCacheOptions {
  /** The clock, in milliseconds since 1970; `Date.now` when not given. */
  readonly now?: () => number;
}

/** One per state container; reads and writes the preferences store directly. */
export class CmsCatalogPreviewCache {
  private readonly _now: () => number;
  /** By collection key, oldest first. */
  private readonly _entries = new Map<string, PreviewEntry>();
  private _restore: Promise<void> | undefined;
  private _writes: Promise<void> = Promise.resolve();
  private _generation = 0;

  constructor(
    private readonly _preferences: Preferences,
    options: CmsCatalogPreviewCacheOptions = {},
  ) {
    this._now = options.now ?? Date.now;
  }

  /** The page kept under `key`, if it is still usable and of the key's site. */
  async read(key: CmsPreviewKey): Promise<CmsCatalogPreview | undefined> {
    await this._load();
    await this._writes;
    const entry = this._entries.get(key.collectionKey);
    const now = this._now();
    if (entry === undefined || entry.source !== key.sourceKey || !this._usable(entry, now)) return undefined;
    if (!entry.data.items.every((item) => item.source === key.identity.key)) return undefined;
    return new CmsCatalogPreview(entry.data, now - entry.saved <= cmsPreviewFreshMs);
  }

  /**
   * Keeps `data` (the page as the site answered it) with the site's `categories` under `key`,
   * while `isCurrent` says the page is still the one shown. Never fails.
   */
  async put(
    key: CmsPreviewKey,
    data: CmsCatalogPageData,
    categories: readonly CmsCategory[],
    isCurrent: () => boolean | Promise<boolean>,
  ): Promise<void> {
    try {
      const generation = this._generation;
      await this._load();
      if (data.page !== key.page) return;
      if (!(await isCurrent()) || generation !== this._generation) return;

      const entry = new PreviewEntry(
        key.collectionKey,
        key.sourceKey,
        this._now(),
        // Kept for long, so copied out of the site's answer rather than holding on to all of it.
        new CmsCatalogPageData({
          page: data.page,
          pages: data.pages,
          total: data.total,
          raw: data.raw,
          items: data.items.map(
            (item) =>
              new VideoDetail({
                id: detachedText(item.id),
                title: detachedText(item.title),
                cover: detachedText(item.cover),
                groups: [],
                source: detachedText(item.source),
                sourceName: detachedText(item.sourceName),
                year: item.year === undefined ? undefined : detachedText(item.year),
                typeName: item.typeName === undefined ? undefined : detachedText(item.typeName),
              }),
          ),
        }),
        Object.freeze(
          categories.map(
            (c) =>
              new CmsCategory({
                id: detachedText(c.id),
                name: detachedText(c.name),
                parent: c.parent === null ? null : detachedText(c.parent),
              }),
          ),
        ),
        key.page === 1 && key.keyword === '',
      );
      if (documentBytes([entry]) > cmsPreviewMaxBytes) return;
      if (!(await isCurrent()) || generation !== this._generation) return;

      this._entries.delete(entry.key);
      this._entries.set(entry.key, entry);
      const now = this._now();
      while (
        this._entries.size > cmsPreviewMaxEntries ||
        documentBytes([...this._entries.values()].filter((e) => this._usable(e, now))) > cmsPreviewMaxBytes
      ) {
        this._entries.delete(this._entries.keys().next().value!);
      }
      await this._persist();
    } catch {
      // A failed currency test or store write keeps what was there.
    }
  }

  /** The categories last kept for a site under a policy; empty when none are. */
  async categories(identity: CmsSourceIdentity, policy: string): Promise<readonly CmsCategory[]> {
    await this._load();
    await this._writes;
    const source = cmsPreviewSourceKey(identity, policy);
    const now = this._now();
    const entries = [...this._entries.values()];
    for (let i = entries.length - 1; i >= 0; i--) {
      const entry = entries[i]!;
      if (entry.source === source && entry.categories.length > 0 && this._usable(entry, now)) {
        return entry.categories;
      }
    }
    return [];
  }

  /** Forgets everything, in memory and stored; a restore or store begun before keeps nothing. */
  async invalidate(): Promise<void> {
    this._generation++;
    this._entries.clear();
    await this._persist();
  }

  /** The stored document is read once, on first use. */
  private _load(): Promise<void> {
    if (this._restore === undefined) {
      const generation = this._generation;
      this._restore = Promise.resolve().then(() => this._restoreStored(generation));
    }
    return this._restore;
  }

  private _restoreStored(generation: number): void {
    let collected: Map<string, PreviewEntry>;
    try {
      const text = this._preferences.getString(cmsCatalogPreviewsKey);
      if (text === undefined || text.length > cmsPreviewMaxBytes || !utf8Within(text, cmsPreviewMaxBytes)) {
        return;
      }
      const document = parseJson(text);
      if (!isJsonObject(document)) return;
      const version = jsonField(document, 'version');
      const entries = jsonField(document, 'entries');
      if (!isJsonNumber(version) || jsonTextForm(version) !== '1') return;
      if (!Array.isArray(entries) || entries.length > cmsPreviewMaxEntries) return;
      const read = entries.map(readEntry);
      const now = this._now();
      collected = new Map();
      for (const entry of read) {
        if (!this._usable(entry, now)) continue;
        collected.delete(entry.key);
        collected.set(entry.key, entry);
      }
    } catch {
      return;
    }
    if (generation !== this._generation) return;
    for (const [key, entry] of collected) this._entries.set(key, entry);
  }

  private _usable(entry: PreviewEntry, now: number): boolean {
    const age = now - entry.saved;
    return age >= 0 && age <= cmsPreviewUsableMs;
  }

  /** The document text of the usable entries (only the persistable ones unless told otherwise). */
  _encoded(options: { readonly persistableOnly?: boolean } = {}): string {
    const persistableOnly = options.persistableOnly ?? true;
    const now = this._now();
    const texts: string[] = [];
    for (const entry of this._entries.values()) {
      if ((!persistableOnly || entry.persistable) && this._usable(entry, now)) texts.push(entry.text);
    }
    return `${DOCUMENT_HEAD}${texts.join(',')}${DOCUMENT_TAIL}`;
  }

  /** Writes the stored document after every write asked for before; a failed write is ignored. */
  private _persist(): Promise<void> {
    const write = this._writes.then(async () => {
      try {
        await this._preferences.setString(cmsCatalogPreviewsKey, this._encoded());
      } catch {
        // The previous stored text stays until the next write.
      }
    });
    this._writes = write;
    return write;
  }
}
