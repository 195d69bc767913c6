/**
 * Runs `fn` once after the next frame is drawn. A hidden page draws no frames, so a timer stands
 * in when no frame comes within `fallbackMs`. Returns a function that cancels the callback.
 */
export function afterNextFrame(fn: () => void, fallbackMs = 100): () => void {
  let done = false;
  let frame: number | undefined;
  const run = () => {
    if (done) return;
    done = true;
    cancel();
    fn();
  };
  const hasFrames = typeof requestAnimationFrame === 'function';
  // A frame callback runs before painting; the task after it runs once the frame is drawn.
  if (hasFrames) frame = requestAnimationFrame(() => setTimeout(run, 0));
  const timer = setTimeout(run, fallbackMs);
  function cancel() {
    if (frame !== undefined && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    clearTimeout(timer);
  }
  return () => {
    done = true;
    cancel();
  };
}
