import {
  type KeyboardEvent,
  memo,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { createPortal, flushSync } from "react-dom";
import { useCatalogue } from "../../app/use-catalogue";
import { useObserved } from "../../app/use-observed";
import { useService } from "../../app/use-service";
import { ContentItem } from "../../models/content";
import type { CatalogueSnapshot } from "../../services/catalogue-snapshot";
import { DataService } from "../../services/data-service";
import { Observable } from "../../services/observable";
import { RecentSearchesService } from "../../services/recent-searches-service";
import { ThemeService } from "../../services/theme-service";
import { afterPaint } from "../../ui/after-paint";
import { Icon } from "../../ui/icon";
import { TapTarget } from "../../ui/tap-target";
import { ContentCard } from "../../widgets/content-card";
import { useOpenItem } from "../../widgets/open-item";
import { type TypeFilter, TypeFilterChips } from "../type-filter-chips";
import "../tab-page.css";
import "./search-page.css";
import { ResultTiles, ROW_SIZE, type RowWindow, rehearseKeystrokes, type TilePattern } from "./result-tiles";
import { SearchQuery, useQueryPart } from "./search-query";

const OVERSCAN_ROWS = 3;
const DISCOVERY_ROW_SIZE = 6;
const EMPTY: readonly ContentItem[] = Object.freeze([]);

const WARM_UP_SIZE = 12;
const WARM_UP_DELAY_MS = 50;

// The header's parts that never change, made once rather than at every keystroke.
const HEADING = (
  <div className="tab-page-heading">
    <Icon name="search" size={28} className="tab-page-accent" />
    <div className="search-heading-text">
      <h2 className="tab-page-title">ابحث بسرعة وذكاء</h2>
      <p className="search-subtitle">قنوات، أفلام، مسلسلات ومصادرك المفضلة في مكان واحد</p>
    </div>
  </div>
);
const FIELD_ICON = <Icon name="search" size={22} className="tab-page-accent search-field-icon" />;
const CLEAR_ICON = <Icon name="close" size={20} />;

/**
 * The count of all matches on "الكل" while a query is typed, taken from the catalogue shown now. Drawn as
 * the query comes and goes; its number is written by the query's listener, so a keystroke renders nothing.
 */
function AllCount({ query, catalogue }: { query: SearchQuery; catalogue: CatalogueSnapshot }) {
  const counted = useQueryPart(query, (q) => q.hasQuery);
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const span = ref.current;
    if (!counted || !span) return;
    const write = () => {
      const count = query.countIn(catalogue);
      const text = count === null ? "" : String(count);
      if (span.textContent !== text) span.textContent = text;
    };
    write();
    return query.subscribe(write);
  }, [query, catalogue, counted]);
  if (!counted) return null;
  return <span ref={ref} className="search-chip-count" data-testid="all-count" />;
}

/**
 * The type chips for the query's filter, with the count on "الكل". The count follows the query by itself,
 * so that a keystroke redraws its text alone rather than the four chips.
 */
const QueryChips = memo(function QueryChips({
  query,
  catalogue,
  onChoose,
}: {
  query: SearchQuery;
  catalogue: CatalogueSnapshot;
  onChoose: (value: TypeFilter) => void;
}) {
  const filter = useQueryPart(query, (q) => q.filter);
  return (
    <TypeFilterChips
      prefix="search"
      value={filter}
      onChoose={onChoose}
      content={(value, label) => (
        <>
          <span className="search-chip-label">{label}</span>
          {value === "all" && <AllCount query={query} catalogue={catalogue} />}
        </>
      )}
    />
  );
});

interface FieldActions {
  edit: (value: string) => void;
  submit: () => void;
  clear: () => void;
}

/**
 * The field's input, drawn once: React writes an input's name and type attributes again whenever it draws
 * it, so the clear button shown or hidden beside it does not draw it again.
 *
 * Its edits are followed with listeners of its own rather than `onChange`, and neither they nor the
 * selection changes they bring go on to React's listeners above it: there, at every keystroke, React
 * compared the field's value, built a change event, wrote the input's attributes again after the handler,
 * and looked for an `onSelect` nobody gave, in a task of its own for the selection.
 */
