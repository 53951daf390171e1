/*
 * Holds three fixed colour themes and tracks which one is current. The definitions are deeply
 * frozen constants built on a few common colours, and the service keeps just an index into their
 * table, so its getters hand out shared objects and not copies. `load` takes the stored index and
 * `setTheme` a new one; both check it with `isThemeIndex` and update the field before they notify
 * subscribers. Preferences that fail to answer do not stop the service: it goes on with the
 * default or the newly chosen theme.
 */
import { appPlatform, type Platform } from "../platform/platform";
import { Observable } from "./observable";
import { APP_THEME_KEY, DEFAULT_THEME } from "./preference-keys";

/** Colours are "#RRGGBB" (opaque) or "transparent"; radii and widths in CSS pixels. */
export interface ThemeDefinition {
  /**
   * Must equal the theme's position in `themeDefinitions`, because the service looks themes up by
   * position and stores that number.
   */
  readonly index: number;
  readonly name: string;
  /** Primary and secondary colour; text and icons on it use `onPrimary`. */
  readonly primary: string;
  readonly onPrimary: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly background: string;
  readonly onBackground: string;
  readonly error: string;
  readonly onError: string;
  readonly screenBackground: string;
  /** The raised blocks of the settings and library pages, and the boxes and bands set inside them. */
  readonly panel: string;
  readonly innerPanel: string;
  /** The search page's field, chips and result rows, a shade apart from `panel`, with their hairline. */
  readonly searchPanel: string;
  /**
   * Holds a translucent `rgba(...)` value in all three themes, so it cannot be handled as
   * "#RRGGBB".
   */
  readonly searchLine: string;
  readonly topBar: {
    readonly background: string;
    readonly foreground: string;
    readonly shadow: boolean;
    /** Tinting the bar with the primary colour when content scrolls under it. */
    readonly surfaceTint: boolean;
    readonly centerTitle: boolean;
    /** Set when the theme fixes the title's look; otherwise the toolkit default. */
    readonly title?: { readonly color: string; readonly size: number; readonly weight: number };
  };
  readonly bottomBar: { readonly background: string; readonly selected: string; readonly unselected: string };
  readonly card: { readonly color: string; readonly radius: number; readonly shadow: boolean };
  readonly dialogBackground: string;
  readonly textField: {
    /**
     * Typed as the literal `true`, as `dense` is `false`, so a theme with another value does not
     * compile.
     */
    readonly filled: true;
    readonly dense: false;
    readonly fill: string;
    readonly label: string;
    readonly hint: string;
    readonly radius: number;
    /** null: no border at rest. */
    readonly border: { readonly width: number; readonly color: string } | null;
    readonly focusedBorder: { readonly width: number; readonly color: string };
  };
  readonly slider: { readonly activeTrack: string; readonly inactiveTrack: string; readonly thumb: string };
  readonly tabBar: {
    readonly indicator: string;
    readonly selectedLabel: string;
    readonly unselectedLabel: string;
    readonly divider: boolean;
  };
}

/**
 * Each definition takes its name by position, so this order must follow the theme indexes.
 */
export const themeNames: readonly string[] = Object.freeze(["داكن", "سينما", "مودرن"]);

const WHITE = "#FFFFFF";
const BLACK = "#000000";
/** The toolkit's standard grey. */
const GREY = "#9E9E9E";

/**
 * Spread ahead of a theme's own colours, so a theme can override one of these by listing the same
 * key after the spread.
 */
const common = {
  onPrimary: BLACK,
  onSurface: WHITE,
  background: "#121212",
  onBackground: WHITE,
  error: "#CF6679",
  onError: BLACK,
} as const;

/**
 * Freezes the nested objects first, then the value itself, and returns that same object. The null
 * test is needed because a theme's `border` can be null and `Object.values(null)` throws. The data
 * must not contain cycles, or the recursion would not end.
 */
function deepFreeze<T extends object>(value: T): T {
  for (const v of Object.values(value)) if (typeof v === "object" && v !== null) deepFreeze(v);
  return Object.freeze(value);
}

/**
 * The accent is written out again for the bottom bar, focused border, slider and tab indicator, so
 * a new `primary` must be repeated there. The same holds for the other two themes.
 */
export const darkTheme: ThemeDefinition = deepFreeze({
  index: 0,
  name: themeNames[0],
  ...common,
  primary: "#E50914",
  surface: "#1A1A1A",
  screenBackground: "#141414",
  panel: "#17181E",
  innerPanel: "#22232B",
  searchPanel: "#17181E",
  searchLine: "rgba(255, 255, 255, 0.06)",
  topBar: {
    background: "transparent",
    foreground: WHITE,
    shadow: false,
    surfaceTint: true,
    centerTitle: false,
  },
  bottomBar: { background: "#0A0A0A", selected: "#E50914", unselected: "#888888" },
  card: { color: "#1E1E1E", radius: 6, shadow: true },
  dialogBackground: "#1A1A1A",
  textField: {
    filled: true,
    dense: false,
    fill: "#2A2A2A",
    label: GREY,
    hint: GREY,
    radius: 8,
    border: null,
    focusedBorder: { width: 1, color: "#E50914" },
  },
  slider: { activeTrack: "#E50914", inactiveTrack: "#444444", thumb: "#E50914" },
  tabBar: { indicator: "#E50914", selectedLabel: WHITE, unselectedLabel: "#888888", divider: true },
});

