/** The loopback playlist-filtering proxy. Not bound yet: playlists play directly. */
export class AdBlockService {
  /** Binds the proxy; reports its own failure and never throws. */
  async init(): Promise<void> {}
}
