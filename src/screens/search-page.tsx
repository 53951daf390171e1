/*
 * Searches the catalogue while the user types and shows either matching items or, with an empty
 * field, recent searches and discovery rows. Each edit, filter choice or reused search goes
 * through one function that stores the filtered results, and optionally saves the query. A small
 * cache lets that function and the count on the "all" chip share one search. Recent searches live
 * in the preferences and are changed through a queue. Results are drawn as a virtual list that
 * scrolls together with the page header, so the list's distance from the top has to be measured.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  type CSSProperties,
  type KeyboardEvent,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useObserved } from "../app/use-observed";
import { useService } from "../app/use-service";
import type { ContentItem } from "../models/content";
import { appPlatform } from "../platform/platform";
import { DataService } from "../services/data-service";
import { RECENT_SEARCHES_KEY, RECENT_SEARCHES_MAX, readRecentSearches } from "../services/preference-keys";
import { ThemeService, themeAccentColors } from "../services/theme-service";
import { Icon } from "../ui/icon";
import { TapTarget } from "../ui/tap-target";
import { ContentCard } from "../widgets/content-card";
import { useOpenItem } from "../widgets/open-item";
import { PosterImage } from "../widgets/poster-image";
import "./search-page.css";

type TypeFilter = "all" | "channel" | "movie" | "series";

const FILTERS: readonly { value: TypeFilter; label: string }[] = [
  { value: "all", label: "الكل" },
  { value: "channel", label: "قنوات" },
  { value: "movie", label: "أفلام" },
  { value: "series", label: "مسلسلات" },
];

/**
 * Keyed by the item's type; a type that is not listed gets an empty label on its tile.
 */
const TYPE_LABELS: Readonly<Record<string, string>> = { channel: "قناة", movie: "فيلم", series: "مسلسل" };

/**
 * This list and PANELS are both indexed by the theme index, so their orders must match. An index
 * beyond the end falls back to entry 0.
 */
const PAGE_BACKGROUNDS = ["#141414", "#000000", "#020306"];
const PANELS = ["#17181E", "#0B0B0B", "#0B1017"];

/**
 * Height and gap together make the row pitch used by the virtual list: 92 + 10 = 102 pixels per
 * result.
 */
const TILE_HEIGHT = 92;
const TILE_GAP = 10;
const DISCOVERY_ROW_SIZE = 6;
/**
 * One shared list, so that setting it again keeps the same reference and gives React no change to
 * draw.
 */
const EMPTY: readonly ContentItem[] = Object.freeze([]);

