/** The preferences store of the running app: the host keeps the file, the page talks to it over the bridge. */
import { BridgeError, type BridgeConnection } from './bridge';
import { isPrefValue, type PrefChange, type PreferencesBackend, type PrefValue } from './preferences';

export const PREFS_BRIDGE_PATH = '/bridge/prefs';

export class BridgePreferencesBackend implements PreferencesBackend {
  constructor(private readonly _bridge: BridgeConnection) {}

  /** Every stored value; an entry that is not a well-formed value is left out. */
  async load(): Promise<Map<string, PrefValue>> {
    const body = await this._bridge.callJson<unknown>(PREFS_BRIDGE_PATH);
    const values = isObject(body) ? body.values : undefined;
    if (!isObject(values))
      throw new BridgeError(`bridge ${PREFS_BRIDGE_PATH} answered an unreadable document`);
    const result = new Map<string, PrefValue>();
    for (const [key, value] of Object.entries(values)) {
      if (!isPrefValue(value)) continue;
      result.set(
        key,
        value.type === 'stringList' ? { type: value.type, value: [...value.value] } : { ...value },
      );
    }
    return result;
  }

  /** True when the host stored the change, false when it could not write it; throws on any other answer. */
  async write(change: PrefChange): Promise<boolean> {
    const res = await this._bridge.call(PREFS_BRIDGE_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ key: change.key, value: change.value }),
    });
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      body = undefined;
    }
    const ok = isObject(body) ? body.ok : undefined;
    if (res.status === 200 && ok === true) return true;
    if (res.status === 500 && ok === false) return false;
    throw new BridgeError(`bridge ${PREFS_BRIDGE_PATH} answered ${res.status}`, res.status);
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
