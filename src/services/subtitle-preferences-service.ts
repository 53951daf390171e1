import { appPlatform, type Platform } from "../platform/platform";
import type { PreferencesStore } from "../platform/preferences-store";
import { Observable } from "./observable";
import {
  DEFAULT_SUBTITLE_COLOR,
  DEFAULT_SUBTITLE_LANG,
  DEFAULT_SUBTITLE_SIZE,
  readSubtitleColor,
  readSubtitleLang,
  readSubtitleSize,
  SUBTITLE_COLOR_KEY,
  SUBTITLE_LANG_KEY,
  SUBTITLE_SIZE_KEY,
} from "./preference-keys";

export interface SubtitlePreferences {
  /** Language codes joined by commas, in the order subtitles are looked for ("ar,en"). */
  language: string;
  /** Text size in points. */
  size: number;
  /** Index of the subtitle colour table; the views fall back to the first for one outside it. */
  color: number;
}

type Name = keyof SubtitlePreferences;

/** The colours subtitles may be drawn in; the stored preference is an index of this table. */
export const subtitleColors: readonly { color: string; name: string }[] = Object.freeze([
  { color: "#FFFFFF", name: "أبيض" },
  { color: "#FFEB3B", name: "أصفر" },
  { color: "#18FFFF", name: "سماوي" },
  { color: "#69F0AE", name: "أخضر" },
]);

/** A stored colour index outside the table (written by something else) falls back to white. */
export function subtitleColorIndex(stored: number): number {
  return Number.isInteger(stored) && stored >= 0 && stored < subtitleColors.length ? stored : 0;
}

const WRITERS: { [K in Name]: (store: PreferencesStore, value: SubtitlePreferences[K]) => Promise<void> } = {
  language: (store, value) => store.setString(SUBTITLE_LANG_KEY, value),
  size: (store, value) => store.setDouble(SUBTITLE_SIZE_KEY, value),
  color: (store, value) => store.setInt(SUBTITLE_COLOR_KEY, value),
};

/**
 * The subtitle language, size and colour the settings page and the player share. A change shows at
 * once and is written in the order it was made; a failed write keeps it in memory. A choice made while
 * the stored ones are read wins over them.
 */
export class SubtitlePreferencesService extends Observable {
  private current: SubtitlePreferences = {
    language: DEFAULT_SUBTITLE_LANG,
    size: DEFAULT_SUBTITLE_SIZE,
    color: DEFAULT_SUBTITLE_COLOR,
  };
  private readonly chosen = new Set<Name>();
  private loading: Promise<void> | undefined;

  constructor(private readonly platform: Platform = appPlatform()) {
    super();
  }

  get language(): string {
    return this.current.language;
  }

  get size(): number {
    return this.current.size;
  }

  get color(): number {
    return this.current.color;
  }

  /** The colour as an index of `subtitleColors`, whatever was stored. */
  get colorIndex(): number {
    return subtitleColorIndex(this.current.color);
  }

  /** The language codes to look for, in order; Arabic when the stored text names none. */
  get languages(): string[] {
    const codes = this.current.language
      .split(",")
      .map((code) => code.trim())
      .filter((code) => code !== "");
    return codes.length > 0 ? codes : ["ar"];
  }

  /** Reads the stored preferences once; never rejects. */
  load(): Promise<void> {
    this.loading ??= this.read();
    return this.loading;
  }

  setLanguage(language: string): Promise<void> {
    return this.set("language", language);
  }

  setSize(size: number): Promise<void> {
    return this.set("size", size);
  }

  setColor(color: number): Promise<void> {
    return this.set("color", color);
  }

  private async read(): Promise<void> {
    let stored: SubtitlePreferences;
    try {
      const store = await this.platform.preferences();
      stored = {
        language: readSubtitleLang(store),
        size: readSubtitleSize(store),
        color: readSubtitleColor(store),
      };
    } catch {
      return;
    }
    const chosen = (name: Name) => this.chosen.has(name);
    this.current = {
      language: chosen("language") ? this.current.language : stored.language,
      size: chosen("size") ? this.current.size : stored.size,
      color: chosen("color") ? this.current.color : stored.color,
    };
    this.notify();
  }

  private set<K extends Name>(name: K, value: SubtitlePreferences[K]): Promise<void> {
    this.chosen.add(name);
    this.current = { ...this.current, [name]: value };
    this.notify();
    // Writes start in the order the choices were made; the store keeps that order.
    return this.platform
      .preferences()
      .then((store) => WRITERS[name](store, value))
      .catch(() => {
        // The choice stays in memory.
      });
  }
}
