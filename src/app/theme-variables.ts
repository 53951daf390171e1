/*
 * Flattens a theme into CSS variable names and values, without touching the page itself.
 * DezuzIRApp writes each pair onto the root element whenever the theme changes. That loop
 * overwrites but never removes, so every theme has to yield the same names: a missing border
 * becomes "transparent" and a missing shadow "none", or the previous theme's value would stay.
 */
import type { ThemeDefinition } from "../services/theme-service";

/** The theme as the CSS custom properties the toolkit's styles read. */
export function themeVariables(theme: ThemeDefinition): Record<string, string> {
  // The accent washes below append two alpha digits to the primary colour, which therefore has to
  // be six-digit hex: "#E50914" gives "#E5091424", 36/255 or about 14% opaque.
  const field = theme.textField;
  return {
    "--accent": theme.primary,
    // The accent washed over a panel: 0x24, 0x26 and 0x2E of 0xFF opaque.
    "--accent-14": `${theme.primary}24`,
    "--accent-15": `${theme.primary}26`,
    "--accent-18": `${theme.primary}2E`,
    "--on-accent": theme.onPrimary,
    "--screen-bg": theme.screenBackground,
    "--panel": theme.panel,
    "--inner-panel": theme.innerPanel,
    "--search-panel": theme.searchPanel,
    "--search-line": theme.searchLine,
    "--surface": theme.surface,
    "--background": theme.background,
    "--error": theme.error,
    "--card-bg": theme.card.color,
    "--card-radius": `${theme.card.radius}px`,
    "--card-shadow": theme.card.shadow ? "0 4px 14px rgba(0, 0, 0, 0.45)" : "none",
    "--dialog-bg": theme.dialogBackground,
    "--topbar-bg": theme.topBar.background,
    "--topbar-fg": theme.topBar.foreground,
    "--bar-bg": theme.bottomBar.background,
    "--bar-selected": theme.bottomBar.selected,
    "--bar-unselected": theme.bottomBar.unselected,
    "--field-fill": field.fill,
    "--field-label": field.label,
    "--field-hint": field.hint,
    "--field-border": field.border ? field.border.color : "transparent",
    "--field-focus-border": field.focusedBorder.color,
    "--field-radius": `${field.radius}px`,
    "--slider-active": theme.slider.activeTrack,
    "--slider-inactive": theme.slider.inactiveTrack,
    "--slider-thumb": theme.slider.thumb,
    "--tab-indicator": theme.tabBar.indicator,
    "--tab-selected": theme.tabBar.selectedLabel,
    "--tab-unselected": theme.tabBar.unselectedLabel,
  };
}
