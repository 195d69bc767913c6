/**
 * The records of live television: configured playlists, the display settings of channel groups,
 * favourite channels, parsed channels, and the identity by which a configured source is matched.
 */
import { type JsonObject, jsonField, optString, readBool, readString } from '../platform/json';
import { isTagged, type TaggedExtra } from '../platform/route_extra';
import { tryParseWebUri } from '../platform/uri';

export interface LiveSourceOptions {
  readonly key: string;
  readonly name: string;
  readonly url: string;
  readonly ua?: string | undefined;
  readonly epg?: string | undefined;
  /** "custom", "remote" or "subscription"; "custom" when not given. */
  readonly from?: string;
  readonly disabled?: boolean;
  readonly subscriptionId?: string | undefined;
  readonly relay?: boolean;
}

export interface LiveSourceJson {
  key: string;
  name: string;
  api: string;
  url: string;
  ua: string | null;
  epg: string | null;
  from: string;
  disabled: boolean;
  subscriptionId: string | null;
  relay: boolean;
}

/** One configured M3U playlist. */
export class LiveSource {
  /** Names the source; a stored entry without a key takes its playlist URL. */
  readonly key: string;
  readonly name: string;
  /** The playlist URL as configured, not normalised. */
  readonly url: string;
  /** A user-agent text; stored and written back only. */
  readonly ua: string | undefined;
  /** A programme-guide URL; stored and written back only. */
  readonly epg: string | undefined;
  readonly from: string;
  readonly disabled: boolean;
  readonly subscriptionId: string | undefined;
  /** Whether the remote settings allow reading the source through the service's relay catalogue. */
  readonly relay: boolean;

  constructor(options: LiveSourceOptions) {
    this.key = options.key;
    this.name = options.name;
    this.url = options.url;
    this.ua = options.ua;
    this.epg = options.epg;
    this.from = options.from ?? 'custom';
    this.disabled = options.disabled ?? false;
    this.subscriptionId = options.subscriptionId;
    this.relay = options.relay ?? false;
    Object.freeze(this);
  }

  /**
   * Reads a stored source. The key falls back to "url" and then "api", the URL to "api"; "relay"
   * is true only for the JSON value true. A mistyped text or truth value throws.
   */
  static fromJson(obj: JsonObject): LiveSource {
    const url = optString(obj, 'url') ?? optString(obj, 'api');
    return new LiveSource({
      key: optString(obj, 'key') ?? url ?? '',
      name: readString(obj, 'name', ''),
      url: url ?? '',
      ua: optString(obj, 'ua'),
      epg: optString(obj, 'epg'),
      from: readString(obj, 'from', 'custom'),
      disabled: readBool(obj, 'disabled', false),
      subscriptionId: optString(obj, 'subscriptionId'),
      relay: jsonField(obj, 'relay') === true,
    });
  }

  /** Every key, the URL under both "api" and "url". */
  toJson(): LiveSourceJson {
    return {
      key: this.key,
      name: this.name,
      api: this.url,
      url: this.url,
      ua: this.ua ?? null,
      epg: this.epg ?? null,
      from: this.from,
      disabled: this.disabled,
      subscriptionId: this.subscriptionId ?? null,
      relay: this.relay,
    };
  }
}

export const LivePlatformRegion = { domestic: 'domestic', overseas: 'overseas' } as const;
export type LivePlatformRegion = (typeof LivePlatformRegion)[keyof typeof LivePlatformRegion];

export interface LivePlatformSettingOptions {
  readonly name: string;
  readonly region: LivePlatformRegion;
  readonly logo?: string | undefined;
}

export interface LivePlatformSettingJson {
  name: string;
  region: LivePlatformRegion;
  logo: string | null;
}

/** The display setting of one channel group (a platform), as published by the remote settings. */
export class LivePlatformSetting {
  readonly name: string;
  readonly region: LivePlatformRegion;
  readonly logo: string | undefined;

  constructor(options: LivePlatformSettingOptions) {
    this.name = options.name;
    this.region = options.region;
    this.logo = options.logo;
    Object.freeze(this);
  }

  /** Reads a setting; the region is overseas only for exactly "overseas", domestic otherwise. */
  static fromJson(obj: JsonObject): LivePlatformSetting {
    return new LivePlatformSetting({
      name: readString(obj, 'name', ''),
      region:
        jsonField(obj, 'region') === 'overseas' ? LivePlatformRegion.overseas : LivePlatformRegion.domestic,
      logo: optString(obj, 'logo'),
    });
  }

  toJson(): LivePlatformSettingJson {
    return { name: this.name, region: this.region, logo: this.logo ?? null };
  }
}

export interface LiveFavoriteOptions {
  readonly url: string;
  readonly name: string;
  readonly group?: string | undefined;
  readonly logo?: string | undefined;
  readonly sourceKey?: string | undefined;
}

