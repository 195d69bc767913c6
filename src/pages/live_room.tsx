/**
 * The channel room: a black full-screen page pushed over the shell that plays the room's channel
 * once its session is approved, and switches to the next or previous visible channel on a
 * vertical drag. Over the picture: a top bar with back, the channel's name and group and its
 * favourite button, and the page's status line at the bottom.
 *
 * The room page rebuilds whenever the live page has committed (its room revision); what it shows
 * and every decision are the live page state's.
 */
import { useRef, useSyncExternalStore, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { Heart } from 'lucide-react';
import { LorvekButtonStyles, LorvekColors } from '../core/theme';
import type { LiveChannel } from '../models/live';
import { LineIcon } from '../platform/line_icons';
import { useAppNavigator } from '../platform/navigator_context';
import { NamedIcon } from '../widgets/named_icon';
import { SimpleLivePlayer } from '../widgets/simple_live_player';
import { OrluVideoPlayer } from '../widgets/video_player';
import type { LivePageState } from './live_page_state';

/** What the room reads of the page and asks of it; the page state is one. */
export type LiveRoomHost = Pick<
  LivePageState,
  | '_disposed'
  | '_roomChannel'
  | '_readyChannel'
  | '_session'
  | '_starting'
  | '_status'
  | '_selectionGeneration'
  | '_roomRevision'
  | '_isFavorite'
  | '_toggleFavorite'
  | '_swipeRoom'
  | '_swipeStart'
  | '_swipeUpdate'
  | '_swipeCancel'
  | '_swipeEnd'
>;

const fill: CSSProperties = { position: 'absolute', inset: 0 };

export function LiveRoomPage({ state }: { state: LiveRoomHost }) {
  const revision = state._roomRevision;
  useSyncExternalStore(revision.subscribe, () => revision.value);
  const channel = state._disposed ? undefined : state._roomChannel;
  return (
    <div
      data-live-room=""
      style={{ position: 'relative', width: '100%', height: '100%', background: '#000', overflow: 'hidden' }}
    >
      {channel !== undefined ? <Room state={state} channel={channel} /> : null}
    </div>
  );
}

function Room({ state, channel }: { state: LiveRoomHost; channel: LiveChannel }) {
  const navigator = useAppNavigator();
  const favorite = state._isFavorite(channel);
  const group = channel.groupTitle?.trim() ?? '';
  const ready = channel === state._readyChannel;
  return (
    <>
      <DragArea state={state}>
        {ready ? (
          <PlayerView state={state} channel={channel} />
        ) : (
          <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {state._starting ? (
              <div
                role="progressbar"
                aria-label="loading"
                data-live-room-spinner=""
                style={{
                  width: 36,
                  height: 36,
                  borderRadius: '50%',
                  border: '3px solid rgba(255, 255, 255, 0.25)',
                  borderTopColor: '#fff',
                  animation: 'live-room-spin 0.9s linear infinite',
                }}
              />
            ) : (
              <span data-live-room-idle="" style={{ opacity: 0.4, display: 'inline-flex' }}>
                <LineIcon codePoint={62800} size={44} color="#fff" />
              </span>
            )}
            <style>{'@keyframes live-room-spin { to { transform: rotate(360deg); } }'}</style>
          </div>
        )}
      </DragArea>
      <div
        data-live-room-bar=""
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding:
            'calc(env(safe-area-inset-top, 0px) + 8px) calc(env(safe-area-inset-right, 0px) + 8px) 24px calc(env(safe-area-inset-left, 0px) + 8px)',
          background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0.72), rgba(0, 0, 0, 0))',
          color: '#fff',
          zIndex: 2,
        }}
      >
        <button
          type="button"
          aria-label="返回"
          title="返回"
          style={LorvekButtonStyles.icon}
          onClick={() => navigator.pop()}
        >
          <LineIcon codePoint={61945} size={22} color="#fff" />
        </button>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div data-live-room-title="" style={{ ...ellipsis, fontSize: 16, fontWeight: 600 }}>
            {channel.name}
          </div>
          {group !== '' ? (
            <div style={{ ...ellipsis, fontSize: 12, color: 'rgba(255, 255, 255, 0.72)' }}>{group}</div>
          ) : null}
        </div>
        <button
          type="button"
          aria-label={favorite ? '取消收藏' : '收藏'}
          aria-pressed={favorite}
          title={favorite ? '取消收藏' : '收藏'}
          style={LorvekButtonStyles.icon}
          onClick={() =>
            void state
              ._toggleFavorite(channel)
              .catch((error: unknown) => console.log('❌ saving the favourites failed:', error))
          }
        >
          <NamedIcon
            icon={Heart}
            name={favorite ? 'favorite-on' : 'favorite-off'}
            size={22}
            color={favorite ? LorvekColors.accent : '#fff'}
            filled={favorite}
          />
        </button>
      </div>
      {state._status !== '' ? (
        <div
          data-live-room-status=""
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
            padding: '0 16px',
            textAlign: 'center',
            color: 'rgba(255, 255, 255, 0.85)',
            fontSize: 13,
            pointerEvents: 'none',
            zIndex: 2,
          }}
        >
          {state._status}
        </div>
      ) : null}
    </>
  );
}

