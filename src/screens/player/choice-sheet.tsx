/*
 * Shows a titled list of radio-style rows inside a modal and closes that modal with the index of
 * the pressed row. It keeps no state: the caller passes in the marked row and applies the answer.
 */
import { Icon } from "../../ui/icon";
import type { IconName } from "../../ui/icon-names";
import { useModal } from "../../ui/modal-host";
import { TapTarget } from "../../ui/tap-target";

export interface ChoiceSheetProps {
  icon: IconName;
  title: string;
  /**
   * Labels double as React keys, so they must differ from one another.
   */
  labels: readonly string[];
  /** The marked row, or -1 for none. */
  current: number;
}

/** The body of a choice sheet (speed, aspect); it closes with the chosen row's index. */
export function ChoiceSheet({ icon, title, labels, current }: ChoiceSheetProps) {
  const modal = useModal<number>();
  return (
    <div className="player-choice">
      <div className="player-choice-title">
        <Icon name={icon} size={22} />
        <span>{title}</span>
      </div>
      <div className="player-choice-divider" />
      <div className="player-choice-list">
        {labels.map((label, index) => {
          // The marked row takes the initial focus; with current at -1 the first row does, so a
          // remote has a starting point.
          const chosen = index === current;
          return (
            <TapTarget
              key={label}
              className={`player-choice-row${chosen ? " current" : ""}`}
              role="menuitemradio"
              aria-checked={chosen}
              data-autofocus={chosen || (current < 0 && index === 0) ? "" : undefined}
              onClick={() => modal.close(index)}
            >
              <Icon name={chosen ? "radio_button_checked" : "radio_button_unchecked"} size={22} />
              <span className="player-choice-label">{label}</span>
              {chosen && <Icon name="check" size={22} className="player-choice-check" />}
            </TapTarget>
          );
        })}
      </div>
    </div>
  );
}