const FieldInput = memo(function FieldInput({
  fieldRef,
  actions,
}: {
  fieldRef: RefObject<HTMLInputElement | null>;
  actions: FieldActions;
}) {
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    const edit = (event: Event) => {
      event.stopPropagation();
      actions.edit(field.value);
    };
    const stop = (event: Event) => event.stopPropagation();
    field.addEventListener("input", edit);
    field.addEventListener("change", edit);
    field.addEventListener("selectionchange", stop);
    return () => {
      field.removeEventListener("input", edit);
      field.removeEventListener("change", edit);
      field.removeEventListener("selectionchange", stop);
    };
  }, [fieldRef, actions]);
  return (
    <input
      ref={fieldRef}
      className="search-input"
      type="search"
      aria-label="بحث"
      placeholder="ابحث عن فيلم، مسلسل، قناة..."
      enterKeyHint="search"
      autoComplete="off"
      spellCheck={false}
      onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
        if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
        event.preventDefault();
        actions.submit();
      }}
    />
  );
});

/**
 * The search field. The input keeps its own text, which the page reads from the query as it is typed and
 * sets only when it puts a text there itself: a keystroke redraws nothing here but for the clear button,
 * shown or hidden at the first letter and the last.
 */
const SearchField = memo(function SearchField({
  query,
  fieldRef,
  actions,
}: {
  query: SearchQuery;
  fieldRef: RefObject<HTMLInputElement | null>;
  actions: FieldActions;
}) {
  const filled = useQueryPart(query, (q) => q.text !== "");
  return (
    <div className="search-field">
      {FIELD_ICON}
      <FieldInput fieldRef={fieldRef} actions={actions} />
      {/* Hidden rather than taken down while the field is empty: the first letter and the last need not build it. */}
      <TapTarget
        className="search-clear"
        aria-label="مسح"
        title="مسح"
        hidden={!filled}
        onClick={actions.clear}
      >
        {CLEAR_ICON}
      </TapTarget>
    </div>
  );
});

interface PageActions extends FieldActions {
  chooseFilter: (value: TypeFilter) => void;
  runRecent: (value: string) => void;
}

/**
 * What the page does for the field, the chips and the recent searches, made once for the page: each reads
 * the catalogue and recent searches it is shown with now, so none of them is handed a new function at a
 * rebuild.
 */
function pageActions(
  query: SearchQuery,
  fieldRef: RefObject<HTMLInputElement | null>,
  shown: RefObject<{ catalogue: CatalogueSnapshot; recent: RecentSearchesService }>,
): PageActions {
  const apply = (text: string, filter: TypeFilter, persistQuery = false) => {
    const { catalogue, recent } = shown.current;
    query.apply(catalogue, text, filter);
    if (persistQuery) void recent.save(query.query);
  };
  // Puts a text in the field, as the user would have typed it.
  const fill = (value: string) => {
    const field = fieldRef.current;
    if (field) field.value = value;
  };
  return {
    // Also told of a "change" as the field is left, which brings no new text.
    edit: (value) => {
      if (value !== query.text) apply(value, query.filter);
    },
    submit: () => apply(query.text, query.filter, true),
    clear: () => {
      fill("");
      apply("", query.filter);
      fieldRef.current?.focus();
    },
    chooseFilter: (value) => apply(query.text, value),
    runRecent: (value) => {
      fill(value);
      const field = fieldRef.current;
      if (field) {
        field.focus();
        field.setSelectionRange(value.length, value.length);
      }
      apply(value, query.filter, true);
    },
  };
}

