/** Calls waiting for the next frame to be painted, run together in one task so their updates make one render. */
const waiting = new Set<() => void>();
let scheduled = false;

function flush(): void {
  scheduled = false;
  const calls = [...waiting];
  waiting.clear();
  for (const call of calls) call();
}

/**
 * Runs `call` once the next frame has been painted: work that need not be on screen in the frame a key
 * brings, kept out of that frame's task. A timer set from a frame callback fires after the frame's paint.
 * Answers a function that cancels the call if it has not run yet.
 */
export function afterPaint(call: () => void): () => void {
  waiting.add(call);
  if (!scheduled) {
    scheduled = true;
    if (typeof requestAnimationFrame === "undefined") setTimeout(flush, 0);
    else requestAnimationFrame(() => setTimeout(flush, 0));
  }
  return () => {
    waiting.delete(call);
  };
}
