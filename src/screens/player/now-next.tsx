/*
 * Draws a channel's current and following programme as two independent rows, either of which may
 * be missing. It keeps no state of its own: each render asks the guide for the time and then for
 * the programmes at that time.
 */
import type { ContentItem } from "../../models/content";
import { clockTime, programmeProgress, useGuide } from "../../widgets/guide-now";

/** "الآن" and "التالي" from the guide, with their times; nothing when the guide knows neither. */
export function NowNext({ item }: { item: ContentItem | undefined }) {
  const guide = useGuide();
  if (!guide || !item) return null;
  // One reading of the time serves both the lookup and the bar, so the width fits the programme
  // chosen: 15 minutes into a 60-minute programme gives 25%.
  const at = guide.now();
  const { now, next } = guide.nowAndNext(item, at);
  if (!now && !next) return null;
  return (
    <div className="channel-now-next" data-testid="now-next">
      {now && (
        <div className="now-next-row" data-testid="now">
          <span className="now-next-label">الآن</span>
          <span className="now-next-time">{`${clockTime(now.start)} - ${clockTime(now.stop)}`}</span>
          <span className="now-next-title" dir="auto">
            {now.title}
          </span>
          <span className="now-next-bar">
            <span style={{ width: `${Math.round(programmeProgress(now, at) * 100)}%` }} />
          </span>
        </div>
      )}
      {next && (
        <div className="now-next-row" data-testid="next">
          <span className="now-next-label">التالي</span>
          <span className="now-next-time">{clockTime(next.start)}</span>
          <span className="now-next-title" dir="auto">
            {next.title}
          </span>
        </div>
      )}
    </div>
  );
}