const ellipsis: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/** Every selection builds a player of its own: the session's when there is one, else the URL's. */
function PlayerView({ state, channel }: { state: LiveRoomHost; channel: LiveChannel }) {
  const session = state._session;
  const swipe = (step: number) => state._swipeRoom(step < 0 ? -1 : 1);
  const key = `live-selection-${state._selectionGeneration}`;
  return (
    <div key={key} data-live-player={key} style={fill}>
      {session !== undefined ? (
        <OrluVideoPlayer
          url={session.uri.text}
          title={channel.name}
          nativeSession={session}
          isLive
          onSwipeRoom={swipe}
          hasNextEpisode={false}
        />
      ) : (
        <SimpleLivePlayer url={channel.url} title={channel.name} onSwipeRoom={swipe} />
      )}
    </div>
  );
}

/**
 * The vertical drag area around the room's body. It measures from the press, in CSS px. A drag
 * that starts on the controls' gesture surface is theirs (they swipe in live mode themselves), so
 * one drag never switches twice; a drag anywhere else (their tap-only overlay while the bars are
 * hidden, the spinner, a failure view) is the room's.
 */
function DragArea({ state, children }: { state: LiveRoomHost; children: ReactNode }) {
  const press = useRef<{ readonly id: number; lastY: number } | null>(null);
  const end = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = press.current;
    if (current === null || current.id !== event.pointerId) return;
    press.current = null;
    if (cancelled) {
      state._swipeCancel();
      return;
    }
    const dy = event.clientY - current.lastY;
    if (dy !== 0) state._swipeUpdate(dy);
    state._swipeEnd();
  };
  return (
    <div
      data-live-room-drag=""
      // Its own stacking context: whatever the player raises stays under the room's bars.
      style={{ ...fill, zIndex: 0, touchAction: 'none' }}
      onPointerDown={(event) => {
        if (event.pointerType === 'mouse' && event.button !== 0) return;
        if (press.current !== null) return;
        const target = event.target instanceof Element ? event.target : null;
        if (target?.closest('[data-controls-layer="gestures"]')) return;
        press.current = { id: event.pointerId, lastY: event.clientY };
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // A pointer the browser no longer knows still reports to the element it went down on.
        }
        state._swipeStart();
      }}
      onPointerMove={(event) => {
        const current = press.current;
        if (current === null || current.id !== event.pointerId) return;
        const dy = event.clientY - current.lastY;
        current.lastY = event.clientY;
        if (dy !== 0) state._swipeUpdate(dy);
      }}
      onPointerUp={(event) => end(event, false)}
      onPointerCancel={(event) => end(event, true)}
      onLostPointerCapture={(event) => end(event, true)}
    >
      {children}
    </div>
  );
}