/** Finds items by name as the user types; with nothing typed it offers recent searches and discovery rows. */
export function SearchPage() {
  const data = useCatalogue(useService(DataService));
  const themes = useObserved(useService(ThemeService));
  const openItem = useOpenItem();
  const recent = useObserved(useService(RecentSearchesService));
  useEffect(() => {
    void recent.load();
  }, [recent]);
  const queryRef = useRef<SearchQuery>(null);
  queryRef.current ??= new SearchQuery();
  const query = queryRef.current;
  // The page itself is redrawn only as results appear or go, not at every keystroke.
  const hasQuery = useQueryPart(query, (q) => q.hasQuery);
  const found = useQueryPart(query, (q) => q.results.length > 0);
  const fieldRef = useRef<HTMLInputElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const catalogue = data.catalogue;
  const firstRows = useFirstRows(catalogue);
  const prepared = usePreparedFeatured(catalogue, hasQuery);
  const warmUp = useWarmUp(catalogue, hasQuery, found);

  const t = themes.themeIndex;
  const accent = themes.theme.primary;

  const shown = useRef({ catalogue, recent });
  shown.current = { catalogue, recent };
  const actions = useMemo(() => pageActions(query, fieldRef, shown), [query]);

  // Stable, so that the result rows are not rebuilt for a new handler at every keystroke.
  const saveRecent = recent.save;
  const openResult = useCallback(
    (item: ContentItem) => {
      void saveRecent(query.query);
      openItem(item);
    },
    [saveRecent, openItem, query],
  );

  return (
    <div ref={rootRef} className="tab-page search-page">
      <header className="tab-page-header">
        {HEADING}
        <SearchField query={query} fieldRef={fieldRef} actions={actions} />
        <QueryChips query={query} catalogue={catalogue} onChoose={actions.chooseFilter} />
      </header>
      {/* Both views stay mounted: building either afresh at the first or last letter costs a frame. */}
      <ResultList
        query={query}
        catalogue={catalogue}
        warmUp={warmUp}
        scrollRef={rootRef}
        onOpen={openResult}
      />
      <div className="search-discovery search-view" hidden={hasQuery}>
        <DiscoveryView
          hidden={hasQuery}
          prepared={prepared}
          catalogue={catalogue}
          channels={firstRows.channels}
          series={firstRows.series}
          recent={recent.list}
          styleIndex={t}
          accent={accent}
          onUse={actions.runRecent}
          onRemove={recent.remove}
          onOpen={openItem}
          fieldRef={fieldRef}
        />
      </div>
      {hasQuery && !found && (
        <div className="search-empty">
          <div className="search-empty-badge">
            <Icon name="search_off" size={40} className="tab-page-accent" />
          </div>
          <h3 className="search-empty-title">لا توجد نتائج مطابقة</h3>
          <p className="search-empty-line">جرّب اسمًا مختلفًا أو بدّل نوع المحتوى من الفلاتر بالأعلى.</p>
        </div>
      )}
    </div>
  );
}

/**
 * A few catalogue items to lay the result list out with once, unseen, while the page is idle: the first
 * time the browser styles and lays out that view costs a frame, which would otherwise fall on the first
 * letter typed. Null before and after; it happens once, and not once results have been shown.
 */
function useWarmUp(
  catalogue: CatalogueSnapshot,
  hasQuery: boolean,
  found: boolean,
): readonly ContentItem[] | null {
  const [items, setItems] = useState<readonly ContentItem[] | null>(null);
  const done = useRef(false);
  const ready = catalogue.size > 0;
  // Layout effects here and in the featured row's draw: a passive one has React schedule a task of its own
  // at each first and last letter.
  useLayoutEffect(() => {
    if (hasQuery && found) done.current = true;
    if (done.current || !ready || typeof requestAnimationFrame === "undefined") return;
    let frame = 0;
    const start = setTimeout(() => {
      done.current = true;
      // Copies without posters, so that nothing is fetched for tiles nobody sees.
      setItems(
        catalogue.items
          .slice(0, WARM_UP_SIZE)
          .map((item) => new ContentItem({ ...item.toInit(), poster: undefined })),
      );
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(() => setItems(null));
      });
    }, WARM_UP_DELAY_MS);
    return () => {
      clearTimeout(start);
      cancelAnimationFrame(frame);
      if (done.current) setItems(null);
    };
  }, [catalogue, ready, hasQuery, found]);
  return items;
}

interface FirstRows {
  catalogue: CatalogueSnapshot;
  channels: readonly ContentItem[];
  series: readonly ContentItem[];
}

/**
 * The first channels and series of the discovery rows. Each walks the whole catalogue, so they are worked
 * out again only when the catalogue is replaced, not at every rebuild.
 */
