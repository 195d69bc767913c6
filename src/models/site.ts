/*
 * Holds the stored settings for video sites and catalogue categories as frozen value objects. For
 * both, fromJson checks and defaults the members of a parsed object and hands them to the
 * constructor, which fills in options left out and freezes the result. toJson turns the object
 * back into a plain one, with null where an optional value is undefined. An edit therefore means
 * building a new object.
 */
import { type JsonObject, optString, readBool, readString } from '../platform/json';

export interface SiteConfigOptions {
  readonly key: string;
  readonly name: string;
  readonly api: string;
  readonly detail?: string | undefined;
  /** "custom", "remote" or "subscription"; "custom" when not given. */
  readonly from?: string;
  readonly disabled?: boolean;
  readonly subscriptionId?: string | undefined;
}

export interface SiteConfigJson {
  key: string;
  name: string;
  api: string;
  detail: string | null;
  from: string;
  disabled: boolean;
  subscriptionId: string | null;
}

/** One CMS video site. */
export class SiteConfig {
  readonly key: string;
  readonly name: string;
  /** The site's API URL. */
  readonly api: string;
  /** The site's detail URL. */
  readonly detail: string | undefined;
  /**
   * Any text is accepted and kept as it is; neither the constructor nor fromJson checks it against
   * a list of known values.
   */
  readonly from: string;
  readonly disabled: boolean;
  /** Id of the subscription that brought the site. */
  readonly subscriptionId: string | undefined;

  constructor(options: SiteConfigOptions) {
    this.key = options.key;
    this.name = options.name;
    this.api = options.api;
    this.detail = options.detail;
    // These defaults serve objects built in code; fromJson supplies the same ones itself, so the
    // two places have to be changed together.
    this.from = options.from ?? 'custom';
    this.disabled = options.disabled ?? false;
    this.subscriptionId = options.subscriptionId;
    Object.freeze(this);
  }

  /** Reads a stored site; absent or null keys take their defaults, a mistyped one throws. */
  static fromJson(obj: JsonObject): SiteConfig {
    // For example, {"key":"a"} gives an empty name and api, "custom" as from, false for disabled,
    // and undefined for detail and subscriptionId.
    return new SiteConfig({
      key: readString(obj, 'key', ''),
      name: readString(obj, 'name', ''),
      api: readString(obj, 'api', ''),
      detail: optString(obj, 'detail'),
      from: readString(obj, 'from', 'custom'),
      disabled: readBool(obj, 'disabled', false),
      subscriptionId: optString(obj, 'subscriptionId'),
    });
  }

  toJson(): SiteConfigJson {
    // Writing null instead of undefined keeps the key present, and reading null back gives
    // undefined again. The order of the members is the order in the stored text, which the
    // round-trip tests compare exactly.
    return {
      key: this.key,
      name: this.name,
      api: this.api,
      detail: this.detail ?? null,
      from: this.from,
      disabled: this.disabled,
      subscriptionId: this.subscriptionId ?? null,
    };
  }
}

export interface CustomCategoryOptions {
  readonly name?: string | undefined;
  /** "movie" when not given. */
  readonly type?: string;
  readonly query: string;
  readonly from?: string;
  readonly disabled?: boolean;
  readonly subscriptionId?: string | undefined;
}

export interface CustomCategoryJson {
  name: string | null;
  type: string;
  query: string;
  from: string;
  disabled: boolean;
  subscriptionId: string | null;
}

/** One catalogue category. */
export class CustomCategory {
  /**
   * Unlike a site's name, a missing category name stays undefined and is written as null, so it
   * can be told from an empty one.
   */
  readonly name: string | undefined;
  readonly type: string;
  readonly query: string;
  readonly from: string;
  readonly disabled: boolean;
  readonly subscriptionId: string | undefined;

  constructor(options: CustomCategoryOptions) {
    this.name = options.name;
    this.type = options.type ?? 'movie';
    this.query = options.query;
    this.from = options.from ?? 'custom';
    this.disabled = options.disabled ?? false;
    this.subscriptionId = options.subscriptionId;
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): CustomCategory {
    // An empty object is valid input and gives a "movie" category with an empty query; a number as
    // the name throws.
    return new CustomCategory({
      name: optString(obj, 'name'),
      type: readString(obj, 'type', 'movie'),
      query: readString(obj, 'query', ''),
      from: readString(obj, 'from', 'custom'),
      disabled: readBool(obj, 'disabled', false),
      subscriptionId: optString(obj, 'subscriptionId'),
    });
  }

  toJson(): CustomCategoryJson {
    return {
      name: this.name ?? null,
      type: this.type,
      query: this.query,
      from: this.from,
      disabled: this.disabled,
      subscriptionId: this.subscriptionId ?? null,
    };
  }
}
