/*
 * Searches for subtitles and downloads the one the user taps, then hands the file's path to the
 * caller. The opening query is searched as soon as the widget appears, and later ones when the
 * form is submitted. Search and download each set flags and a message, from which a single body is
 * chosen on every draw: spinner, message or result list. Both check after their await that the
 * widget is still there.
 */
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from "react";
import type { SubtitleSearchResult, SubtitleService } from "../../services/subtitle-service";
import { countText, DOWNLOADS } from "../../ui/arabic-count";
import { Icon } from "../../ui/icon";
import { TapTarget } from "../../ui/tap-target";

export interface SubSearchWidgetProps {
  initialQuery: string;
  season?: string;
  episode?: string;
  subtitles: SubtitleService;
  /** Gets the path of each file downloaded here. */
  onDownloaded(path: string): void;
}

/**
 * Cuts before it capitalises, so "arabic" gives "AR"; a text shorter than two characters is used
 * whole.
 */
function badge(language: string): string {
  return language.slice(0, 2).toUpperCase();
}

/** The search tab of the subtitle panel: a query field, the results, and a download on tap. */
export function SubSearchWidget({
  initialQuery,
  season,
  episode,
  subtitles,
  onDownloaded,
}: SubSearchWidgetProps) {
  const [query, setQuery] = useState(initialQuery);
  const [results, setResults] = useState<SubtitleSearchResult[]>([]);
  // Starts as true so that the first frame already shows the spinner, before the effect has begun
  // the opening search.
  const [searching, setSearching] = useState(true);
  const [downloading, setDownloading] = useState(false);
  const [message, setMessage] = useState<string | undefined>(undefined);
  // Turns false when the widget goes. A late answer is then dropped, so it neither sets state nor
  // calls onDownloaded.
  const alive = useRef(true);
  // The search function is created once and would otherwise keep the first draw's props; it reads
  // the current ones from here.
  const latest = useRef({ season, episode, subtitles });
  latest.current = { season, episode, subtitles };

  // Kept in a ref so that its identity never changes. The effect below lists it as a dependency
  // and would search again on every draw if it were a new function each time.
  const search = useRef(async (text: string) => {
    const trimmed = text.trim();
    if (trimmed === "") return;
    const { season: s, episode: e, subtitles: service } = latest.current;
    setSearching(true);
    setMessage(undefined);
    try {
      const found = await service.searchSubtitles(trimmed, s, e);
      if (!alive.current) return;
      setResults(found);
      setSearching(false);
      if (found.length === 0) setMessage("لم يتم العثور على ترجمات");
    } catch {
      // Earlier results are left in place on failure, so the message appears above them, or alone
      // when there are none.
      if (!alive.current) return;
      setSearching(false);
      setMessage("فشل البحث");
    }
  }).current;

  useEffect(() => {
    // Set again here because the cleanup also runs before a new initialQuery is searched, and in
    // Strict Mode's extra effect cycle.
    alive.current = true;
    void search(initialQuery);
    return () => {
      alive.current = false;
    };
  }, [initialQuery, search]);

  const download = async (result: SubtitleSearchResult) => {
    setDownloading(true);
    let path: string | undefined;
    try {
      path = await subtitles.downloadSubtitle(result.file_id);
    } catch {
      // An error is treated like an answer without a path: both end in the failure message, and
      // the list stays for another try.
      path = undefined;
    }
    if (!alive.current) return;
    setDownloading(false);
    if (path !== undefined) {
      onDownloaded(path);
    } else {
      setMessage("فشل التحميل");
    }
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    void search(query);
  };

  // The order decides what wins: a download hides everything else, then a running search, then a
  // message with no results to show. The last case draws the list, with any message above it.
  let body: ReactNode;
  if (downloading) {
    body = (
      <div className="sub-search-state">
        <div className="player-spinner" />
        <span>جاري التحميل...</span>
      </div>
    );
  } else if (searching) {
    body = (
      <div className="sub-search-state">
        <div className="player-spinner" />
      </div>
    );
  } else if (message !== undefined && results.length === 0) {
    body = (
      <div className="sub-search-state">
        <Icon name="subtitles_off" size={36} />
        <span>{message}</span>
      </div>
    );
  } else {
    body = (
      <div className="sub-search-results">
        {message !== undefined && <div className="sub-search-failure">{message}</div>}
        {results.map((result, index) => (
          <TapTarget
            // biome-ignore lint/suspicious/noArrayIndexKey: results are replaced whole on each search.
            key={index}
            className="sub-search-row"
            onClick={() => void download(result)}
          >
            <span className="sub-search-badge">{badge(result.language)}</span>
            <span className="sub-search-text">
              <span className="sub-search-name">{result.name}</span>
              <span className="sub-search-meta">{`${result.language}  •  ${countText(result.downloads, DOWNLOADS)}`}</span>
            </span>
            <span className="sub-search-action">تحميل</span>
          </TapTarget>
        ))}
      </div>
    );
  }

  return (
    <div className="sub-search">
      <form className="sub-search-row-field" onSubmit={submit}>
        <input
          className="text-field sub-search-input"
          type="search"
          value={query}
          placeholder="ابحث عن ترجمة..."
          aria-label="ابحث عن ترجمة..."
          onChange={(event) => setQuery(event.currentTarget.value)}
        />
        <TapTarget type="submit" className="sub-search-button" aria-label="بحث">
          <Icon name="search" size={22} />
        </TapTarget>
      </form>
      {body}
    </div>
  );
}