function useFirstRows(catalogue: CatalogueSnapshot): FirstRows {
  const rows = useRef<FirstRows>(null);
  if (rows.current?.catalogue !== catalogue) {
    rows.current = {
      catalogue,
      channels: catalogue.channels.slice(0, DISCOVERY_ROW_SIZE),
      series: catalogue.series.slice(0, DISCOVERY_ROW_SIZE),
    };
  }
  return rows.current;
}

/** A draw of the featured row made while the discovery view is hidden, `ready` of its cards given so far. */
interface PreparedRow {
  catalogue: CatalogueSnapshot;
  items: readonly ContentItem[];
  ready: number;
}

/**
 * The featured row the discovery view shows when it is shown again, drawn once it is hidden and handed to
 * it a card at a time after the paint, one short task each: giving six cards their new items as the field
 * is emptied was the longest work of that keystroke. Kept apart from the page's state, so that each card
 * handed over redraws only the view, not the page.
 */
class PreparedFeatured extends Observable {
  private _row: PreparedRow | null = null;

  get row(): PreparedRow | null {
    return this._row;
  }

  set row(row: PreparedRow | null) {
    this._row = row;
    this.notify();
  }
}

function usePreparedFeatured(catalogue: CatalogueSnapshot, hidden: boolean): PreparedFeatured {
  const prepared = useRef<PreparedFeatured>(null);
  prepared.current ??= new PreparedFeatured();
  const store = prepared.current;
  useLayoutEffect(() => {
    if (!hidden || catalogue.size === 0) return;
    // Drawn by the first hand-over rather than here: the shuffle's random numbers, read one call each,
    // were a good part of the keystroke that hid the view under a slowed CPU. Each card asks for the next
    // one's turn, so that the keystroke asks for one call after the paint, not one per card; and each is
    // handed over in a task of its own, not after the other calls waiting for that paint, which made a
    // task of both.
    let items: readonly ContentItem[] | null = null;
    let ready = 0;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const handOver = () => {
      items ??= catalogue.featured().slice(0, DISCOVERY_ROW_SIZE);
      if (ready >= items.length) return;
      const row = { catalogue, items, ready: ++ready };
      flushSync(() => {
        store.row = row;
      });
      if (ready < items.length && !stopped) cancel = afterPaint(turn);
    };
    const turn = () => {
      timer = setTimeout(handOver, 0);
    };
    let cancel = afterPaint(turn);
    return () => {
      stopped = true;
      cancel();
      clearTimeout(timer);
    };
  }, [store, catalogue, hidden]);
  return store;
}

interface ResultListProps {
  /** The query whose results the list shows: while it finds none, the list is hidden. */
  query: SearchQuery;
  /** The catalogue shown, which the page rehearses a few keystrokes over once it can. */
  catalogue: CatalogueSnapshot;
  /** Items to lay the hidden list out with, unseen and out of reach. */
  warmUp: readonly ContentItem[] | null;
  scrollRef: RefObject<HTMLDivElement | null>;
  onOpen: (item: ContentItem) => void;
}

