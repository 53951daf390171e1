/*
 * Draws the minimal layout's side menu and passes each tap to a callback. It keeps no state: the
 * owner decides whether it is open and which tab is current, and passes both back in. Content
 * types switch the tab in place, while favourites, guide and settings have callbacks of their own
 * and are never marked as selected.
 */
import { appPlatform } from "../../platform/platform";
import { Icon } from "../../ui/icon";
import type { IconName } from "../../ui/icon-names";
import { TapTarget } from "../../ui/tap-target";

const LOGO = "assets/logo.png";

export interface MinimalSidebarProps {
  /**
   * The menu stays mounted when this is false and is only made inert, so its elements are still in
   * the document.
   */
  open: boolean;
  tabIndex: number;
  /**
   * The button that calls this is inside the menu and out of reach while it is closed, so from
   * here it can only ask to close.
   */
  onToggle(): void;
  /** A content switch to the tab. */
  onTab(index: number): void;
  onFavorites(): void;
  onSettings(): void;
  onGuide(): void;
}

/**
 * Listed in display order, which differs from the tab order. The number is the index in the home
 * tabs, where channels are 0, films 1 and series 2, so reordering those tabs means changing the
 * numbers here.
 */
const TAB_ENTRIES = [
  { label: "الأفلام", icon: "theaters", tab: 1 },
  { label: "القنوات", icon: "live_tv", tab: 0 },
  { label: "المسلسلات", icon: "video_library", tab: 2 },
] as const;

/**
 * The minimal layout's navigation, 220 wide at the left edge. While closed it is out of sight and out of the
 * remote's reach; while open it is the focus scope, so the arrows stay inside it.
 */
export function MinimalSidebar({
  open,
  tabIndex,
  onToggle,
  onTab,
  onFavorites,
  onSettings,
  onGuide,
}: MinimalSidebarProps) {
  // Inert takes the closed menu out of focus and clicks. The scope attribute is present only while
  // open, since a closed menu that kept it would still claim the arrows.
  return (
    <nav
      className={`minimal-sidebar${open ? " open" : ""}`}
      aria-label="القائمة"
      aria-hidden={!open}
      inert={!open}
      data-focus-scope={open ? "" : undefined}
    >
      <div className="minimal-sidebar-top">
        <TapTarget
          className="minimal-sidebar-toggle"
          aria-label="إغلاق القائمة"
          title="إغلاق القائمة"
          aria-expanded={open}
          onClick={onToggle}
        >
          <Icon name="menu_open" size={24} alongLayout />
        </TapTarget>
        <img
          className="minimal-sidebar-logo"
          src={appPlatform().assets.url(LOGO)}
          alt="TarfaTV"
          height={22}
        />
      </div>
      <div className="minimal-sidebar-entries">
        {TAB_ENTRIES.map((entry) => (
          <SidebarItem
            key={entry.tab}
            icon={entry.icon}
            label={entry.label}
            selected={tabIndex === entry.tab}
            onTap={() => onTab(entry.tab)}
          />
        ))}
        <SidebarItem icon="favorite" label="المفضلة" selected={false} onTap={onFavorites} />
        <SidebarItem icon="event_note" label="دليل البرامج" selected={false} onTap={onGuide} />
      </div>
      <div className="minimal-sidebar-gap" />
      <div className="minimal-sidebar-foot">
        <SidebarItem icon="settings" label="الإعدادات" selected={false} onTap={onSettings} />
      </div>
    </nav>
  );
}

/**
 * One row of the menu. Selection fills the icon and sets aria-current, so it is not told by colour
 * alone.
 */
function SidebarItem({
  icon,
  label,
  selected,
  onTap,
}: {
  icon: IconName;
  label: string;
  selected: boolean;
  onTap(): void;
}) {
  return (
    <TapTarget
      className={`minimal-sidebar-item${selected ? " selected" : ""}`}
      aria-current={selected ? "page" : undefined}
      onClick={onTap}
    >
      <span className="minimal-sidebar-bar" aria-hidden="true" />
      <span className="minimal-sidebar-icon">
        <Icon name={icon} filled={selected} size={22} />
      </span>
      <span className="minimal-sidebar-label">{label}</span>
    </TapTarget>
  );
}
