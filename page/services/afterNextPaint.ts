// Work that may wait for the frame being drawn: what the screen shows first, shows first.

/**
 * Runs `run` once the next frame has been drawn, or after 100 ms where none comes (a hidden
 * window draws none). Answers what cancels it.
 */
export function afterNextPaint(run: () => void): () => void {
  let after: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    clearTimeout(after);
  };
  const once = () => {
    cancel();
    run();
  };
  const frame = requestAnimationFrame(() => {
    after = setTimeout(once, 0);
  });
  const fallback = setTimeout(once, 100);
  return cancel;
}
