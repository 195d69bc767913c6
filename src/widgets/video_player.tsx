/**
 * The one video player view of the app: every screen that plays video embeds it, with a media URL
 * or an approved playback session. All its logic is in `OrluVideoPlayerState`; the view makes the
 * state once, hands it its arguments and its route's currency, and draws what the state says: the
 * failure view with its text, a spinner, or the player shell with the controls.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { LineIcon } from '../platform/line_icons';
import { useIsRouteCurrent } from '../platform/page_stack';
import { PlayerShellView } from '../platform/player_shell';
import { useContainer } from '../platform/state_react';
import { ZenVideoControls } from './video_controls';
import {
  OrluVideoPlayerState,
  orluPlayerTexts,
  type OrluVideoPlayerConfig,
  type OrluVideoPlayerSnapshot,
} from './video_player_state';

export {
  orluPlayerTexts,
  refererOfUrl,
  type OrluProgressInfo,
  type OrluVideoPlayerConfig,
  type PlayerControlsFields,
} from './video_player_state';

export type OrluVideoPlayerProps = OrluVideoPlayerConfig;

const noSubscription = () => () => undefined;
const emptySnapshot: OrluVideoPlayerSnapshot = Object.freeze({
  isLoading: false,
  errorMessage: undefined,
  shell: undefined,
  videoInitialized: false,
  videoError: null,
  isSession: false,
});

function Spinner() {
  return (
    <div style={centred} data-player-spinner="">
      <div
        role="progressbar"
        aria-label="loading"
        style={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          border: '3px solid rgba(255, 255, 255, 0.25)',
          borderTopColor: '#fff',
          animation: 'orlu-player-spin 0.9s linear infinite',
        }}
      />
      <style>{'@keyframes orlu-player-spin { to { transform: rotate(360deg); } }'}</style>
    </div>
  );
}

const centred = {
  width: '100%',
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  background: '#000',
  color: '#fff',
} as const;

/** The player's failure view: the error glyph, the text, and "重试" (disabled without `onRetry`). */
export function FailureView(props: { readonly text: string; readonly onRetry: (() => void) | undefined }) {
  return (
    <div style={centred} data-player-failure="">
      <LineIcon codePoint={61707} size={42} color="#fff" />
      <p style={{ margin: '12px 16px', textAlign: 'center' }}>{props.text}</p>
      <button type="button" disabled={!props.onRetry} onClick={props.onRetry}>
        重试
      </button>
    </div>
  );
}

export function OrluVideoPlayer(props: OrluVideoPlayerProps) {
  const container = useContainer();
  const routeCurrent = useIsRouteCurrent();
  const [state, setState] = useState<OrluVideoPlayerState | null>(null);
  const latest = useRef({ props, routeCurrent });
  latest.current = { props, routeCurrent };

  useEffect(() => {
    const made = new OrluVideoPlayerState(container, latest.current.props, {
      controls: ZenVideoControls,
      routeCurrent: latest.current.routeCurrent,
    });
    setState(made);
    made.start();
    return () => made.dispose();
  }, [container]);

  useEffect(() => {
    state?.configure(props);
  });

  useEffect(() => {
    state?.setRouteCurrent(routeCurrent);
  }, [state, routeCurrent]);

  const snapshot = useSyncExternalStore(
    state ? state.subscribe : noSubscription,
    state ? state.getSnapshot : () => emptySnapshot,
  );

  const text =
    snapshot.errorMessage ??
    (snapshot.videoError !== null ? orluPlayerTexts.playFailedPrefix + props.title : undefined);
  if (text !== undefined) {
    return <FailureView text={text} onRetry={snapshot.isSession || !state ? undefined : state.retry} />;
  }
  if (snapshot.isLoading || !snapshot.shell || !snapshot.videoInitialized) return <Spinner />;
  return <PlayerShellView controller={snapshot.shell} />;
}
