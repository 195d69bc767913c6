/**
 * Method channels of the running app: each call goes to the host as one bridge request, and the
 * host's answer (a result or an error with its code) comes back as the call's result or as a
 * `PlatformChannelError`.
 *
 * Wire format, "POST /bridge/channel": `{"channel": text, "method": text, "args": value}` answered by
 * `{"ok": true, "result": value}` or `{"ok": false, "error": {"code": text, "message": text}}`.
 */
import { BridgeError, type BridgeConnection } from './bridge';
import { PlatformChannelError, type MethodChannel } from './method_channel';
import { redactPrinting } from './redact';

export const CHANNEL_BRIDGE_PATH = '/bridge/channel';

export class BridgeMethodChannel implements MethodChannel {
  constructor(private readonly _bridge: BridgeConnection) {}

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    const sent = args ?? null;
    if (!isCodecValue(sent)) {
      throw new PlatformChannelError('invalid_argument', 'the arguments are not codec values');
    }
    return callBridge(this._bridge, CHANNEL_BRIDGE_PATH, { channel, method, args: sent });
  }
}
redactPrinting(BridgeMethodChannel, 'BridgeMethodChannel');

/** The method channel that reaches the host over `bridge`. */
export function createBridgeMethodChannel(bridge: BridgeConnection): MethodChannel {
  return new BridgeMethodChannel(bridge);
}

/**
 * Posts `payload` to a bridge path that answers in the `ok`/`result`/`error` form. An error the host
 * answers is a `PlatformChannelError` with its code; an answer of any other shape (a refused token,
 * a body that is not JSON) is a `BridgeError`.
 */
export async function callBridge(bridge: BridgeConnection, path: string, payload: unknown): Promise<unknown> {
  const res = await bridge.call(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(payload),
  });
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new BridgeError(`bridge ${path} answered ${res.status} without a readable document`, res.status);
  }
  if (isObject(body) && body.ok === false && isObject(body.error) && typeof body.error.code === 'string') {
    const { code, message } = body.error;
    throw new PlatformChannelError(code, typeof message === 'string' ? message : code);
  }
  if (res.status === 200 && isObject(body) && body.ok === true && Object.hasOwn(body, 'result')) {
    return body.result;
  }
  throw new BridgeError(`bridge ${path} answered ${res.status}`, res.status);
}

/** Null, booleans, finite numbers, strings, and lists and plain maps of them. */
function isCodecValue(value: unknown): boolean {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(isCodecValue);
  if (typeof value !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  return Object.values(value).every(isCodecValue);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
