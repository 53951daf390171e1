import { Icon } from "../../ui/icon";

/** The band that answers a seek: at the left edge going back, at the right going forward. */
export function SeekFlash({ backward }: { backward: boolean }) {
  return (
    <div className={`player-seek-flash ${backward ? "backward" : "forward"}`} data-testid="seek-flash">
      <Icon name={backward ? "fast_rewind" : "fast_forward"} size={40} filled />
      <span>10 ثانية</span>
    </div>
  );
}
