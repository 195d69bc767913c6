import type { LiveSourceIdentity } from '../models/live';
import { PlaceholderPage } from './placeholder_page';

export { isLiveSourceIdentity, LiveSourceIdentity } from '../models/live';

export interface LivePageProps {
  readonly initialSource?: LiveSourceIdentity | undefined;
  /** 0 favourites ("喜欢"), 1 hot ("热门"), 2 channel groups ("平台"). */
  readonly tab: number;
}

export function LivePage({ initialSource, tab }: LivePageProps) {
  return <PlaceholderPage title="直播" args={{ tab, initialSource }} />;
}
