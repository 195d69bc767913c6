import type { HttpAdapter } from './http';

/**
 * The connection adapter this platform gives new HTTP clients: the bridge adapter in the page, the
 * undici adapter in Node. Start-up sets it once, before any client is made.
 */
let adapterFactory: (() => HttpAdapter) | null = null;

export function setPlatformHttpAdapterFactory(factory: () => HttpAdapter): void {
  adapterFactory = factory;
}

export function createPlatformHttpAdapter(): HttpAdapter {
  if (!adapterFactory) throw new Error('no HTTP adapter was set up for this platform');
  return adapterFactory();
}
