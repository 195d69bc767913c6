/**
 * The small live player of the channel room for a channel without a playback session: the player
 * view in live mode on the channel's stream URL, with the URL's origin as its Referer.
 */
import { tryParseWebUri } from '../platform/uri';
import { FailureView, OrluVideoPlayer, orluPlayerTexts } from './video_player';

export interface SimpleLivePlayerProps {
  readonly url: string;
  readonly title: string;
  /** A vertical swipe: +1 or -1. */
  readonly onSwipeRoom?: ((step: number) => void) | undefined;
}

export function SimpleLivePlayer({ url, title, onSwipeRoom }: SimpleLivePlayerProps) {
  // A stream URL comes from a playlist: only an http(s) URL with a host reaches the player, and
  // only such a URL has an origin to send as the Referer.
  const uri = tryParseWebUri(url);
  if (uri === undefined)
    return <FailureView text={orluPlayerTexts.playFailedPrefix + title} onRetry={undefined} />;
  return (
    <OrluVideoPlayer
      url={url}
      title={title}
      referer={uri.origin}
      isLive
      onSwipeRoom={onSwipeRoom}
      hasNextEpisode={false}
    />
  );
}
