import { lazy, Suspense, useLayoutEffect, useSyncExternalStore } from "react";
import { appPlatform } from "../platform/platform";
import { TEN_FOOT_WIDTH, WebScreenForm } from "../platform/web-screen-form";
import { IntroScreen } from "../screens/intro/intro-screen";
import { DisplayService } from "../services/display-service";
import { ThemeService } from "../services/theme-service";
import { setMirroredLayout } from "../ui/layout-direction";
import { MessageBarHost } from "../ui/message-bar";
import { setTenFootLayout } from "../ui/ten-foot";
import { OpenItemProvider } from "../widgets/open-item-provider";
import { type PlayerPages, PlayerPagesContext } from "../widgets/player-pages";
import { PageStack } from "./page-stack";
import { themeVariables } from "./theme-variables";
import { useObserved } from "./use-observed";
import { useService } from "./use-service";

// The players' code loads when a player first opens.
const PlayerPage = lazy(() =>
  import("../screens/player/player-page").then((m) => ({ default: m.PlayerPage })),
);
const ChannelPlayerPage = lazy(() =>
  import("../screens/player/channel-player-page").then((m) => ({ default: m.ChannelPlayerPage })),
);

const playerLoading = <div style={{ position: "absolute", inset: 0, background: "#000000" }} />;

const playerPages: PlayerPages = {
  player: (request, subtitlePath) => (
    <Suspense fallback={playerLoading}>
      <PlayerPage request={request} subtitlePath={subtitlePath} />
    </Suspense>
  ),
  channelPlayer: (request) => (
    <Suspense fallback={playerLoading}>
      <ChannelPlayerPage request={request} />
    </Suspense>
  ),
};

const leaveWindow = () =>
  void appPlatform()
    .systemUi.exitApp?.()
    .catch(() => {});

const screenForm = typeof matchMedia === "function" ? new WebScreenForm() : undefined;
const subscribeScreen = (listener: () => void) => screenForm?.subscribe(listener) ?? (() => {});
const screenSnapshot = () => (screenForm ? `${screenForm.isTenFoot()}:${screenForm.width()}` : "false:0");

/** The root view: the application frame in the current theme, opening on the intro. */
export function DezuzIRApp() {
  const themes = useObserved(useService(ThemeService));
  const display = useObserved(useService(DisplayService));
  const theme = themes.theme;
  const screen = useSyncExternalStore(subscribeScreen, screenSnapshot, screenSnapshot);
  const [tenFootScreen, width] = [screen.startsWith("true"), Number(screen.split(":")[1])];
  const tenFoot = display.tenFoot === "on" || (display.tenFoot === "auto" && tenFootScreen);

  useLayoutEffect(() => {
    document.title = "TarfaTV";
    document.documentElement.lang = "ar";
  }, []);

  useLayoutEffect(() => {
    // Layouts run left to right unless mirrored by the setting; Arabic runs are ordered right to left inside.
    document.documentElement.dir = display.mirrored ? "rtl" : "ltr";
    setMirroredLayout(display.mirrored);
  }, [display.mirrored]);

  useLayoutEffect(() => {
    // The ten-foot layout is drawn for a 960-wide screen and scaled to the real one, so a 1920-wide
    // television shows it twice as large, type, spacing and focus alike.
    const root = document.documentElement;
    if (tenFoot) root.dataset.screen = "tv";
    else delete root.dataset.screen;
    root.style.zoom = tenFoot && width > 0 ? String(width / TEN_FOOT_WIDTH) : "";
    setTenFootLayout(tenFoot);
  }, [tenFoot, width]);

  useLayoutEffect(() => {
    const style = document.documentElement.style;
    for (const [name, value] of Object.entries(themeVariables(theme))) style.setProperty(name, value);
    document.documentElement.dataset.theme = String(theme.index);
  }, [theme]);

  return (
    <PlayerPagesContext value={playerPages}>
      <PageStack initial={<IntroScreen />} wrapper={OpenItemProvider} onLeave={leaveWindow} />
      <MessageBarHost />
    </PlayerPagesContext>
  );
}
