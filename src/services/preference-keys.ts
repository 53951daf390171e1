import type { PreferencesStore } from "../platform/preferences-store";

/** Text: JSON array of the raw entries of the last accepted catalogue; absent means no cache. */
export const CACHED_CHANNELS_KEY = "cached_channels_v3";
/**
 * Text: what the first screen shows of the cached catalogue, with its counts (see `firstScreenText`);
 * written after the catalogue, emptied before the catalogue is replaced; absent or empty means none.
 */
export const CACHED_FIRST_SCREEN_KEY = "cached_first_screen_v1";
/** Text: JSON array of favourite items in their stored form; absent means none. */
export const FAVORITES_KEY = "favorites_v13";
/** Integer 0..2; absent means 0. */
export const APP_THEME_KEY = "app_theme";
/** List of texts, newest first, at most `RECENT_SEARCHES_MAX`; absent means empty. */
export const RECENT_SEARCHES_KEY = "recent_searches_v1";
/** Text: "ar,en", "ar" or "en"; absent means "ar,en". */
export const SUBTITLE_LANG_KEY = "subtitle_lang";
/** Fractional number; absent means 18. */
export const SUBTITLE_SIZE_KEY = "subtitle_size";
/** Integer 0..3, an index of the subtitle colour table; absent means 0. */
export const SUBTITLE_COLOR_KEY = "subtitle_color";
/** Boolean; absent means true. Only ever written false, after a failed hardware start. */
export const DECODER_HW_KEY = "decoder_hw";
/** Text: JSON array of where each movie and episode was left, newest first; absent means none. */
export const WATCH_PROGRESS_KEY = "watch_progress_v1";
/** List of channel ids, most recently watched first; absent means none. */
export const RECENT_CHANNELS_KEY = "recent_channels_v1";
/** Text: "auto" (chosen by the screen), "on" or "off"; absent means "auto". */
export const TEN_FOOT_KEY = "ten_foot_layout_v1";
/** Boolean: the layout mirrored to run from the right; absent means false. */
export const LAYOUT_RTL_KEY = "layout_rtl_v1";

export const RECENT_SEARCHES_MAX = 8;
export const DEFAULT_SUBTITLE_LANG = "ar,en";
export const DEFAULT_SUBTITLE_SIZE = 18;
export const DEFAULT_SUBTITLE_COLOR = 0;
export const DEFAULT_THEME = 0;

export function readRecentSearches(store: PreferencesStore): string[] {
  return store.getStringList(RECENT_SEARCHES_KEY) ?? [];
}

export function readSubtitleLang(store: PreferencesStore): string {
  return store.getString(SUBTITLE_LANG_KEY) ?? DEFAULT_SUBTITLE_LANG;
}

export function readSubtitleSize(store: PreferencesStore): number {
  return store.getDouble(SUBTITLE_SIZE_KEY) ?? DEFAULT_SUBTITLE_SIZE;
}

export function readSubtitleColor(store: PreferencesStore): number {
  return store.getInt(SUBTITLE_COLOR_KEY) ?? DEFAULT_SUBTITLE_COLOR;
}

export function readDecoderHw(store: PreferencesStore): boolean {
  return store.getBool(DECODER_HW_KEY) ?? true;
}
