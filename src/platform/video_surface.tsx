/**
 * Where a controller's video is drawn. One element shows a controller's picture for its whole
 * life, while the views that want to show it come and go: the player inline, and the full-screen
 * page over it. The element lives in the surface mounted last; when that one unmounts, the element
 * moves back to the one before it in the same task.
 *
 * Measured in Chromium: a playing `<video>` moved to another parent within one task keeps playing;
 * one removed and added again a task later pauses. So the move happens in the layout effects of
 * one commit, never across an await or a timer.
 */
import { useLayoutEffect, useRef } from 'react';
import { videoElementOf } from './browser_video_player';
import type { VideoPlayerController } from './video_player';

/** The surfaces showing each element, oldest first. */
const surfaces = new WeakMap<HTMLVideoElement, HTMLElement[]>();

function place(element: HTMLVideoElement, list: readonly HTMLElement[]): void {
  const host = list.at(-1);
  if (!host) {
    element.remove();
    return;
  }
  if (element.parentElement !== host) host.append(element);
}

/** Fills its box with `controller`'s picture while it is the newest surface of that controller. */
export function VideoSurface({ controller }: { readonly controller: VideoPlayerController }) {
  const hostRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const host = hostRef.current;
    const element = videoElementOf(controller);
    if (!host || !element) return;
    const list = surfaces.get(element) ?? [];
    surfaces.set(element, list);
    list.push(host);
    place(element, list);
    return () => {
      const index = list.lastIndexOf(host);
      if (index >= 0) list.splice(index, 1);
      place(element, list);
    };
  }, [controller]);
  return <div ref={hostRef} data-video-surface="" style={{ width: '100%', height: '100%' }} />;
}
