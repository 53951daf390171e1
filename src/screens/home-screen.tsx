import { type ReactNode, useContext, useEffect, useLayoutEffect, useRef, useState } from "react";
import { RegistryContext } from "../app/registry-context";
import { useObserved } from "../app/use-observed";
import { useService } from "../app/use-service";
import { DataService } from "../services/data-service";
import { FavoritesService } from "../services/favorites-service";
import { ThemeService, themeAccentColors } from "../services/theme-service";
import { Icon } from "../ui/icon";
import type { IconName } from "../ui/icon-names";
import { focusIntoTopScope } from "../ui/spatial-navigation";
import { TapTarget } from "../ui/tap-target";
import { HomePage } from "./home-page";
import { LibraryPage } from "./library-page";
import { SearchPage } from "./search-page";
import { SettingsPage } from "./settings-page";

interface Tab {
  kind: "home" | "search" | "favorites" | "settings";
  page: () => ReactNode;
  label: string;
  icon: IconName;
  /** The outlined form when it is not the filled icon's own outline. */
  outlinedIcon?: IconName;
}

const TABS: readonly Tab[] = [
  { kind: "home", page: () => <HomePage />, label: "الرئيسية", icon: "home" },
  { kind: "search", page: () => <SearchPage />, label: "البحث", icon: "search" },
  { kind: "favorites", page: () => <LibraryPage />, label: "مفضلتي", icon: "favorite" },
  { kind: "settings", page: () => <SettingsPage />, label: "الإعدادات", icon: "settings" },
];

/** The navigation shell: four pages kept alive side by side and, in themes 0 and 1, the floating bar. */
export function HomeScreen() {
  const registry = useContext(RegistryContext);
  const themes = useObserved(useService(ThemeService));
  const [tab, setTab] = useState(0);
  const shown = useRef(true);
  const t = themes.themeIndex;

  useEffect(() => {
    shown.current = true;
    // Right after the first frame, once: the catalogue first, then the favourites; neither is awaited.
    const task = window.setTimeout(() => {
      if (!registry) return;
      void registry.get(DataService).loadOnce();
      void registry.get(FavoritesService).load();
    }, 0);
    return () => {
      shown.current = false;
      window.clearTimeout(task);
    };
  }, [registry]);

  useEffect(() => {
    if (t !== 2 || tab === 0) return;
    const frame = window.requestAnimationFrame(() => {
      if (shown.current) setTab(0);
    });
    return () => window.cancelAnimationFrame(frame);
  }, [t, tab]);

  const visible = t === 2 ? 0 : tab;
  const accent = themeAccentColors[t] ?? themeAccentColors[0];

  // A focused target on a page that just went out of sight would leave the remote nowhere.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs because the visible page or the bar changed.
  useLayoutEffect(() => {
    focusIntoTopScope(document);
  }, [visible, t]);

  return (
    <div className={`home-screen theme-${t}`}>
      {TABS.map((entry, index) => (
        <div key={entry.kind} className="home-page" hidden={index !== visible}>
          {entry.page()}
        </div>
      ))}
      {t !== 2 && (
        <nav className="nav-bar" aria-label="التنقل">
          {TABS.map((entry, index) => {
            const selected = index === tab;
            return (
              <TapTarget
                key={entry.kind}
                className={`nav-item${selected ? " selected" : ""}`}
                aria-current={selected ? "page" : undefined}
                data-autofocus={selected ? "" : undefined}
                style={selected ? { color: accent, backgroundColor: `${accent}24` } : undefined}
                onClick={() => setTab(index)}
              >
                <Icon name={entry.icon} filled={selected} size={22} />
                <span className="nav-label">{entry.label}</span>
              </TapTarget>
            );
          })}
        </nav>
      )}
    </div>
  );
}
