import { type JsonObject, JsonTypeError, optString, readBool, requireString } from '../platform/json';
import { LocalDateTime } from './local_date_time';

function parseLastUpdate(text: string): LocalDateTime {
  try {
    return LocalDateTime.parse(text);
  } catch {
    throw new JsonTypeError(`"lastUpdate": expected a local date-time, found "${text}"`);
  }
}

export interface SubscriptionOptions {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  /** True when not given. */
  readonly autoUpdate?: boolean;
  readonly lastUpdate?: LocalDateTime | undefined;
  /** True when not given. */
  readonly enabled?: boolean;
}

export interface SubscriptionJson {
  id: string;
  name: string;
  url: string;
  autoUpdate: boolean;
  lastUpdate: string | null;
  enabled: boolean;
}

/** One subscribed configuration document. */
export class Subscription {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly autoUpdate: boolean;
  /** When the document was last imported, in local time; undefined when never. */
  readonly lastUpdate: LocalDateTime | undefined;
  readonly enabled: boolean;

  constructor(options: SubscriptionOptions) {
    this.id = options.id;
    this.name = options.name;
    this.url = options.url;
    this.autoUpdate = options.autoUpdate ?? true;
    this.lastUpdate = options.lastUpdate;
    this.enabled = options.enabled ?? true;
    Object.freeze(this);
  }

  /**
   * Reads a stored subscription. "id", "name" and "url" are required; a mistyped field or a
   * "lastUpdate" that is not a local date-time text throws.
   */
  static fromJson(obj: JsonObject): Subscription {
    const lastUpdate = optString(obj, 'lastUpdate');
    return new Subscription({
      id: requireString(obj, 'id'),
      name: requireString(obj, 'name'),
      url: requireString(obj, 'url'),
      autoUpdate: readBool(obj, 'autoUpdate', true),
      lastUpdate: lastUpdate === undefined ? undefined : parseLastUpdate(lastUpdate),
      enabled: readBool(obj, 'enabled', true),
    });
  }

  /** A copy with a new last update time (kept when not given); every other field is kept. */
  copyWith(changes: { readonly lastUpdate?: LocalDateTime }): Subscription {
    return new Subscription({
      id: this.id,
      name: this.name,
      url: this.url,
      autoUpdate: this.autoUpdate,
      lastUpdate: changes.lastUpdate ?? this.lastUpdate,
      enabled: this.enabled,
    });
  }

  toJson(): SubscriptionJson {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      autoUpdate: this.autoUpdate,
      lastUpdate: this.lastUpdate?.toString() ?? null,
      enabled: this.enabled,
    };
  }
}
