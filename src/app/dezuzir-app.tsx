import { useLayoutEffect } from "react";
import { IntroScreen } from "../screens/intro-screen";
import { ThemeService } from "../services/theme-service";
import { PageStack } from "./page-stack";
import { themeVariables } from "./theme-variables";
import { useObserved } from "./use-observed";
import { useService } from "./use-service";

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

  return <PageStack initial={<IntroScreen />} />;
}
