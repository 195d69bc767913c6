/**
 * What the platform gives the app's native account stack: the host app's method channel, the
 * encrypted key-value store, and the service's web origin of the build configuration. Start-up
 * sets them once, before anything reads them (the bridge's in the page; tests set their own).
 */
import type { MethodChannel } from './method_channel';
import type { SecureKeyValueStore } from './secure_store';

let methodChannel: MethodChannel | null = null;
let secureStore: SecureKeyValueStore | null = null;
let serviceOrigin = '';

export function setPlatformMethodChannel(channel: MethodChannel): void {
  methodChannel = channel;
}

/** The host app's method channel; throws when start-up set none. */
export function platformMethodChannel(): MethodChannel {
  if (!methodChannel) throw new Error('no method channel was set up for this platform');
  return methodChannel;
}

export function setPlatformSecureStore(store: SecureKeyValueStore): void {
  secureStore = store;
}

/** The platform's encrypted key-value store; throws when start-up set none. */
export function platformSecureStore(): SecureKeyValueStore {
  if (!secureStore) throw new Error('no encrypted store was set up for this platform');
  return secureStore;
}

/** Sets the service's web origin; "" for none. */
export function setPlatformServiceOrigin(origin: string): void {
  serviceOrigin = origin;
}

/** The service's web origin, or "" when the build names none. */
export function platformServiceOrigin(): string {
  return serviceOrigin;
}
