import type { IconName } from "../../ui/icon-names";
/** The home page's three content types, in tab order. */
export interface HomeTab {
  readonly type: "channel" | "movie" | "series";
  readonly label: string;
  /** The type's icon where the page names its type (the context card, the sidebar). */
  readonly icon: IconName;
  /** The large faint icon of an empty hero. */
  readonly emptyIcon: IconName;
}

export const HOME_TABS: readonly HomeTab[] = Object.freeze([
  { type: "channel", label: "قنوات", icon: "live_tv", emptyIcon: "tv" },
  { type: "movie", label: "أفلام", icon: "theaters", emptyIcon: "movie" },
  { type: "series", label: "مسلسلات", icon: "video_library", emptyIcon: "video_library" },
]);

export function homeTab(index: number): HomeTab {
  return HOME_TABS[index] ?? HOME_TABS[0];
}
