/** Calls waiting for the next frame to be painted, and those whose frame has been: run in turn. */
const waiting = new Set<() => void>();
const due = new Set<() => void>();
let scheduled = false;
/** A task of due calls ends once they have run this long, and the rest run in the next. */
const TASK_MS = 4;

function start(): void {
  for (const call of waiting) due.add(call);
  waiting.clear();
  scheduled = false;
  flush();
}

function flush(): void {
  const started = performance.now();
  for (const call of [...due]) {
    if (!due.delete(call)) continue;
    call();
    if (due.size > 0 && performance.now() - started >= TASK_MS) {
      setTimeout(flush, 0);
      return;
    }
  }
}

/**
 * Runs `call` once the next frame has been painted: work that need not be on screen in the frame a key
 * brings, kept out of that frame's task. A timer set from a frame callback fires after the frame's paint.
 * Calls that do their work at once (a React update flushed with `flushSync`) are spread over tasks of a
 * few milliseconds, so that a key pressed meanwhile waits for none long. With `first`, the call runs before
 * those asked for earlier for the same frame. Answers a function that cancels the call if it has not run
 * yet.
 */
export function afterPaint(call: () => void, { first = false }: { first?: boolean } = {}): () => void {
  if (first && waiting.size > 0) {
    // Before the calls already waiting: one that reads the page's layout finds it as painted, not changed
    // by them.
    const later = [...waiting];
    waiting.clear();
    waiting.add(call);
    for (const other of later) waiting.add(other);
  } else waiting.add(call);
  if (!scheduled) {
    scheduled = true;
    if (typeof requestAnimationFrame === "undefined") setTimeout(start, 0);
    else requestAnimationFrame(() => setTimeout(start, 0));
  }
  return () => {
    waiting.delete(call);
    due.delete(call);
  };
}