/** Finds items by name as the user types; with nothing typed it offers recent searches and discovery rows. */
export function SearchPage() {
  const data = useObserved(useService(DataService));
  const themes = useObserved(useService(ThemeService));
  const openItem = useOpenItem();
  const recent = useRecentSearches();
  const [text, setText] = useState("");
  const [filter, setFilter] = useState<TypeFilter>("all");
  const [results, setResults] = useState<readonly ContentItem[]>(EMPTY);
  // Tells an empty field from a search without matches: both have no results, but the first shows
  // the discovery rows and the second the "no results" message.
  const [hasQuery, setHasQuery] = useState(false);
  const fieldRef = useRef<HTMLInputElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  // A request for the layout effect below, held in a ref because setting it must not cause a draw
  // of its own.
  const caretToEnd = useRef(false);
  const searchAll = useLastSearch(data);
  const firstRows = useFirstRows(data);

  const t = themes.themeIndex;
  const accent = themeAccentColors[t] ?? themeAccentColors[0];
  const query = text.trim();
  // Counts matches of all types, whatever filter is chosen. The cache makes this cheap when the
  // same query has just been applied.
  const allCount = query === "" ? 0 : searchAll(query).length;

  // Text and filter are arguments because state set in the same handler is not readable until the
  // next draw. When a filter is chosen, for instance, the filter constant still holds the old one
  // here.
  const applySearch = (fieldText: string, typeFilter: TypeFilter, persistQuery = false) => {
    const applied = fieldText.trim();
    const found = applied === "" ? EMPTY : searchAll(applied);
    setResults(typeFilter === "all" ? found : found.filter((item) => item.type === typeFilter));
    setHasQuery(applied !== "");
    if (persistQuery) recent.save(applied);
  };

  const edit = (value: string) => {
    setText(value);
    applySearch(value, filter);
  };

  // Saving the query again moves it to the front of the recent list. The chip that was pressed
  // disappears with the discovery rows, so the focus is asked to go to the field.
  const runRecent = (value: string) => {
    caretToEnd.current = true;
    setText(value);
    applySearch(value, filter, true);
  };

  // The clear button is removed once the text is empty, so the focus is moved to the field before
  // it would be lost.
  const clear = () => {
    setText("");
    applySearch("", filter);
    fieldRef.current?.focus();
  };

  // With nothing typed the choice is only remembered; the next edit applies it.
  const chooseFilter = (value: TypeFilter) => {
    setFilter(value);
    if (query !== "") applySearch(text, value);
  };

  const onFieldKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // During input-method composition, Enter confirms the characters being composed and must not
    // count as a submit.
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    applySearch(text, filter, true);
  };

  // Has no dependency list and so runs after every commit, but returns at once unless a caret move
  // was requested. By then the field holds the new text; inside the click handler its length would
  // still be that of the old one.
  useLayoutEffect(() => {
    if (!caretToEnd.current) return;
    caretToEnd.current = false;
    const field = fieldRef.current;
    if (!field) return;
    field.focus();
    field.setSelectionRange(field.value.length, field.value.length);
  });

  // Opening a result is what marks a typed query as worth keeping. Items opened from the discovery
  // rows go straight to openItem and save nothing.
  const openResult = (item: ContentItem) => {
    recent.save(query);
    openItem(item);
  };

  // The two accent variants append a hex alpha to the colour: 24 is 36 of 255, about 14 percent,
  // and 26 is 38 of 255, about 15 percent. This needs accents written as six hex digits.
  const style = {
    "--page-bg": PAGE_BACKGROUNDS[t] ?? PAGE_BACKGROUNDS[0],
    "--panel": PANELS[t] ?? PANELS[0],
    "--line": t === 1 ? "rgba(255, 255, 255, 0.08)" : "rgba(255, 255, 255, 0.06)",
    "--page-accent": accent,
    "--page-accent-14": `${accent}24`,
    "--page-accent-15": `${accent}26`,
  } as CSSProperties;

  // The root element is also the scroll container handed to the result list, so header and results
  // scroll as one.
  return (
    <div ref={rootRef} className="search-page" style={style}>
      <header className="search-header">
        <div className="search-heading">
          <Icon name="search" size={28} className="search-accent" />
          <div className="search-heading-text">
            <h2 className="search-title">ابحث بسرعة وذكاء</h2>
            <p className="search-subtitle">قنوات، أفلام، مسلسلات ومصادرك المفضلة في مكان واحد</p>
          </div>
        </div>
        <div className="search-field">
          <Icon name="search" size={22} className="search-accent search-field-icon" />
          <input
            ref={fieldRef}
            className="search-input"
            type="search"
            aria-label="بحث"
            placeholder="ابحث عن فيلم، مسلسل، قناة..."
            enterKeyHint="search"
            autoComplete="off"
            spellCheck={false}
            value={text}
            onChange={(event) => edit(event.target.value)}
            onKeyDown={onFieldKeyDown}
          />
          {text !== "" && (
            <TapTarget className="search-clear" aria-label="مسح" title="مسح" onClick={clear}>
              <Icon name="close" size={20} />
            </TapTarget>
          )}
        </div>
        <div className="search-chips" role="radiogroup" aria-label="نوع المحتوى">
          {FILTERS.map((entry) => {
            const selected = entry.value === filter;
            return (
              <TapTarget
                key={entry.value}
                role="radio"
                aria-checked={selected}
                className={`search-chip${selected ? " selected" : ""}`}
                onClick={() => chooseFilter(entry.value)}
              >
                <span className="search-chip-label">{entry.label}</span>
                {entry.value === "all" && query !== "" && (
                  <span className="search-chip-count" data-testid="all-count">
                    {allCount}
                  </span>
                )}
              </TapTarget>
            );
          })}
        </div>
      </header>
      {!hasQuery ? (
        <DiscoveryView
          data={data}
          channels={firstRows.channels}
          series={firstRows.series}
          recent={recent.list}
          styleIndex={t}
          accent={accent}
          onUse={runRecent}
          onRemove={recent.remove}
          onOpen={openItem}
          fieldRef={fieldRef}
        />
      ) : results.length > 0 ? (
        <ResultList results={results} scrollRef={rootRef} onOpen={openResult} />
      ) : (
        <div className="search-empty">
          <div className="search-empty-badge">
            <Icon name="search_off" size={40} className="search-accent" />
          </div>
          <h3 className="search-empty-title">لا توجد نتائج مطابقة</h3>
          <p className="search-empty-line">جرّب اسمًا مختلفًا أو بدّل نوع المحتوى من الفلاتر بالأعلى.</p>
        </div>
      )}
    </div>
  );
}

