import { type ReactNode, useContext, useEffect, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { RegistryContext } from "../../app/registry-context";
import { useObserved } from "../../app/use-observed";
import { usePageNavigator } from "../../app/use-page-navigator";
import { useService } from "../../app/use-service";
import { DataService } from "../../services/data-service";
import { FavoritesService } from "../../services/favorites-service";
import { ThemeService } from "../../services/theme-service";
import { Dialog } from "../../ui/dialog";
import { Icon } from "../../ui/icon";
import type { IconName } from "../../ui/icon-names";
import { type ModalHost, useModals } from "../../ui/modal-host";
import { focusIntoTopScope, focusIntoTopScopeAfterPaint } from "../../ui/spatial-navigation";
import { TapTarget } from "../../ui/tap-target";
import { LibraryPage } from "../library/library-page";
import { SearchPage } from "../search/search-page";
import { SettingsPage } from "../settings/settings-page";
import { HomePage } from "./home-page";
import "./home-screen.css";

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

export const leaveTexts = {
  title: "الخروج من التطبيق",
  message: "هل تريد الخروج من TarfaTV؟",
  stay: "إلغاء",
  leave: "خروج",
} as const;

/** Asks before the app is left; answers whether the user said yes. */
async function confirmLeave(modals: ModalHost): Promise<boolean> {
  const answer = await modals.show<"leave">(
    <Dialog
      className="leave-dialog"
      title={leaveTexts.title}
      actions={[{ label: leaveTexts.stay }, { label: leaveTexts.leave, value: "leave", primary: true }]}
    >
      <p>{leaveTexts.message}</p>
    </Dialog>,
  );
  return answer === "leave";
}

/**
 * The navigation shell: four pages kept alive side by side and, in themes 0 and 1, the floating bar. With
 * nothing open over it, Back goes from a page to the bar, from another tab to the home tab, and from there
 * asks before leaving the app.
 */
export function HomeScreen() {
  const registry = useContext(RegistryContext);
  const themes = useObserved(useService(ThemeService));
  const navigator = usePageNavigator();
  const modals = useModals();
  const [tab, setTab] = useState(0);
  const shown = useRef(true);
  const t = themes.themeIndex;
  const root = useRef<HTMLDivElement>(null);
  const current = useRef({ tab, t });
  current.current = { tab, t };

  useEffect(() => {
    const focusHomeSpot = (): boolean => {
      const element = root.current;
      if (!element) return false;
      const spot =
        current.current.t === 2
          ? element.querySelector<HTMLElement>(".home-page:not([hidden]) [data-autofocus]")
          : element.querySelector<HTMLElement>(".nav-item[aria-current='page']");
      if (!spot || spot === document.activeElement) return false;
      spot.focus({ preventScroll: true });
      return true;
    };
    navigator.setRootBack(() => {
      if (focusHomeSpot()) return true;
      if (current.current.t !== 2 && current.current.tab !== 0) {
        flushSync(() => setTab(0));
        focusHomeSpot();
        return true;
      }
      void confirmLeave(modals).then((leave) => {
        if (leave && shown.current) navigator.leave();
      });
      return true;
    });
    return () => navigator.setRootBack(null);
  }, [navigator, modals]);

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
  const accent = themes.theme.primary;

  // A focused target on a page that just went out of sight would leave the remote nowhere. The first focus
  // waits for the first frame, so that the screen's first task does not lay the whole page out twice.
  const focusedOnce = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs because the visible page or the bar changed.
  useLayoutEffect(() => {
    if (focusedOnce.current) return focusIntoTopScope(document);
    focusedOnce.current = true;
    return focusIntoTopScopeAfterPaint(document);
  }, [visible, t]);

  return (
    <div ref={root} className={`home-screen theme-${t}`}>
      {TABS.map((entry, index) => (
        <div key={entry.kind} className="home-page" hidden={index !== visible}>
          {entry.page()}
        </div>
      ))}
      {t !== 2 && (
        // Reached on purpose only: from the last row, or with Back; left upwards only.
        <nav className="nav-bar" aria-label="التنقل" data-nav-edge="bottom">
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
