/**
 * The encrypted key-value store of the running app: the host keeps and encrypts the entries, the
 * page reaches them over the bridge.
 *
 * Wire format, "POST /bridge/secure": `{"op": "read" | "write" | "delete" | "deleteAll", "store": name,
 * "prefix": text, "key": text, "value": text}` (key for read, write and delete; value for write only),
 * answered like a method channel call: `{"ok": true, "result": text or null}` or
 * `{"ok": false, "error": {"code": text, "message": text}}`.
 *
 * The host takes the store's name and key prefix from the Android options; it always encrypts and
 * never resets an entry it cannot decrypt, so the remaining options need not travel.
 */
import { BridgeError, type BridgeConnection } from './bridge';
import { callBridge } from './bridge_method_channel';
import { redactPrinting } from './redact';
import type { SecureKeyValueStore, SecureStoreOptions } from './secure_store';

export const SECURE_BRIDGE_PATH = '/bridge/secure';

export type SecureBridgeRequest =
  | { op: 'read' | 'delete'; store: string; prefix: string; key: string }
  | { op: 'write'; store: string; prefix: string; key: string; value: string }
  | { op: 'deleteAll'; store: string; prefix: string };

/** Rejects with `PlatformChannelError` (the host's code) or `BridgeError` (the bridge refused the call). */
export class BridgeSecureKeyValueStore implements SecureKeyValueStore {
  constructor(private readonly _bridge: BridgeConnection) {}

  async read(key: string, options: SecureStoreOptions): Promise<string | null> {
    const result = await this._call({ op: 'read', ...namespaceOf(options), key });
    if (result !== null && typeof result !== 'string') {
      throw new BridgeError(`bridge ${SECURE_BRIDGE_PATH} answered a value that is not text`);
    }
    return result;
  }

  async write(key: string, value: string, options: SecureStoreOptions): Promise<void> {
    await this._call({ op: 'write', ...namespaceOf(options), key, value });
  }

  async delete(key: string, options: SecureStoreOptions): Promise<void> {
    await this._call({ op: 'delete', ...namespaceOf(options), key });
  }

  async deleteAll(options: SecureStoreOptions): Promise<void> {
    await this._call({ op: 'deleteAll', ...namespaceOf(options) });
  }

  private _call(request: SecureBridgeRequest): Promise<unknown> {
    return callBridge(this._bridge, SECURE_BRIDGE_PATH, request);
  }
}
redactPrinting(BridgeSecureKeyValueStore, 'BridgeSecureKeyValueStore');

/** The encrypted store that the host keeps, reached over `bridge`. */
export function createBridgeSecureKeyValueStore(bridge: BridgeConnection): SecureKeyValueStore {
  return new BridgeSecureKeyValueStore(bridge);
}

function namespaceOf(options: SecureStoreOptions): { store: string; prefix: string } {
  return { store: options.android.sharedPreferencesName, prefix: options.android.preferencesKeyPrefix };
}