/** `search` over the current catalogue, computed once per query and catalogue. */
function useLastSearch(data: DataService): (query: string) => readonly ContentItem[] {
  // Holds one entry, the last query. The catalogue is compared by reference, so a hit depends on
  // new content arriving as a new list, not as changes inside the old one.
  const last = useRef<{ items: readonly ContentItem[]; query: string; found: readonly ContentItem[] }>(null);
  return (query) => {
    const cached = last.current;
    if (cached && cached.items === data.items && cached.query === query) return cached.found;
    const found = data.search(query);
    last.current = { items: data.items, query, found };
    return found;
  };
}

/**
 * The items field records which catalogue the two rows were cut from, and serves as the key for
 * reuse.
 */
interface FirstRows {
  items: readonly ContentItem[];
  channels: readonly ContentItem[];
  series: readonly ContentItem[];
}

/**
 * The first channels and series of the discovery rows. Each walks the whole catalogue, so they are worked
 * out again only when the catalogue is replaced, not at every rebuild.
 */
function useFirstRows(data: DataService): FirstRows {
  const rows = useRef<FirstRows>(null);
  // On the first draw there is nothing stored, so the rows are also built then.
  if (rows.current?.items !== data.items) {
    rows.current = {
      items: data.items,
      channels: data.channels.slice(0, DISCOVERY_ROW_SIZE),
      series: data.series.slice(0, DISCOVERY_ROW_SIZE),
    };
  }
  return rows.current;
}

interface RecentSearches {
  list: readonly string[];
  save(query: string): void;
  remove(text: string): void;
}

/**
 * The stored recent searches. Changes run one after another, each on the list the previous one left,
 * so a quick tap-and-submit cannot lose an entry; a failed write leaves the list as it was.
 */
function useRecentSearches(): RecentSearches {
  const [list, setList] = useState<readonly string[]>([]);
  // The list the queued changes build on. The list state would be the one from the draw in which a
  // callback was made, and could lack a change still waiting in the queue.
  const committed = useRef<readonly string[]>([]);
  // The tail of the queue: each new step is chained to it and becomes the new tail.
  const queue = useRef<Promise<void>>(Promise.resolve());
  const shown = useRef(true);

  // The catch keeps the tail resolved. Without it, one failed step would make the chain reject and
  // every later step be skipped.
  const enqueue = useCallback((step: () => Promise<void>) => {
    queue.current = queue.current.then(step).catch(() => {});
  }, []);

  // The committed list is updated even after the page has gone, because steps still in the queue
  // build on it; only the redraw is left out.
  const take = (next: readonly string[]) => {
    committed.current = next;
    if (shown.current) setList(next);
  };

  // The new list is computed when the step's turn comes, not when it is requested. It is taken
  // over after the write has succeeded, so a write that throws changes neither the committed list
  // nor the screen.
  const store = (next: (current: readonly string[]) => readonly string[]) =>
    enqueue(async () => {
      const list = next(committed.current);
      await (await appPlatform().preferences()).setStringList(RECENT_SEARCHES_KEY, list);
      take(list);
    });

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once, when the page starts.
  useEffect(() => {
    // Set again because the cleanup may be followed by another run of this effect on the same
    // component, as in Strict Mode.
    shown.current = true;
    // Loading goes through the queue as well. A save made while it runs waits for the stored
    // entries, instead of writing a list without them.
    enqueue(async () => take(readRecentSearches(await appPlatform().preferences())));
    return () => {
      shown.current = false;
    };
  }, []);

  return {
    list,
    save(query) {
      const trimmed = query.trim();
      if (trimmed === "") return;
      const lowered = trimmed.toLowerCase();
      // The new query goes first and replaces an entry that differs only in case: saving "film"
      // over ["News", "Film"] gives ["film", "News"]. Entries beyond the maximum fall off the end.
      store((current) =>
        [trimmed, ...current.filter((entry) => entry.toLowerCase() !== lowered)].slice(
          0,
          RECENT_SEARCHES_MAX,
        ),
      );
    },
    remove(text) {
      // Matches the exact text, unlike save, since the caller passes an entry taken from the list
      // itself.
      store((current) => current.filter((entry) => entry !== text));
    },
  };
}

