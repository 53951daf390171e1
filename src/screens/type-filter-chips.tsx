/*
 * Draws one radio chip per content type and reports taps to its parent. It holds no state: a tap
 * only calls `onChoose`, and the highlight moves once the parent passes the new `value` back.
 */
import type { ReactNode } from "react";
import { TapTarget } from "../ui/tap-target";

export type TypeFilter = "all" | "channel" | "movie" | "series";

/**
 * Chips appear in this order, and each `value` doubles as the React key, so values must be unique.
 */
const FILTERS: readonly { value: TypeFilter; label: string }[] = [
  { value: "all", label: "الكل" },
  { value: "channel", label: "قنوات" },
  { value: "movie", label: "أفلام" },
  { value: "series", label: "مسلسلات" },
];

/**
 * The radio chips that narrow a page to one content type, named `<prefix>-chips` and `<prefix>-chip`;
 * `content` draws a chip's inside, its label by default.
 */
export function TypeFilterChips({
  prefix,
  value,
  onChoose,
  content = (_, label) => label,
}: {
  prefix: string;
  value: TypeFilter;
  /**
   * Also called when the chip already selected is tapped.
   */
  onChoose: (value: TypeFilter) => void;
  content?: (value: TypeFilter, label: string) => ReactNode;
}) {
  return (
    <div className={`${prefix}-chips`} role="radiogroup" aria-label="نوع المحتوى">
      {FILTERS.map((entry) => {
        const selected = entry.value === value;
        return (
          <TapTarget
            key={entry.value}
            role="radio"
            aria-checked={selected}
            className={`${prefix}-chip${selected ? " selected" : ""}`}
            onClick={() => onChoose(entry.value)}
          >
            {content(entry.value, entry.label)}
          </TapTarget>
        );
      })}
    </div>
  );
}
