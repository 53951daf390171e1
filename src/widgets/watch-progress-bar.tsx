import type { WatchEntry } from "../services/watch-progress-service";
import { Icon } from "../ui/icon";
import "./watch-progress-bar.css";

/** How far a title was watched, as a thin bar in the accent colour. */
export function WatchProgressBar({ fraction, className }: { fraction: number; className?: string }) {
  const percent = Math.round(Math.min(Math.max(fraction, 0), 1) * 100);
  return (
    <span
      className={`watch-progress${className ? ` ${className}` : ""}`}
      role="progressbar"
      aria-label="تقدم المشاهدة"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <span className="watch-progress-fill" style={{ width: `${percent}%` }} />
    </span>
  );
}

export const WATCHED_TEXT = "تمت المشاهدة";

/** The mark of a title watched to its end. */
export function WatchedMark() {
  return (
    <span className="watched-mark" data-testid="watched-mark">
      <Icon name="check_circle" size={16} filled />
      {WATCHED_TEXT}
    </span>
  );
}

/** The bar or the mark of one stored entry; nothing without one. */
export function WatchState({ entry }: { entry: WatchEntry | undefined }) {
  if (!entry) return null;
  if (entry.finished) return <WatchedMark />;
  return <WatchProgressBar fraction={entry.duration > 0 ? entry.position / entry.duration : 0} />;
}