const ResultList = memo(function ResultList({
  query,
  catalogue,
  warmUp,
  scrollRef,
  onOpen,
}: ResultListProps) {
  const hidden = useQueryPart(query, (q) => q.results.length === 0);
  const listRef = useRef<HTMLDivElement>(null);
  const countRef = useRef<HTMLSpanElement>(null);
  const warming = hidden && warmUp !== null;
  const rows = useRowWindow(listRef, scrollRef, !hidden || warming);
  // The tiles are drawn by the list's own class, from a tile drawn here once, outside the page.
  const [patternHost] = useState(() => document.createElement("div"));
  const tiles = useRef<ResultTiles>(null);
  const open = useRef(onOpen);
  open.current = onOpen;
  const shown = useRef({ warmUp, rows });
  shown.current = { warmUp, rows };
  // Each keystroke draws the tiles from the query's listener, without a render of the list.
  useLayoutEffect(() => {
    const list = listRef.current;
    const count = countRef.current;
    const pattern = tilePattern(patternHost);
    if (!list || !count || !pattern) return;
    const drawn = new ResultTiles(list, count, pattern, (item) => open.current(item));
    tiles.current = drawn;
    const draw = () => drawn.draw(query.results, shown.current.warmUp, shown.current.rows);
    draw();
    const unsubscribe = query.subscribe(draw);
    return () => {
      unsubscribe();
      drawn.dispose();
      tiles.current = null;
    };
  }, [query, patternHost]);
  // Once a page, over the first whole catalogue.
  const rehearsed = useRef(false);
  useEffect(() => {
    const pattern = tilePattern(patternHost);
    if (rehearsed.current || !pattern || catalogue.size === 0 || catalogue.isFirstScreen) return;
    return rehearseKeystrokes(catalogue, pattern, () => {
      rehearsed.current = true;
    });
  }, [catalogue, patternHost]);
  // A new window or warm-up draws again.
  useLayoutEffect(() => {
    tiles.current?.draw(query.results, warmUp, rows);
  }, [query, warmUp, rows]);
  return (
    <section
      className={`search-results search-view${warming ? " search-warming" : ""}`}
      hidden={hidden && !warming}
      inert={hidden}
      aria-hidden={warming || undefined}
    >
      <div className="search-results-heading">
        <h3 className="search-section-title">النتائج</h3>
        <span ref={countRef} className="search-results-pill" data-testid="results-count" />
      </div>
      <div ref={listRef} className="search-result-list" />
      {createPortal(TILE_PATTERN, patternHost)}
    </section>
  );
});

/**
 * The rows of equal height in view inside `scroller`, with some to spare either side; `last` is exclusive
 * and either may lie past the list, for the caller to clamp. Rows all the same height need no per-row
 * measuring, so a keystroke costs the same at 80,000 results as at 8. Followed only while `active`: a
 * hidden list has no place to measure, and keeps the window it had for when it is shown again.
 */
function useRowWindow(
  list: RefObject<HTMLElement | null>,
  scroller: RefObject<HTMLElement | null>,
  active: boolean,
): RowWindow {
  const [rows, setRows] = useState<RowWindow>({ first: 0, last: 0, spare: 0 });
  const following = useRef(active);
  const show = useRef<() => void>(null);
  // After the commit, when the scroller's ref, set by the page around the list, is in place.
  useEffect(() => {
    const target = list.current;
    const container = scroller.current;
    if (!target || !container) return;
    // The scroller's child holding the list: its own box is laid out even while the list inside is hidden.
    const holder = [...container.children].find((child) => child.contains(target)) ?? target;
    const observer =
      typeof ResizeObserver === "undefined"
        ? null
        : new ResizeObserver((entries) => {
            // Most keystrokes change only the holder's height, with the number of results, which moves
            // nothing the rows are placed by: only its showing (from no height) needs measuring.
            let moved = entries.length === 0;
            for (const entry of entries) {
              const height = entry.contentRect.height;
              if (entry.target !== holder || holderHeight <= 0 || height <= 0) moved = true;
              if (entry.target === holder) holderHeight = height;
            }
            // Read after the paint: reading it here, in the frame, counts towards the keystroke that showed
            // the list, and the rows it moves are drawn in the next frame either way.
            if (!moved || remeasure) return;
            remeasure = afterPaint(
              () => {
                remeasure = null;
                measure();
                if (following.current) update();
              },
              { first: true },
            );
          });
    // The geometry last read. Reading it as the list is shown would force a layout of the whole page inside
    // the keystroke, so it is read when the observer has seen a size change, once that frame is painted; the
    // holder is observed too, so a list shown for the first time is placed by guess for that one frame, the
    // rows to spare covering the heading above it, and exactly at the next.
    let remeasure: (() => void) | null = null;
    let holderTop = 0;
    let holderHeight = 0;
    let inset = 0;
    let scrollTop = 0;
    let height = 0;
    const measure = () => {
      // Where the list starts inside the scroller, which moves when what lies above it changes height.
      const base = container.getBoundingClientRect().top - container.scrollTop;
      holderTop = holder.getBoundingClientRect().top - base;
      if (following.current) inset = target.getBoundingClientRect().top - base - holderTop;
      scrollTop = container.scrollTop;
      height = container.clientHeight;
    };
    const update = () => {
      const top = scrollTop - holderTop - inset;
      const first = Math.floor(top / ROW_SIZE) - OVERSCAN_ROWS;
      const last = Math.ceil((top + height) / ROW_SIZE) + OVERSCAN_ROWS;
      const spare = height > 0 ? OVERSCAN_ROWS : 0;
      setRows((current) =>
        current.first === first && current.last === last && current.spare === spare
          ? current
          : { first, last, spare },
      );
    };
    const onScroll = () => {
      scrollTop = container.scrollTop;
      if (following.current) update();
    };
    show.current = () => {
      if (!observer) measure();
      update();
    };
    container.addEventListener("scroll", onScroll, { passive: true });
    if (observer) {
      observer.observe(container);
      for (const child of container.children) {
        if (child.contains(target)) break;
        observer.observe(child);
      }
      observer.observe(holder);
    }
    if (following.current) {
      measure();
      update();
    }
    return () => {
      show.current = null;
      remeasure?.();
      container.removeEventListener("scroll", onScroll);
      observer?.disconnect();
    };
  }, [list, scroller]);
  useLayoutEffect(() => {
    following.current = active;
    if (active) show.current?.();
  }, [active]);
  return rows;
}

