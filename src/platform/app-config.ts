/** The settings fixed for one run, served by the host as /app-config.json. */
export interface AppConfig {
  catalogue: {
    /** Scheme, host and port of the primary catalogue endpoint; "" when not configured. */
    primary: string;
    /** Scheme, host and port of the plain-HTTP fallback endpoint; "" when not configured. */
    fallback: string;
  };
  /** The host adds the service keys to the calls its gateway forwards; the page never holds them. */
  openSubtitles: { base: string };
  tmdb: { base: string; imageBase: string };
  companionDownload: string;
  luluStreamHosts: readonly [string, string];
  /** Firebase web configuration; null when Firebase is not used in this run. */
  firebase: Record<string, unknown> | null;
}
