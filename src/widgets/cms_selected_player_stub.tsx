/**
 * This platform's selected-episode player: episodes approved without a source scope cannot be
 * played here, so the view only says so. The platform's media policy is the empty one.
 */
import { LorvekColors } from '../core/theme';
import type { CmsEpisodePermit, CmsMediaCancellation } from '../services/cms_media_access';

export { mediaPolicy } from '../services/cms_media_access';

export interface CmsSelectedPlayerProps {
  /** The approved episode. */
  permit: CmsEpisodePermit;
  /** Cancelled once the player is no longer current. */
  renderFlag: CmsMediaCancellation;
}

/** Fills its box with the notice that controlled playback is not supported here. */
export function CmsSelectedPlayer(_props: CmsSelectedPlayerProps) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: '100%',
        padding: 16,
        boxSizing: 'border-box',
        color: LorvekColors.muted,
        fontSize: 14,
        textAlign: 'center',
      }}
    >
      此环境不支持受控播放
    </div>
  );
}