// A tile without an item and its poster's placeholders, drawn once outside the page for the list to copy.
const TILE_PATTERN = (
  <>
    <TapTarget className="search-tile">
      <div className="search-tile-poster" />
      <div className="search-tile-text">
        <span className="search-tile-name" />
        <span className="search-tile-badges">
          <span className="search-badge search-type-badge" />
        </span>
      </div>
      <Icon name="chevron_right" size={24} className="search-tile-chevron" alongLayout />
    </TapTarget>
    <div className="search-tile-placeholder" data-pattern="channel">
      <Icon name="tv" size={26} />
    </div>
    <div className="search-tile-placeholder" data-pattern="film">
      <Icon name="movie" size={26} />
    </div>
  </>
);

function tilePattern(host: HTMLElement): TilePattern | null {
  const tile = host.querySelector<HTMLElement>(".search-tile");
  const channel = host.querySelector<HTMLElement>('[data-pattern="channel"]');
  const film = host.querySelector<HTMLElement>('[data-pattern="film"]');
  if (!tile || !channel || !film) return null;
  const placeholder = (element: HTMLElement) => {
    const copy = element.cloneNode(true) as HTMLElement;
    copy.removeAttribute("data-pattern");
    return copy;
  };
  return { tile, channelPlaceholder: placeholder(channel), filmPlaceholder: placeholder(film) };
}

