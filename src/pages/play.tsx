/**
 * The bare page behind "/play": one URL played full width in the player view, live mode, with a
 * back button. Nothing in the app links to it; it is opened by its address with "url" and "title".
 */
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { LineIcon } from '../platform/line_icons';
import { useAppNavigator } from '../platform/navigator_context';
import { OrluVideoPlayer, refererOfUrl } from '../widgets/video_player';

let nextPlayerKey = 1;

export function PlayPage({ url, title }: { readonly url: string; readonly title: string }) {
  // One key for the life of the page: the player keeps its state across rebuilds of the page.
  const [playerKey] = useState(() => `play-page-player-${nextPlayerKey++}`);
  const navigator = useAppNavigator();
  const navigate = useNavigate();
  const back = () => {
    // Opened first, "/play" has nothing to go back to.
    if (navigator.canPop()) navigator.pop();
    else void navigate('/', { replace: true });
  };
  return (
    <div
      data-key="play-page"
      style={{
        position: 'relative',
        width: '100%',
        height: '100dvh',
        background: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div style={{ width: '100%', aspectRatio: '16 / 9', maxHeight: '100%' }}>
        <OrluVideoPlayer
          key={playerKey}
          url={url}
          title={title}
          referer={refererOfUrl(url)}
          isLive
          hasNextEpisode={false}
        />
      </div>
      <button
        type="button"
        aria-label="返回"
        onClick={back}
        style={{
          position: 'absolute',
          left: 20,
          top: 40,
          padding: 0,
          border: 'none',
          background: 'transparent',
          cursor: 'pointer',
          lineHeight: 0,
        }}
      >
        <LineIcon codePoint={61945} size={28} color="#fff" />
      </button>
    </div>
  );
}
