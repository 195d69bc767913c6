import {
  type JsonObject,
  JsonTypeError,
  formatDouble,
  isJsonObject,
  jsonField,
  jsonTextForm,
  isJsonNumber,
  optString,
  readBool,
  readInt,
  readString,
} from '../platform/json';

/** A 32-bit hash of a text, stable across runs. */
function textHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

export interface PlayGroupOptions {
  readonly name: string;
  readonly urls: readonly string[];
  readonly titles: readonly string[];
}

/** One play line of a title: its episodes' URLs and, in parallel, their titles. */
export class PlayGroup {
  readonly name: string;
  readonly urls: readonly string[];
  readonly titles: readonly string[];

  constructor(options: PlayGroupOptions) {
    this.name = options.name;
    this.urls = Object.freeze([...options.urls]);
    this.titles = Object.freeze([...options.titles]);
    Object.freeze(this);
  }
}

export interface VideoDetailOptions {
  readonly id: string;
  readonly title: string;
  readonly cover: string;
  readonly groups: readonly PlayGroup[];
  readonly source: string;
  readonly sourceName: string;
  readonly year: string | undefined;
  readonly desc?: string | undefined;
  readonly typeName: string | undefined;
}

/**
 * One CMS title with its play lines. Two details are equal when their item id and site key are
 * equal; every other field is ignored.
 */
export class VideoDetail {
  /** The item id on its site. */
  readonly id: string;
  readonly title: string;
  /** Poster URL. */
  readonly cover: string;
  readonly groups: readonly PlayGroup[];
  /** Key of the site the item came from. */
  readonly source: string;
  readonly sourceName: string;
  readonly year: string | undefined;
  readonly desc: string | undefined;
  /** The site's category name of the item. */
  readonly typeName: string | undefined;

  constructor(options: VideoDetailOptions) {
    this.id = options.id;
    this.title = options.title;
    this.cover = options.cover;
    this.groups = Object.freeze([...options.groups]);
    this.source = options.source;
    this.sourceName = options.sourceName;
    this.year = options.year;
    this.desc = options.desc;
    this.typeName = options.typeName;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof VideoDetail && other.id === this.id && other.source === this.source;
  }

  get hashCode(): number {
    return textHash(this.id) ^ textHash(this.source);
  }
}

export interface PlayRecordOptions {
  readonly title: string;
  readonly sourceName: string;
  readonly cover: string;
  readonly year: string;
  /** Episode index, from 0. */
  readonly index: number;
  readonly totalEpisodes: number;
  /** Position in whole seconds. */
  readonly playTime: number;
  /** Duration in whole seconds. */
  readonly totalTime: number;
  /** Milliseconds since the epoch. */
  readonly saveTime: number;
  /** The title the entry is filed under. */
  readonly searchTitle: string;
  /** The rating service's subject id. */
  readonly doubanId?: string | undefined;
}

export interface PlayRecordJson {
  title: string;
  source_name: string;
  cover: string;
  year: string;
  index: number;
  total_episodes: number;
  play_time: number;
  total_time: number;
  save_time: number;
  search_title: string;
  douban_id: string | null;
}

/** One play-history entry, filed under its search title. */
export class PlayRecord {
  readonly title: string;
  readonly sourceName: string;
  readonly cover: string;
  readonly year: string;
  readonly index: number;
  readonly totalEpisodes: number;
  readonly playTime: number;
  readonly totalTime: number;
  readonly saveTime: number;
  readonly searchTitle: string;
  readonly doubanId: string | undefined;

  constructor(options: PlayRecordOptions) {
    this.title = options.title;
    this.sourceName = options.sourceName;
    this.cover = options.cover;
    this.year = options.year;
    this.index = options.index;
    this.totalEpisodes = options.totalEpisodes;
    this.playTime = options.playTime;
    this.totalTime = options.totalTime;
    this.saveTime = options.saveTime;
    this.searchTitle = options.searchTitle;
    this.doubanId = options.doubanId;
    Object.freeze(this);
  }

