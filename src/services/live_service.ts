/** Live playlists. Not built yet: the start-up prefetch does nothing. */
export class LiveService {
  prefetchCatalogs(): void {}
}