export interface LiveFavoriteJson {
  url: string;
  name: string;
  group: string | null;
  logo: string | null;
  sourceKey: string | null;
}

/** A live channel the user marked as a favourite, identified by its stream URL. */
export class LiveFavorite {
  readonly url: string;
  readonly name: string;
  readonly group: string | undefined;
  readonly logo: string | undefined;
  /** The key of the source the channel was saved from. */
  readonly sourceKey: string | undefined;

  constructor(options: LiveFavoriteOptions) {
    this.url = options.url;
    this.name = options.name;
    this.group = options.group;
    this.logo = options.logo;
    this.sourceKey = options.sourceKey;
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): LiveFavorite {
    return new LiveFavorite({
      url: readString(obj, 'url', ''),
      name: readString(obj, 'name', ''),
      group: optString(obj, 'group'),
      logo: optString(obj, 'logo'),
      sourceKey: optString(obj, 'sourceKey'),
    });
  }

  toJson(): LiveFavoriteJson {
    return {
      url: this.url,
      name: this.name,
      group: this.group ?? null,
      logo: this.logo ?? null,
      sourceKey: this.sourceKey ?? null,
    };
  }
}

export interface LiveChannelOptions {
  readonly name: string;
  readonly url: string;
  readonly tvgId?: string | undefined;
  readonly groupTitle?: string | undefined;
  readonly logo?: string | undefined;
  readonly groupLogo?: string | undefined;
  readonly online?: boolean | undefined;
}

/** One entry of a parsed playlist. Channels are told apart by identity, not by their fields. */
export class LiveChannel {
  readonly name: string;
  /** The stream URL. */
  readonly url: string;
  readonly tvgId: string | undefined;
  /** The channel's group (platform). */
  readonly groupTitle: string | undefined;
  readonly logo: string | undefined;
  readonly groupLogo: string | undefined;
  /** The playlist's online flag; undefined when the playlist says nothing. */
  readonly online: boolean | undefined;

  constructor(options: LiveChannelOptions) {
    this.name = options.name;
    this.url = options.url;
    this.tvgId = options.tvgId;
    this.groupTitle = options.groupTitle;
    this.logo = options.logo;
    this.groupLogo = options.groupLogo;
    this.online = options.online;
    Object.freeze(this);
  }
}

/**
 * The address a channel or group logo may be drawn from: the trimmed logo when it is an http or
 * https URL with a host and without user information, else undefined. Playlists are outside
 * input; nothing else (a "data:" or "javascript:" text, a relative path, credentials in the
 * address) becomes an image source.
 */
export function liveLogoSource(logo: string | undefined): string | undefined {
  if (logo === undefined) return undefined;
  const uri = tryParseWebUri(logo.trim());
  return uri === undefined || uri.hasUserInfo ? undefined : uri.text;
}

/**
 * A live source's key and its playlist URL as the parsed URL prints itself. Plain tagged data: it
 * is the extra of the route "/live" and comes back from the history state as a plain object after
 * a reload. Two identities are equal when both fields are; `LiveSourceIdentity.mapKey` is the text
 * to key maps and sets with.
 */
export interface LiveSourceIdentity extends TaggedExtra<'LiveSourceIdentity'> {
  readonly key: string;
  readonly url: string;
}

export const LiveSourceIdentity = Object.freeze({
  /**
   * The identity of `source`, or undefined unless its trimmed URL is an http or https URL with a
   * host, no user information and no fragment, and its key is not empty. A query key given twice
   * is accepted here (the scopes refuse such a URL).
   */
  of(source: LiveSource): LiveSourceIdentity | undefined {
    const uri = tryParseWebUri(source.url.trim());
    if (uri === undefined || uri.hasUserInfo || uri.hasFragment || source.key === '') return undefined;
    return LiveSourceIdentity.create(source.key, uri.text);
  },

  /** An identity of the given fields, as read back from a route extra. */
  create(key: string, url: string): LiveSourceIdentity {
    return Object.freeze({ $type: 'LiveSourceIdentity' as const, key, url });
  },

  equals(a: LiveSourceIdentity | null | undefined, b: LiveSourceIdentity | null | undefined): boolean {
    return a != null && b != null && a.key === b.key && a.url === b.url;
  },

  /** One text per identity, equal exactly when the identities are: for map and set keys. */
  mapKey(identity: LiveSourceIdentity): string {
    return JSON.stringify([identity.key, identity.url]);
  },
});

/** Whether `v` is a live source identity, also one read back from the history state. */
export function isLiveSourceIdentity(v: unknown): v is LiveSourceIdentity {
  return isTagged(v, 'LiveSourceIdentity') && typeof v.key === 'string' && typeof v.url === 'string';
}
