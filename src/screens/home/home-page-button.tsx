import type { ReactNode } from "react";
import { Icon } from "../../ui/icon";
import type { IconName } from "../../ui/icon-names";
import { TapTarget } from "../../ui/tap-target";
import { GuidePage } from "../guide/guide-page";
import { SearchPage } from "../search/search-page";
import { SettingsPage } from "../settings/settings-page";
import type { HomeRoutines } from "./home-routines";

/** The pages every home layout opens from its top bar or sidebar. */
export type HomePageTarget = "search" | "guide" | "settings";

const TARGETS: Record<
  HomePageTarget,
  { title: string; icon: IconName; filled?: boolean; page: () => ReactNode }
> = {
  search: { title: "بحث", icon: "search", page: () => <SearchPage /> },
  guide: { title: "دليل البرامج", icon: "event_note", page: () => <GuidePage /> },
  settings: { title: "الإعدادات", icon: "person", filled: true, page: () => <SettingsPage /> },
};

export function openHomePage(routines: HomeRoutines, to: HomePageTarget): void {
  const target = TARGETS[to];
  routines._pushBacked(target.page(), target.title);
}

/** A top-bar button that opens one of those pages, named by its title for touch, remote and screen readers. */
export function HomePageButton(props: {
  to: HomePageTarget;
  routines: HomeRoutines;
  className: string;
  size: number;
}) {
  const target = TARGETS[props.to];
  return (
    <TapTarget
      className={props.className}
      title={target.title}
      aria-label={target.title}
      onClick={() => openHomePage(props.routines, props.to)}
    >
      <Icon name={target.icon} filled={target.filled} size={props.size} />
    </TapTarget>
  );
}
