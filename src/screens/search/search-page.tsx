import {
  type CSSProperties,
  type KeyboardEvent,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";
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
import { countText, RESULTS } from "../../ui/arabic-count";
import { boundedText } from "../../ui/bounded-text";
import { NO_RESULTS, type ResultRows, SearchQuery, useQueryPart } from "./search-query";

const TYPE_LABELS: Readonly<Record<string, string>> = { channel: "قناة", movie: "فيلم", series: "مسلسل" };

const TILE_HEIGHT = 92;
const TILE_GAP = 10;
const ROW_SIZE = TILE_HEIGHT + TILE_GAP;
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

/** The count of all matches on "الكل" while a query is typed, taken from the catalogue shown now. */
function AllCount({ query, catalogue }: { query: SearchQuery; catalogue: CatalogueSnapshot }) {
  const count = useQueryPart(query, (q) => q.countIn(catalogue));
  if (count === null) return null;
  return (
    <span className="search-chip-count" data-testid="all-count">
      {count}
    </span>
  );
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
 */
const FieldInput = memo(function FieldInput({
  fieldRef,
  actions,
}: {
  fieldRef: RefObject<HTMLInputElement | null>;
  actions: FieldActions;
}) {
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
      onChange={(event) => actions.edit(event.target.value)}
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
    edit: (value) => apply(value, query.filter),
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
      <ResultList query={query} warmUp={warmUp} scrollRef={rootRef} onOpen={openResult} />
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
 * The featured row the discovery view shows when it is shown again, drawn as soon as it is hidden and handed
 * to it a card at a time after the paint, one short task each: giving six cards their new items as the field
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
    const items = catalogue.featured().slice(0, DISCOVERY_ROW_SIZE);
    const cancels = items.map((_, k) =>
      afterPaint(() =>
        flushSync(() => {
          store.row = { catalogue, items, ready: k + 1 };
        }),
      ),
    );
    return () => {
      for (const cancel of cancels) cancel();
    };
  }, [store, catalogue, hidden]);
  return store;
}

interface ResultListProps {
  /** The query whose results the list shows: while it finds none, the list is hidden. */
  query: SearchQuery;
  /** Items to lay the hidden list out with, unseen and out of reach. */
  warmUp: readonly ContentItem[] | null;
  scrollRef: RefObject<HTMLDivElement | null>;
  onOpen: (item: ContentItem) => void;
}

const ResultList = memo(function ResultList({ query, warmUp, scrollRef, onOpen }: ResultListProps) {
  const found = useQueryPart(query, (q) => q.results);
  const hidden = found.length === 0;
  const listRef = useRef<HTMLDivElement>(null);
  const warming = hidden && warmUp !== null;
  // Hidden, the list keeps the tiles it showed last: taking them down as the field is emptied and putting
  // them up again at the next letter would cost both keystrokes the work of building them.
  const lastShown = useRef<ResultRows>(NO_RESULTS);
  const results: ResultRows = warming ? warmUp : hidden ? lastShown.current : found;
  useLayoutEffect(() => {
    if (!hidden) lastShown.current = found;
  });
  const rows = useRowWindow(listRef, scrollRef, !hidden || warming);
  // New results draw the rows in view in the keystroke's frame, and the rows to spare around them that need
  // another item after it: the frame shows the same, and the keystroke gives fewer tiles their items.
  const complete = useRef<ResultRows | null>(null);
  const [, redraw] = useState(0);
  const partial = !hidden && found !== complete.current && rows.spare > 0;
  const first = Math.max(0, rows.first);
  const last = Math.min(results.length, rows.last);
  const spare = partial ? rows.spare : 0;
  const inWindow: TileRow[] = [];
  for (let index = first; index < last; index++) {
    const item = results.at(index);
    if (item) inWindow.push({ item, index });
  }
  const { shown, parked, deferred } = useTileKeys(
    inWindow,
    (index) => index >= rows.first + spare && index < rows.last - spare,
  );
  useLayoutEffect(() => {
    // Not before the window is measured: the rows a list shown for the first time draws come after it.
    if (deferred === 0 && rows.spare > 0) complete.current = found;
  });
  // A layout effect: React would schedule a task of its own for a passive one at every keystroke.
  useLayoutEffect(() => {
    if (deferred === 0) return;
    return afterPaint(() => {
      complete.current = found;
      redraw((n) => n + 1);
    });
  }, [deferred, found]);
  const slots = shown.map(({ key, item, index }) => (
    <ResultSlot key={key} tile={key} index={index} item={item} onOpen={onOpen} />
  ));
  // Tiles the spare rows will take once they are drawn wait unseen, rather than being taken down now.
  for (const { key, item, index } of parked)
    slots.push(<ResultSlot key={key} tile={key} index={index} item={item} onOpen={onOpen} parked />);
  // Made again only when the count changes: most keystrokes of a longer query find as many as the last.
  const heading = useMemo(
    () => (
      <div className="search-results-heading">
        <h3 className="search-section-title">النتائج</h3>
        <span className="search-results-pill" data-testid="results-count">
          {countText(results.length, RESULTS)}
        </span>
      </div>
    ),
    [results.length],
  );
  return (
    <section
      className={`search-results search-view${warming ? " search-warming" : ""}`}
      hidden={hidden && !warming}
      inert={hidden}
      aria-hidden={warming || undefined}
    >
      {heading}
      <div
        ref={listRef}
        className="search-result-list"
        style={{ height: Math.max(0, results.length * ROW_SIZE - TILE_GAP) }}
      >
        {slots}
      </div>
    </section>
  );
});

interface ResultSlotProps {
  tile: number;
  index: number;
  item: ContentItem;
  onOpen: (item: ContentItem) => void;
  /** Out of sight and reach, waiting for a row. */
  parked?: boolean;
}

/** One tile in its place in the list; a slot whose row and item stay is not rebuilt at the next keystroke. */
const ResultSlot = memo(function ResultSlot({ tile, index, item, onOpen, parked = false }: ResultSlotProps) {
  return (
    <div
      hidden={parked}
      className="search-result-slot"
      data-tile={tile}
      style={{ transform: `translateY(${index * ROW_SIZE}px)`, height: TILE_HEIGHT }}
    >
      <ResultTile item={item} onOpen={onOpen} />
    </div>
  );
});

let nextTileKey = 0;

interface TileRow {
  item: ContentItem;
  index: number;
}

interface TileSlot extends TileRow {
  key: number;
}

/**
 * A tile for each row of `rows` that is drawn now: those `seen` says are in view, and the others whose item
 * already has its tile in that place; the rest are left for later (`deferred`). An item shown before keeps
 * its tile, so a result still found after another letter keeps its element and its loaded poster; a new
 * item takes over a tile that an item no longer shown left, in their order, so a keystroke updates tiles in
 * place instead of building new ones. While rows are left for later, the tiles no item took wait for them
 * (`parked`). The tile that holds the focus is never handed to another item. Keyed by item object: ids
 * from a catalogue are not guaranteed unique.
 */
function useTileKeys(
  rows: readonly TileRow[],
  seen: (index: number) => boolean,
): { shown: TileSlot[]; parked: TileSlot[]; deferred: number } {
  const committed = useRef<readonly TileSlot[]>([]);
  const byItem = new Map<ContentItem, TileSlot>();
  for (const slot of committed.current) byItem.set(slot.item, slot);
  const shown: TileSlot[] = [];
  const fresh: TileRow[] = [];
  let deferred = 0;
  for (const row of rows) {
    const held = byItem.get(row.item);
    if (!seen(row.index) && held?.index !== row.index) deferred++;
    else if (held) shown.push({ key: held.key, item: row.item, index: row.index });
    else fresh.push(row);
  }
  let parked: TileSlot[] = [];
  if (fresh.length > 0 || deferred > 0) {
    const taken = new Set(shown.map((slot) => slot.key));
    const focusedSlot = document.activeElement?.closest<HTMLElement>(".search-result-slot");
    const focused = focusedSlot ? Number(focusedSlot.dataset.tile) : -1;
    const free = committed.current.filter((slot) => !taken.has(slot.key) && slot.key !== focused);
    let next = 0;
    for (const row of fresh)
      shown.push({ key: next < free.length ? free[next++].key : nextTileKey++, ...row });
    if (deferred > 0) parked = free.slice(next);
  }
  const mounted = parked.length > 0 ? [...shown, ...parked] : shown;
  useLayoutEffect(() => {
    committed.current = mounted;
  });
  return { shown, parked, deferred };
}

interface RowWindow {
  first: number;
  last: number;
  /** The rows to spare either side of those in view; none while nothing has been measured. */
  spare: number;
}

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

// The parts every tile draws alike, made once: a tile given another item does not rebuild them.
const CHANNEL_PLACEHOLDER = (
  <div className="search-tile-placeholder">
    <Icon name="tv" size={26} />
  </div>
);
const FILM_PLACEHOLDER = (
  <div className="search-tile-placeholder">
    <Icon name="movie" size={26} />
  </div>
);
const CHEVRON = <Icon name="chevron_right" size={24} className="search-tile-chevron" alongLayout />;

const ResultTile = memo(function ResultTile({
  item,
  onOpen,
}: {
  item: ContentItem;
  onOpen: (item: ContentItem) => void;
}) {
  const isChannel = item.type === "channel";
  const category = item.category?.trim() ?? "";
  const year = item.year?.trim() ?? "";
  return (
    <TapTarget className="search-tile" onClick={() => onOpen(item)}>
      <div className="search-tile-poster">
        <TilePoster
          url={item.poster}
          contain={isChannel}
          placeholder={isChannel ? CHANNEL_PLACEHOLDER : FILM_PLACEHOLDER}
        />
      </div>
      <div className="search-tile-text">
        <span className="search-tile-name">{boundedText(item.name)}</span>
        <span className="search-tile-badges">
          <span className="search-badge search-type-badge">{TYPE_LABELS[item.type] ?? ""}</span>
          {category !== "" && <span className="search-badge">{boundedText(category)}</span>}
          {year !== "" && <span className="search-badge">{year}</span>}
        </span>
      </div>
      {CHEVRON}
    </TapTarget>
  );
});

const CONTAIN: CSSProperties = { objectFit: "contain" };
const COVER: CSSProperties = { objectFit: "cover" };

/**
 * A tile's poster, or its placeholder when there is no address or the image fails. The tile keeps one image
 * element for the posters of the items it is given: a new item's address is set once the frame showing the
 * tile has been painted, a few tiles' at a time, and the last item's picture stays hidden until the new one
 * has loaded. Building an image element afresh for each item cost most of a keystroke's work after its frame,
 * and taking the old address off cost as much as that in the keystroke itself.
 */
function TilePoster({
  url,
  contain,
  placeholder,
}: {
  url: string | undefined;
  contain: boolean;
  placeholder: ReactNode;
}) {
  const [failed, setFailed] = useState<string>();
  const image = useRef<HTMLImageElement>(null);
  const shown = url !== undefined && url !== "" && failed !== url;
  useLayoutEffect(() => {
    const element = image.current;
    if (!element || !shown) return;
    const held = element.getAttribute("src");
    if (held === url) return;
    // In the commit that gives the tile its item, so that no frame shows the last item's picture.
    if (held !== null) element.style.visibility = "hidden";
    return afterPaint(() => {
      element.src = url;
    });
  }, [url, shown]);
  if (!shown) return placeholder;
  // Only events for the address the image holds now: one it no longer holds may still report.
  const holds = (element: HTMLImageElement) => element.getAttribute("src") === url;
  return (
    <img
      ref={image}
      className="poster-image"
      alt=""
      loading="eager"
      decoding="async"
      draggable={false}
      style={contain ? CONTAIN : COVER}
      onLoad={(event) => {
        if (holds(event.currentTarget)) event.currentTarget.style.visibility = "";
      }}
      onError={(event) => {
        if (holds(event.currentTarget)) setFailed(url);
      }}
    />
  );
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