interface DiscoveryProps {
  hidden: boolean;
  /** The featured row drawn while the view was hidden, for the next time it is shown. */
  prepared: PreparedFeatured;
  catalogue: CatalogueSnapshot;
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

/**
 * Not rebuilt while hidden, but for the cards of the featured row drawn for its next showing; as it is
 * hidden it only learns so, its rows staying as they are. Shown again, it is rebuilt with whatever changed
 * meanwhile.
 */
const DiscoveryView = memo(DiscoveryRows, (last, next) => last.hidden && next.hidden);

function DiscoveryRows({
  hidden,
  prepared,
  catalogue,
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
  // The page hands a new function at every rebuild; the chips only ever need the latest.
  const use = useRef(onUse);
  use.current = onUse;
  const useRecent = useCallback((query: string) => use.current(query), []);
  const featured = useFeaturedRow(catalogue, hidden, useObserved(prepared).row);
  const rows = [
    {
      title: "أبرز ما يمكنك اكتشافه الآن",
      subtitle: "ترشيحات سريعة لتبدأ المشاهدة فورًا",
      items: featured,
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

  return (
    <>
      {recent.length > 0 && (
        <RecentSearches recent={recent} onUse={useRecent} onRemove={onRemove} fieldRef={fieldRef} />
      )}
      {rows.map((row) => (
        <DiscoveryRow
          key={row.title}
          title={row.title}
          subtitle={row.subtitle}
          items={row.items}
          styleIndex={styleIndex}
          accent={accent}
          onOpen={onOpen}
        />
      ))}
    </>
  );
}

/**
 * The featured row, shuffled afresh at every rebuild of the shown view. As the view is shown again it takes
 * the draw made for that while it was hidden, if one was made from the same catalogue; while hidden it gives
 * the cards that draw has reached their new items and leaves the others as they were.
 */
function useFeaturedRow(
  catalogue: CatalogueSnapshot,
  hidden: boolean,
  prepared: PreparedRow | null,
): readonly ContentItem[] {
  const last = useRef<readonly ContentItem[]>(EMPTY);
  const wasHidden = useRef(hidden);
  // A draw serves one showing only.
  const used = useRef<readonly ContentItem[] | null>(null);
  const draw = prepared?.catalogue === catalogue && prepared.items !== used.current ? prepared : null;
  let row: readonly ContentItem[];
  if (hidden)
    row = draw ? [...draw.items.slice(0, draw.ready), ...last.current.slice(draw.ready)] : last.current;
  else if (wasHidden.current && draw) row = draw.items;
  else row = catalogue.featured().slice(0, DISCOVERY_ROW_SIZE);
  useLayoutEffect(() => {
    if (!hidden && wasHidden.current && draw) used.current = draw.items;
    wasHidden.current = hidden;
    last.current = row;
  });
  return row;
}

interface RecentSearchesProps {
  recent: readonly string[];
  onUse: (query: string) => void;
  onRemove: (query: string) => void;
  fieldRef: RefObject<HTMLInputElement | null>;
}

/** The recent searches as chips; rebuilt only when the list changes, not at every rebuild of the view. */
const RecentSearches = memo(function RecentSearches({
  recent,
  onUse,
  onRemove,
  fieldRef,
}: RecentSearchesProps) {
  const sectionRef = useRef<HTMLElement>(null);
  const removed = useRef<number | null>(null);

  // The cross that had the focus is gone with its chip; the remote continues from the chip after it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs because the list changed.
  useLayoutEffect(() => {
    const index = removed.current;
    if (index === null) return;
    removed.current = null;
    const active = document.activeElement;
    if (active && active !== document.body && document.contains(active)) return;
    const crosses = sectionRef.current?.querySelectorAll<HTMLElement>(".search-recent-remove") ?? [];
    const next = crosses[Math.min(index, crosses.length - 1)];
    (next ?? fieldRef.current)?.focus();
  }, [recent]);

  return (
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
  );
});

interface DiscoveryRowProps {
  title: string;
  subtitle: string;
  items: readonly ContentItem[];
  styleIndex: number;
  accent: string;
  onOpen: (item: ContentItem) => void;
}

/**
 * One row of cards. The channels and series rows hand the same lists at every rebuild, so only the
 * featured row, shuffled anew, is built again as the view is shown, in the cards it already has.
 */
const DiscoveryRow = memo(function DiscoveryRow({
  title,
  subtitle,
  items,
  styleIndex,
  accent,
  onOpen,
}: DiscoveryRowProps) {
  return (
    <section className="search-section" aria-label={title}>
      <h3 className="search-section-title">{title}</h3>
      <p className="search-section-subtitle">{subtitle}</p>
      <div className="search-card-row">
        {items.map((item, i) => (
          // By place: a reshuffled row shows its new items in the cards it has instead of making new ones.
          // biome-ignore lint/suspicious/noArrayIndexKey: the cells are places in the row, not items.
          <DiscoveryCell key={i} item={item} styleIndex={styleIndex} accent={accent} onOpen={onOpen} />
        ))}
      </div>
    </section>
  );
});

interface DiscoveryCellProps {
  item: ContentItem;
  styleIndex: number;
  accent: string;
  onOpen: (item: ContentItem) => void;
}

/** One card of a row; a card whose item stays is not rebuilt when others of its row are given new ones. */
const DiscoveryCell = memo(function DiscoveryCell({ item, styleIndex, accent, onOpen }: DiscoveryCellProps) {
  return (
    <div className="search-card-cell">
      <ContentCard
        item={item}
        onTap={() => onOpen(item)}
        styleIndex={styleIndex}
        accent={accent}
        posterAfterPaint
      />
    </div>
  );
});
