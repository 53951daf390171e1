import { flushSync } from "react-dom";

/** The latest follow-up of each list that asked, in the order they first asked. */
const waiting = new Map<object, () => void>();
let timer: ReturnType<typeof setTimeout> | undefined;

/**
 * Runs what a list does when the focus moves into it (keeping the focused entry and its neighbours drawn) in a task
 * of its own right after the one that moved the focus. Rendered inside that task, it would make the key's handler,
 * and the frame that shows the move, wait for the lists to draw again. The next key runs it first if it is still
 * waiting (see `runFocusFollowUps`), so that key finds the neighbours drawn. A list that asks again before it ran is
 * left with its latest ask.
 */
export function afterFocusMove(owner: object, call: () => void): void {
  waiting.set(owner, call);
  timer ??= setTimeout(runFocusFollowUps, 0);
}

/** Runs the waiting follow-ups now, their renders committed before this returns. */
export function runFocusFollowUps(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  if (waiting.size === 0) return;
  const calls = [...waiting.values()];
  waiting.clear();
  flushSync(() => {
    for (const call of calls) call();
  });
}
