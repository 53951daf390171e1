import { lazy, Suspense, useLayoutEffect } from "react";
import { appPlatform } from "../platform/platform";
import { IntroScreen } from "../screens/intro-screen";
import { ThemeService } from "../services/theme-service";
import { MessageBarHost } from "../ui/message-bar";
import { OpenItemProvider } from "../widgets/open-item-provider";
import { type PlayerPages, PlayerPagesContext } from "../widgets/player-pages";
import { PageStack } from "./page-stack";
import { themeVariables } from "./theme-variables";
import { useObserved } from "./use-observed";
import { useService } from "./use-service";

// The players' code loads when a player first opens.
const PlayerPage = lazy(() => import("../screens/player-page").then((m) => ({ default: m.PlayerPage })));
const ChannelPlayerPage = lazy(() =>
  import("../screens/channel-player-page").then((m) => ({ default: m.ChannelPlayerPage })),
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

/** The root view: the application frame in the current theme, opening on the intro. */
export function DezuzIRApp() {
  const themes = useObserved(useService(ThemeService));
  const theme = themes.theme;

  useLayoutEffect(() => {
    document.title = "TarfaTV";
    const root = document.documentElement;
    root.lang = "ar";
    // Layouts run left to right; Arabic runs are still shaped and ordered right to left inside.
    root.dir = "ltr";
  }, []);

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