  /** Reads a stored entry; a number with a fraction where an integer belongs throws. */
  static fromJson(obj: JsonObject): PlayRecord {
    return new PlayRecord({
      title: readString(obj, 'title', ''),
      sourceName: readString(obj, 'source_name', ''),
      cover: readString(obj, 'cover', ''),
      year: readString(obj, 'year', ''),
      index: readInt(obj, 'index', 0),
      totalEpisodes: readInt(obj, 'total_episodes', 0),
      playTime: readInt(obj, 'play_time', 0),
      totalTime: readInt(obj, 'total_time', 0),
      saveTime: readInt(obj, 'save_time', 0),
      searchTitle: readString(obj, 'search_title', ''),
      doubanId: optString(obj, 'douban_id'),
    });
  }

  toJson(): PlayRecordJson {
    return {
      title: this.title,
      source_name: this.sourceName,
      cover: this.cover,
      year: this.year,
      index: this.index,
      total_episodes: this.totalEpisodes,
      play_time: this.playTime,
      total_time: this.totalTime,
      save_time: this.saveTime,
      search_title: this.searchTitle,
      douban_id: this.doubanId ?? null,
    };
  }
}

export interface SkipConfigOptions {
  readonly enable: boolean;
  /** Seconds skipped at the start. */
  readonly introTime: number;
  /** Seconds before the end where the outro begins. */
  readonly outroTime: number;
}

export interface SkipConfigJson {
  enable: boolean;
  intro_time: number;
  outro_time: number;
}

/** Intro and outro skipping of one title. */
export class SkipConfig {
  readonly enable: boolean;
  readonly introTime: number;
  readonly outroTime: number;

  constructor(options: SkipConfigOptions) {
    this.enable = options.enable;
    this.introTime = options.introTime;
    this.outroTime = options.outroTime;
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): SkipConfig {
    return new SkipConfig({
      enable: readBool(obj, 'enable', false),
      introTime: readInt(obj, 'intro_time', 0),
      outroTime: readInt(obj, 'outro_time', 0),
    });
  }

  toJson(): SkipConfigJson {
    return { enable: this.enable, intro_time: this.introTime, outro_time: this.outroTime };
  }
}

export interface FavoriteOptions {
  readonly title: string;
  readonly sourceName: string;
  readonly cover: string;
  readonly year: string;
  readonly totalEpisodes: number;
  /** Milliseconds since the epoch. */
  readonly saveTime: number;
  readonly searchTitle: string;
  /** "vod" when not given. */
  readonly origin?: string;
}

export interface FavoriteJson {
  title: string;
  source_name: string;
  cover: string;
  year: string;
  total_episodes: number;
  save_time: number;
  search_title: string;
  origin: string;
}

/** One VOD title in the favourites list. */
export class Favorite {
  readonly title: string;
  readonly sourceName: string;
  readonly cover: string;
  readonly year: string;
  readonly totalEpisodes: number;
  readonly saveTime: number;
  readonly searchTitle: string;
  readonly origin: string;

  constructor(options: FavoriteOptions) {
    this.title = options.title;
    this.sourceName = options.sourceName;
    this.cover = options.cover;
    this.year = options.year;
    this.totalEpisodes = options.totalEpisodes;
    this.saveTime = options.saveTime;
    this.searchTitle = options.searchTitle;
    this.origin = options.origin ?? 'vod';
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): Favorite {
    return new Favorite({
      title: readString(obj, 'title', ''),
      sourceName: readString(obj, 'source_name', ''),
      cover: readString(obj, 'cover', ''),
      year: readString(obj, 'year', ''),
      totalEpisodes: readInt(obj, 'total_episodes', 0),
      saveTime: readInt(obj, 'save_time', 0),
      searchTitle: readString(obj, 'search_title', ''),
      origin: readString(obj, 'origin', 'vod'),
    });
  }

  toJson(): FavoriteJson {
    return {
      title: this.title,
      source_name: this.sourceName,
      cover: this.cover,
      year: this.year,
      total_episodes: this.totalEpisodes,
      save_time: this.saveTime,
      search_title: this.searchTitle,
      origin: this.origin,
    };
  }
}

