import { useObserved } from "../../app/use-observed";
import { useService } from "../../app/use-service";
import { DisplayService, type TenFootChoice } from "../../services/display-service";
import { Icon } from "../../ui/icon";
import { TapTarget } from "../../ui/tap-target";

const TEN_FOOT: readonly { value: TenFootChoice; label: string }[] = [
  { value: "auto", label: "تلقائي" },
  { value: "on", label: "تشغيل" },
  { value: "off", label: "إيقاف" },
];

const DIRECTIONS: readonly { mirrored: boolean; label: string }[] = [
  { mirrored: false, label: "من اليسار" },
  { mirrored: true, label: "من اليمين" },
];

/** The settings of the layout itself: the ten-foot layout and the direction the layout runs. */
export function DisplaySettings() {
  const display = useObserved(useService(DisplayService));
  return (
    <div className="settings-panel">
      <span className="settings-label" id="settings-ten-foot">
        واجهة التلفاز
      </span>
      <div className="settings-choices" role="radiogroup" aria-labelledby="settings-ten-foot">
        {TEN_FOOT.map((choice) => (
          <Choice
            key={choice.value}
            label={choice.label}
            selected={display.tenFoot === choice.value}
            onSelect={() => void display.setTenFoot(choice.value)}
          />
        ))}
      </div>
      <span className="settings-label" id="settings-direction">
        اتجاه الواجهة
      </span>
      <div className="settings-choices" role="radiogroup" aria-labelledby="settings-direction">
        {DIRECTIONS.map((choice) => (
          <Choice
            key={choice.label}
            label={choice.label}
            selected={display.mirrored === choice.mirrored}
            onSelect={() => void display.setMirrored(choice.mirrored)}
          />
        ))}
      </div>
    </div>
  );
}

/** Chosen: filled and checked, so that the focus ring, drawn around any chip, is never taken for it. */
function Choice({ label, selected, onSelect }: { label: string; selected: boolean; onSelect(): void }) {
  return (
    <TapTarget
      role="radio"
      aria-checked={selected}
      className={`settings-choice${selected ? " selected" : ""}`}
      onClick={onSelect}
    >
      {selected && <Icon name="check" size={18} />}
      {label}
    </TapTarget>
  );
}
