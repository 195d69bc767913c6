/**
 * Platform method channels: a named channel on which the app calls methods implemented by the host
 * app. Arguments and answers are codec values: null, booleans, numbers, strings, lists and maps
 * (plain objects) of them.
 */
import { redactPrinting } from './redact';

/** An error answered by the host for one call; `code` is the host's short error code. */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = 'PlatformChannelError';
  }
}

export interface MethodChannel {
  /** Calls `method` on `channel`; rejects with `PlatformChannelError` when the host answers an error. */
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
}

export type MethodCallHandler = (method: string, args: unknown) => unknown;

/**
 * An in-memory channel for tests: each channel's calls go to the handler set for it, and every call
 * is recorded. A call on a channel without a handler fails with the code "unimplemented".
 */
export class MemoryMethodChannel implements MethodChannel {
  private readonly _handlers = new Map<string, MethodCallHandler>();
  readonly calls: { channel: string; method: string; args: unknown }[] = [];

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const handler = this._handlers.get(channel);
    if (!handler) throw new PlatformChannelError('unimplemented', `no handler for ${channel}`);
    return await handler(method, args);
  }
}
// The recorded arguments may hold identifiers: the channel prints without them.
redactPrinting(MemoryMethodChannel, 'MemoryMethodChannel');