export interface DoubanSubjectOptions {
  readonly id: string;
  readonly title: string;
  /** The rating as text ("7.9"; "0.0" when there is none). */
  readonly rate: string;
  /** Poster URL. */
  readonly cover: string;
  readonly year?: string | undefined;
  readonly description?: string | undefined;
}

export interface DoubanSubjectJson {
  id: string;
  title: string;
  rate: string;
  cover: string;
  year: string | null;
  description: string | null;
}

/** An object member that must be an object when present; null counts as absent. */
function optObject(obj: JsonObject, key: string): JsonObject | undefined {
  const v = jsonField(obj, key);
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) throw new JsonTypeError(`"${key}": expected a JSON object`);
  return v;
}

/**
 * A rating-site value turned into text: an integer as written (an id past 2^53 keeps every digit),
 * a number with a fraction or an exponent as a double prints ("8.70" is "8.7", "8.0" stays "8.0"),
 * anything else by its text form; absent or null gives undefined.
 */
export function doubanTextOf(value: unknown): string | undefined {
  if (!isJsonNumber(value)) return jsonTextForm(value);
  const text = jsonTextForm(value)!;
  return /^-?\d+$/.test(text) ? text : formatDouble(Number(text));
}

/** A member turned into text; absent or null gives undefined. */
function optTextForm(obj: JsonObject | undefined, key: string): string | undefined {
  return obj === undefined ? undefined : doubanTextOf(jsonField(obj, key));
}

/** One title of the rating site. */
export class DoubanSubject {
  /** The rating site's subject id. */
  readonly id: string;
  readonly title: string;
  readonly rate: string;
  readonly cover: string;
  readonly year: string | undefined;
  /** Plot summary. */
  readonly description: string | undefined;

  constructor(options: DoubanSubjectOptions) {
    this.id = options.id;
    this.title = options.title;
    this.rate = options.rate;
    this.cover = options.cover;
    this.year = options.year;
    this.description = options.description;
    Object.freeze(this);
  }

  /**
   * Reads one subject of a list or a search: the rating from "rate" or "rating"."value", the
   * poster from "cover" or "pic" ("normal", then "large"), the summary from "description" or
   * "intro". A member of the wrong type throws; "url" must be text when present and is dropped.
   */
  static fromJson(obj: JsonObject): DoubanSubject {
    optString(obj, 'url');
    const pic = optObject(obj, 'pic');
    return new DoubanSubject({
      id: optTextForm(obj, 'id') ?? '',
      title: readString(obj, 'title', ''),
      rate: optTextForm(obj, 'rate') ?? optTextForm(optObject(obj, 'rating'), 'value') ?? '0.0',
      cover:
        optString(obj, 'cover') ??
        (pic === undefined ? undefined : (optString(pic, 'normal') ?? optString(pic, 'large'))) ??
        '',
      year: optString(obj, 'year'),
      description: optString(obj, 'description') ?? optString(obj, 'intro'),
    });
  }

  /**
   * Reads one subject detail: the rating only from "rating"."value", the poster from "pic", the
   * year of any type as text, the summary from "intro", else "abstract", else empty. A member of
   * the wrong type throws; "url" must be text when present and is dropped.
   */
  static fromDetailJson(obj: JsonObject): DoubanSubject {
    optString(obj, 'url');
    const pic = optObject(obj, 'pic');
    return new DoubanSubject({
      id: optTextForm(obj, 'id') ?? '',
      title: readString(obj, 'title', ''),
      rate: optTextForm(optObject(obj, 'rating'), 'value') ?? '0.0',
      cover: (pic === undefined ? undefined : (optString(pic, 'normal') ?? optString(pic, 'large'))) ?? '',
      year: optTextForm(obj, 'year'),
      description: optString(obj, 'intro') ?? optString(obj, 'abstract') ?? '',
    });
  }

  toJson(): DoubanSubjectJson {
    return {
      id: this.id,
      title: this.title,
      rate: this.rate,
      cover: this.cover,
      year: this.year ?? null,
      description: this.description ?? null,
    };
  }
}
