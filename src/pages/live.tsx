import { isTagged, type TaggedExtra } from '../platform/route_extra';
import { PlaceholderPage } from './placeholder_page';

/** A live source's key and normalised playlist URL; the extra of the route "/live". */
export interface LiveSourceIdentity extends TaggedExtra<'LiveSourceIdentity'> {
  readonly key: string;
  readonly url: string;
}

export function isLiveSourceIdentity(v: unknown): v is LiveSourceIdentity {
  return isTagged(v, 'LiveSourceIdentity') && typeof v.key === 'string' && typeof v.url === 'string';
}

export interface LivePageProps {
  readonly initialSource?: LiveSourceIdentity | undefined;
  /** 0 favourites ("喜欢"), 1 hot ("热门"), 2 channel groups ("平台"). */
  readonly tab: number;
}

export function LivePage({ initialSource, tab }: LivePageProps) {
  return <PlaceholderPage title="直播" args={{ tab, initialSource }} />;
}