/**
 * Draws only the rows near the visible part of the page, while the container has the height of the
 * full list so that the scroll bar is right. Each row is moved into place by its computed start.
 */
function ResultList({
  results,
  scrollRef,
  onOpen,
}: {
  results: readonly ContentItem[];
  scrollRef: RefObject<HTMLDivElement | null>;
  onOpen: (item: ContentItem) => void;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  // The list begins below the header in the same scroller, and the virtualizer counts that
  // distance into each row's start. It is subtracted again for the transform: with a margin of
  // 240, row 2 starts at 240 + 204 = 444 and is moved by 204 inside the list.
  const scrollMargin = useOffsetIn(listRef, scrollRef);
  const virtualizer = useVirtualizer({
    count: results.length,
    getScrollElement: () => scrollRef.current,
    // Rows are not measured afterwards, so this sum is the real pitch and must agree with the
    // height set on each slot.
    estimateSize: () => TILE_HEIGHT + TILE_GAP,
    overscan: 6,
    scrollMargin,
  });
  return (
    <section className="search-results">
      <div className="search-results-heading">
        <h3 className="search-section-title">النتائج</h3>
        <span className="search-results-pill" data-testid="results-count">
          {`${results.length} نتيجة`}
        </span>
      </div>
      <div ref={listRef} className="search-result-list" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const item = results[row.index];
          // Guards against an index with no item behind it.
          if (!item) return null;
          return (
            <div
              key={row.key}
              className="search-result-slot"
              style={{ transform: `translateY(${row.start - scrollMargin}px)`, height: TILE_HEIGHT }}
            >
              <ResultTile item={item} onOpen={onOpen} />
            </div>
          );
        })}
      </div>
    </section>
  );
}

/** Where `element` starts inside the scrolling `container`, kept up to date as the header above it changes. */
function useOffsetIn(
  element: RefObject<HTMLElement | null>,
  container: RefObject<HTMLElement | null>,
): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const target = element.current;
    const scroller = container.current;
    // React attaches a parent's ref after its children's layout effects when both mount together.
    // Here the results appear after the page itself, which starts without a query, so the scroller
    // is already set.
    if (!target || !scroller) return;
    const measure = () => {
      // Adding scrollTop cancels the scrolling: a list 300 pixels down, scrolled by 200, has a
      // visible distance of 100, and 100 + 200 is 300 again.
      const top =
        target.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setOffset(Math.round(top));
    };
    measure();
    // Where there is no ResizeObserver, the first measurement stays in use.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    // Watches the scroller's other children, such as the header, whose height shifts the list. The
    // child that contains the list is left out, as its own growth does not move its start.
    for (const child of scroller.children) if (!child.contains(target)) observer.observe(child);
    return () => observer.disconnect();
  }, [element, container]);
  return offset;
}

/**
 * Channel pictures are fitted whole, others fill the poster area and may be cropped. Category and
 * year are trimmed, so a blank one yields no empty badge.
 */
function ResultTile({ item, onOpen }: { item: ContentItem; onOpen: (item: ContentItem) => void }) {
  const isChannel = item.type === "channel";
  const category = item.category?.trim() ?? "";
  const year = item.year?.trim() ?? "";
  const placeholder = (
    <div className="search-tile-placeholder">
      <Icon name={isChannel ? "tv" : "movie"} size={26} />
    </div>
  );
  return (
    <TapTarget className="search-tile" onClick={() => onOpen(item)}>
      <div className="search-tile-poster">
        <PosterImage url={item.poster} fit={isChannel ? "contain" : "cover"} placeholder={placeholder} />
      </div>
      <div className="search-tile-text">
        <span className="search-tile-name">{item.name}</span>
        <span className="search-tile-badges">
          <span className="search-badge search-type-badge">{TYPE_LABELS[item.type] ?? ""}</span>
          {category !== "" && <span className="search-badge">{category}</span>}
          {year !== "" && <span className="search-badge">{year}</span>}
        </span>
      </div>
      <Icon name="chevron_right" size={24} className="search-tile-chevron" />
    </TapTarget>
  );
}

