import { type RefObject, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { isBackKey } from "../../ui/back-key";
import type { PlayerSession } from "./player-session";

export interface PlayerSessionView<T extends PlayerSession> {
  session: T | null;
  /** The element that encloses the page and catches keys while the controls are hidden. */
  pageRef: RefObject<HTMLDivElement | null>;
  playPauseRef: RefObject<HTMLButtonElement | null>;
}

/**
 * Makes the page's session when the page is shown and disposes of it when the page goes; redraws on each
 * of its notifications and carries out its focus requests once the frame that needs them is drawn.
 */
export function usePlayerSession<T extends PlayerSession>(create: () => T): PlayerSessionView<T> {
  const [session, setSession] = useState<T | null>(null);
  const createRef = useRef(create);
  const pageRef = useRef<HTMLDivElement>(null);
  const playPauseRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const made = createRef.current();
    setSession(made);
    made.start();
    return () => made.dispose();
  }, []);

  const subscribe = useCallback(
    (onChange: () => void) => session?.subscribe(onChange) ?? (() => {}),
    [session],
  );
  const version = () => session?.version ?? -1;
  useSyncExternalStore(subscribe, version, version);

  const focusRequest = session?.focusRequest ?? 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new focus request.
  useEffect(() => {
    if (!session || focusRequest === 0 || !session.isOpen) return;
    if (session.focusTarget === "page") pageRef.current?.focus({ preventScroll: true });
    else if (session.controlsVisible) playPauseRef.current?.focus({ preventScroll: true });
  }, [focusRequest]);

  return { session, pageRef, playPauseRef };
}

/** Back keys are left to the page stack, so Back always closes the player, as on the devices' own Back. */
export function keyKind(event: {
  key: string;
  repeat: boolean;
  type: string;
  target?: EventTarget | null;
}): "down" | "repeat" | "up" | "back" {
  if (isBackKey(event)) return "back";
  if (event.type !== "keydown") return "up";
  return event.repeat ? "repeat" : "down";
}
