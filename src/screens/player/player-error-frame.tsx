import { type ReactNode, useEffect, useRef } from "react";
import { Icon } from "../../ui/icon";
import { TapTarget } from "../../ui/tap-target";

export interface PlayerErrorFrameProps {
  icon: ReactNode;
  title: string;
  hint: string;
  /** What the back button shows. */
  back: ReactNode;
  /** Lets the two buttons wrap onto two lines on a narrow screen. */
  wrap?: boolean;
  onRetry(): void;
  onBack(): void;
}

/** What a player shows in its place after a failure; the retry button takes the focus, so OK retries. */
export function PlayerErrorFrame(props: PlayerErrorFrameProps) {
  const retry = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    retry.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div className="player-error" role="alert">
      {props.icon}
      <h2 className="player-error-title">{props.title}</h2>
      <p className="player-error-hint">{props.hint}</p>
      <div className={props.wrap ? "player-error-actions wrap" : "player-error-actions"}>
        <button
          type="button"
          ref={retry}
          className="tap-target player-button filled"
          data-autofocus=""
          onClick={props.onRetry}
        >
          <Icon name="refresh" size={20} />
          <span>إعادة المحاولة</span>
        </button>
        <TapTarget className="player-button outlined" onClick={props.onBack}>
          {props.back}
        </TapTarget>
      </div>
    </div>
  );
}