/**
 * The field's ref is passed down as the place for the focus when the last recent search has been
 * removed.
 */
interface DiscoveryProps {
  data: DataService;
  channels: readonly ContentItem[];
  series: readonly ContentItem[];
  recent: readonly string[];
  styleIndex: number;
  accent: string;
  onUse: (query: string) => void;
  onRemove: (query: string) => void;
  onOpen: (item: ContentItem) => void;
  fieldRef: RefObject<HTMLInputElement | null>;
}

function DiscoveryView({
  data,
  channels,
  series,
  recent,
  styleIndex,
  accent,
  onUse,
  onRemove,
  onOpen,
  fieldRef,
}: DiscoveryProps) {
  const sectionRef = useRef<HTMLElement>(null);
  // The index of the chip whose cross was pressed, kept until the shortened list arrives.
  const removed = useRef<number | null>(null);

  // The cross that had the focus is gone with its chip; the remote continues from the chip after it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs because the list changed.
  useLayoutEffect(() => {
    const index = removed.current;
    // The list also changes for other reasons, such as the first load, and then the focus must not
    // be touched.
    if (index === null) return;
    removed.current = null;
    const active = document.activeElement;
    // Removal waits for a write, so the user may have moved on meanwhile; a focus that is still on
    // a living element is left there.
    if (active && active !== document.body && document.contains(active)) return;
    const crosses = sectionRef.current?.querySelectorAll<HTMLElement>(".search-recent-remove") ?? [];
    // The chip after the removed one now has its index. Removing index 3 of four leaves three, and
    // min(3, 2) picks the new last one. With none left the index is -1, which finds nothing, and
    // the search field takes the focus.
    const next = crosses[Math.min(index, crosses.length - 1)];
    (next ?? fieldRef.current)?.focus();
  }, [recent]);

  // Channels and series arrive already cut to size, while the featured items are asked for and cut
  // on each draw.
  const rows = [
    {
      title: "أبرز ما يمكنك اكتشافه الآن",
      subtitle: "ترشيحات سريعة لتبدأ المشاهدة فورًا",
      items: data.featured().slice(0, DISCOVERY_ROW_SIZE),
    },
    {
      title: "قنوات مباشرة",
      subtitle: "وصول أسرع إلى البث الحي",
      items: channels,
    },
    {
      title: "مسلسلات قد تعجبك",
      subtitle: "استكشاف منظم بدل التمرير العشوائي",
      items: series,
    },
  ];

  // A text that occurs twice in the recent list would give two equal keys. The first occurrence
  // uses the text itself, so its chip keeps its identity when another is removed; a repeat adds
  // its index after a null character.
  return (
    <div className="search-discovery">
      {recent.length > 0 && (
        <section ref={sectionRef} className="search-section" aria-label="عمليات البحث الأخيرة">
          <h3 className="search-section-title">عمليات البحث الأخيرة</h3>
          <p className="search-section-subtitle">ارجع سريعًا لما بحثت عنه مؤخرًا</p>
          <ul className="search-recent">
            {recent.map((entry, index) => (
              <li
                key={recent.indexOf(entry) === index ? entry : `${entry}\u0000${index}`}
                className="search-recent-chip"
              >
                <TapTarget className="search-recent-use" onClick={() => onUse(entry)}>
                  <Icon name="history" size={18} className="search-recent-icon" />
                  <span className="search-recent-text">{entry}</span>
                </TapTarget>
                <TapTarget
                  className="search-recent-remove"
                  aria-label={`حذف ${entry}`}
                  onClick={() => {
                    // Must be noted before the removal is requested, because the effect reads it
                    // as soon as the new list is drawn.
                    removed.current = index;
                    onRemove(entry);
                  }}
                >
                  <Icon name="close" size={16} />
                </TapTarget>
              </li>
            ))}
          </ul>
        </section>
      )}
      {rows.map((row) => (
        <section key={row.title} className="search-section" aria-label={row.title}>
          <h3 className="search-section-title">{row.title}</h3>
          <p className="search-section-subtitle">{row.subtitle}</p>
          <div className="search-card-row">
            {row.items.map((item) => (
              <div key={item.id} className="search-card-cell">
                <ContentCard item={item} onTap={() => onOpen(item)} styleIndex={styleIndex} accent={accent} />
              </div>
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}
