import { countText, SECONDS } from "../../ui/arabic-count";
import { Icon } from "../../ui/icon";
import { SEEK_STEP_S } from "./player-tables";

/** The band that answers a seek: at the left edge going back, at the right going forward. */
export function SeekFlash({ backward }: { backward: boolean }) {
  return (
    <div className={`player-seek-flash ${backward ? "backward" : "forward"}`} data-testid="seek-flash">
      <Icon name={backward ? "fast_rewind" : "fast_forward"} size={40} filled />
      <span>{countText(SEEK_STEP_S, SECONDS)}</span>
    </div>
  );
}