/**
 * Unlike the other two, this theme gives text fields a border at rest and centres the title.
 */
export const cinemaTheme: ThemeDefinition = deepFreeze({
  index: 1,
  name: themeNames[1],
  ...common,
  primary: "#FFB300",
  surface: "#0A0A0A",
  screenBackground: BLACK,
  panel: "#0A0A0A",
  innerPanel: "#121212",
  searchPanel: "#0B0B0B",
  searchLine: "rgba(255, 255, 255, 0.08)",
  topBar: { background: BLACK, foreground: WHITE, shadow: false, surfaceTint: true, centerTitle: true },
  bottomBar: { background: BLACK, selected: "#FFB300", unselected: "#555555" },
  card: { color: "#0D0D0D", radius: 4, shadow: true },
  dialogBackground: "#0D0D0D",
  textField: {
    filled: true,
    dense: false,
    fill: "#111111",
    label: GREY,
    hint: "#555555",
    radius: 4,
    border: { width: 1, color: "#222222" },
    focusedBorder: { width: 1, color: "#FFB300" },
  },
  slider: { activeTrack: "#FFB300", inactiveTrack: "#333333", thumb: "#FFB300" },
  tabBar: { indicator: "#FFB300", selectedLabel: "#FFB300", unselectedLabel: "#555555", divider: true },
});

/**
 * The only theme that fixes the title's look. It also does without the surface tint, the card
 * shadow and the tab divider.
 */
export const modernTheme: ThemeDefinition = deepFreeze({
  index: 2,
  name: themeNames[2],
  ...common,
  primary: "#06B6D4",
  surface: "#0F1117",
  screenBackground: "#020306",
  panel: "#0C1118",
  innerPanel: "#101722",
  searchPanel: "#0B1017",
  searchLine: "rgba(255, 255, 255, 0.06)",
  topBar: {
    background: "#020306",
    foreground: WHITE,
    shadow: false,
    surfaceTint: false,
    centerTitle: false,
    title: { color: WHITE, size: 17, weight: 700 },
  },
  bottomBar: { background: "#0A0B10", selected: "#06B6D4", unselected: "#666666" },
  card: { color: "#0A0C12", radius: 14, shadow: false },
  dialogBackground: "#11141A",
  textField: {
    filled: true,
    dense: false,
    fill: "#0A0C12",
    label: "#888888",
    hint: "#555555",
    radius: 12,
    border: null,
    focusedBorder: { width: 1, color: "#06B6D4" },
  },
  slider: { activeTrack: "#06B6D4", inactiveTrack: "#333333", thumb: "#06B6D4" },
  tabBar: { indicator: "#06B6D4", selectedLabel: "#06B6D4", unselectedLabel: "#666666", divider: false },
});

/**
 * The stored preference is a position in this list, so reordering it would change which theme a
 * saved choice brings back. A new theme goes at the end, with its name added to `themeNames`.
 */
export const themeDefinitions: readonly ThemeDefinition[] = Object.freeze([
  darkTheme,
  cinemaTheme,
  modernTheme,
]);

/** Which of the three themes is current; remembered under "app_theme". */
export class ThemeService extends Observable {
  /**
   * Both places that assign this check the value first, which is why `theme` can index the table
   * without a test of its own.
   */
  private _themeIndex = DEFAULT_THEME;

  constructor(private readonly platform: Platform = appPlatform()) {
    super();
  }

  get themeIndex(): number {
    return this._themeIndex;
  }

  get theme(): ThemeDefinition {
    return themeDefinitions[this._themeIndex];
  }

  get names(): readonly string[] {
    return themeNames;
  }

  get themes(): readonly ThemeDefinition[] {
    return themeDefinitions;
  }

  /** A stored index outside 0..2 (only possible from outside the app) reads as 0. Never rejects. */
  async load(): Promise<void> {
    let stored: number | undefined;
    // Covers getting the preferences as well as reading from them; a failure in either reads as
    // nothing stored.
    try {
      stored = (await this.platform.preferences()).getInt(APP_THEME_KEY);
    } catch {
      stored = undefined;
    }
    // Nothing stored, 3, -1 and 1.5 all end as the default.
    this._themeIndex = isThemeIndex(stored) ? stored : DEFAULT_THEME;
    // Notifies even if the index did not change, so subscribers learn that loading is over.
    this.notify();
  }

  /** An invalid index changes, notifies and writes nothing; the current one still notifies and writes. */
  async setTheme(index: number): Promise<void> {
    if (!isThemeIndex(index)) return;
    this._themeIndex = index;
    // Comes after the field is set, so a subscriber reading `theme` sees the new one, and before
    // the write, so the change does not wait for storage.
    this.notify();
    try {
      // Awaited, so the returned promise settles only once the write has succeeded or failed.
      await (await this.platform.preferences()).setInt(APP_THEME_KEY, index);
    } catch {
      // The choice stays for this run.
    }
  }
}

/**
 * `Number.isInteger` rejects NaN and fractions. The upper bound comes from the table, so an added
 * theme is accepted without a change here.
 */
function isThemeIndex(value: number | undefined): value is number {
  return value !== undefined && Number.isInteger(value) && value >= 0 && value < themeDefinitions.length;
}
