import type { ContentItem } from "../../models/content";
import type { CatalogueSnapshot } from "../../services/catalogue-snapshot";
import { afterPaint } from "../../ui/after-paint";
import { countText, RESULTS } from "../../ui/arabic-count";
import { boundedText } from "../../ui/bounded-text";
import { type ResultRows, SearchQuery } from "./search-query";

export const TILE_HEIGHT = 92;
export const TILE_GAP = 10;
export const ROW_SIZE = TILE_HEIGHT + TILE_GAP;

const TYPE_LABELS: Readonly<Record<string, string>> = { channel: "قناة", movie: "فيلم", series: "مسلسل" };

/** The rows of the list in view, with some to spare either side; `last` is exclusive, either may lie past the list. */
export interface RowWindow {
  first: number;
  last: number;
  /** The rows to spare either side of those in view; none while nothing has been measured. */
  spare: number;
}

/** A tile as drawn once by React, without an item, and the two placeholders of its poster; copied for each tile. */
export interface TilePattern {
  tile: HTMLElement;
  channelPlaceholder: HTMLElement;
  filmPlaceholder: HTMLElement;
}

interface Slot {
  element: HTMLDivElement;
  poster: HTMLElement;
  name: HTMLElement;
  badges: HTMLElement;
  type: HTMLElement;
  category: HTMLElement;
  year: HTMLElement;
  item: ContentItem | null;
  index: number;
  image: HTMLImageElement | null;
  placeholder: HTMLElement | null;
  placeholderKind: "channel" | "film" | null;
  /** The address the poster shows, or is about to. */
  url: string | undefined;
  /** The last address that failed to load. */
  failed: string | undefined;
  /** Cancels the address waiting to be set after the paint. */
  cancelSource: (() => void) | null;
}

/**
 * The result list's tiles, kept by this class rather than by React: a keystroke sets the texts, places and
 * posters of the tiles whose item changed, directly on their elements. Rendered by React, every keystroke
 * rebuilt and compared the tiles of the new results, the larger part of the keystroke's script under a
 * slowed CPU.
 *
 * A tile for each row of the window drawn now: those in view, and the others whose item already has its
 * tile in that place; the rest wait for the call after the paint. An item shown before keeps its tile, so a
 * result still found after another letter keeps its element and its loaded poster; a new item takes over a
 * tile that an item no longer shown left, in their order. While rows wait, the tiles no item took wait for
 * them unseen. The tile that holds the focus is never handed to another item. Tiles are told apart by item
 * object: ids from a catalogue are not guaranteed unique.
 */
export class ResultTiles {
  private slots: Slot[] = [];
  /** The results last shown while the list was, kept with their tiles while it is hidden. */
  private lastShown: ResultRows = [];
  /** The results whose rows to spare have been drawn. */
  private complete: ResultRows | null = null;
  private drawn: { results: ResultRows; first: number; last: number; spare: number } | null = null;
  private shownCount = -1;
  private pending: { found: ResultRows; cancel: () => void } | null = null;
  private latest: { found: ResultRows; warmUp: readonly ContentItem[] | null; rows: RowWindow } | null = null;

  /** `posters: false` draws every tile with its placeholder and loads no picture. */
  constructor(
    private readonly list: HTMLElement,
    private readonly count: HTMLElement,
    private readonly pattern: TilePattern,
    private readonly open: (item: ContentItem) => void,
    private readonly posters = true,
  ) {}

  /**
   * Draws `found` in the rows of `rows`; while it is empty, the `warmUp` items unseen if given, else the tiles
   * of the results last shown, out of sight: taking them down as the field is emptied and putting them up
   * again at the next letter would cost both keystrokes the work of building them.
   */
  draw(found: ResultRows, warmUp: readonly ContentItem[] | null, rows: RowWindow): void {
    this.latest = { found, warmUp, rows };
    const hidden = found.length === 0;
    if (!hidden) this.lastShown = found;
    const results = hidden && warmUp !== null ? warmUp : hidden ? this.lastShown : found;
    const partial = !hidden && found !== this.complete && rows.spare > 0;
    const first = Math.max(0, rows.first);
    const last = Math.min(results.length, rows.last);
    const spare = partial ? rows.spare : 0;
    const drawn = this.drawn;
    if (
      drawn?.results === results &&
      drawn.first === first &&
      drawn.last === last &&
      drawn.spare === spare &&
      this.pending?.found !== found
    ) {
      this.settle(found, rows, 0);
      return;
    }
    this.drawn = { results, first, last, spare };
    const seenFrom = rows.first + spare;
    const seenTo = rows.last - spare;
    const byItem = new Map<ContentItem, Slot>();
    for (const slot of this.slots) if (slot.item) byItem.set(slot.item, slot);
    const shown = new Set<Slot>();
    const fresh: Array<{ item: ContentItem; index: number }> = [];
    let deferred = 0;
    for (let index = first; index < last; index++) {
      const item = results.at(index);
      if (!item) continue;
      const held = byItem.get(item);
      if ((index < seenFrom || index >= seenTo) && held?.index !== index) deferred++;
      else if (held) {
        this.place(held, index);
        shown.add(held);
      } else fresh.push({ item, index });
    }
    let parked: Slot[] = [];
    if (fresh.length > 0 || deferred > 0) {
      const active = document.activeElement;
      const free = this.slots.filter((slot) => !shown.has(slot) && !slot.element.contains(active));
      let next = 0;
      for (const { item, index } of fresh) {
        const slot = next < free.length ? free[next++] : this.make();
        this.fill(slot, item);
        this.place(slot, index);
        shown.add(slot);
      }
      if (deferred > 0) parked = free.slice(next);
    }
    for (const slot of parked) slot.element.hidden = true;
    for (const slot of this.slots) if (!shown.has(slot) && !parked.includes(slot)) this.remove(slot);
    this.slots = [...shown].sort((a, b) => a.index - b.index).concat(parked);
    this.order();
    if (results.length !== this.shownCount) {
      this.shownCount = results.length;
      this.list.style.height = `${Math.max(0, results.length * ROW_SIZE - TILE_GAP)}px`;
      this.count.textContent = countText(results.length, RESULTS);
    }
    this.settle(found, rows, deferred);
  }

  /**
   * Puts the tiles in the list in the order of their rows, the waiting ones after them, so that the focus
   * and a screen reader go through them in the order they are seen; a tile already in place is not moved.
   */
  private order(): void {
    const active = document.activeElement;
    let moved = false;
    let next = this.list.firstChild;
    for (const { element } of this.slots) {
      if (element === next) {
        next = element.nextSibling;
        continue;
      }
      if (active && element.contains(active)) moved = true;
      this.list.insertBefore(element, next);
    }
    // A tile moved with the focus in it loses it.
    if (moved && active instanceof HTMLElement && document.activeElement !== active)
      active.focus({ preventScroll: true });
  }

  /** Stops what waits for a paint. */
  dispose(): void {
    this.pending?.cancel();
    this.pending = null;
    for (const slot of this.slots) slot.cancelSource?.();
  }

  /** Notes the spare rows drawn, or has them drawn once the frame is painted. */
  private settle(found: ResultRows, rows: RowWindow, deferred: number): void {
    if (deferred === 0) {
      this.pending?.cancel();
      this.pending = null;
      // Not before the window is measured: the rows a list shown for the first time draws come after it.
      if (rows.spare > 0) this.complete = found;
      return;
    }
    if (this.pending?.found === found) return;
    this.pending?.cancel();
    const cancel = afterPaint(() => {
      this.pending = null;
      this.complete = found;
      const latest = this.latest;
      if (latest) this.draw(latest.found, latest.warmUp, latest.rows);
    });
    this.pending = { found, cancel };
  }

  private make(): Slot {
    const element = document.createElement("div");
    element.className = "search-result-slot";
    element.style.height = `${TILE_HEIGHT}px`;
    const tile = this.pattern.tile.cloneNode(true) as HTMLElement;
    element.append(tile);
    const part = (name: string) => tile.querySelector(`.${name}`) as HTMLElement;
    const badges = part("search-tile-badges");
    const category = document.createElement("span");
    category.className = "search-badge";
    const year = document.createElement("span");
    year.className = "search-badge";
    const slot: Slot = {
      element,
      poster: part("search-tile-poster"),
      name: part("search-tile-name"),
      badges,
      type: part("search-type-badge"),
      category,
      year,
      item: null,
      index: -1,
      image: null,
      placeholder: null,
      placeholderKind: null,
      url: undefined,
      failed: undefined,
      cancelSource: null,
    };
    tile.addEventListener("click", () => {
      if (slot.item) this.open(slot.item);
    });
    return slot;
  }

  private remove(slot: Slot): void {
    slot.cancelSource?.();
    slot.cancelSource = null;
    slot.element.remove();
  }

  private place(slot: Slot, index: number): void {
    slot.element.hidden = false;
    if (slot.index === index) return;
    slot.index = index;
    slot.element.style.transform = `translateY(${index * ROW_SIZE}px)`;
  }

  /** Gives a tile its item: sets only the texts that differ from its last item's, and its poster. */
  private fill(slot: Slot, item: ContentItem): void {
    const last = slot.item;
    slot.item = item;
    const name = boundedText(item.name);
    if (last === null || boundedText(last.name) !== name) slot.name.textContent = name;
    const type = TYPE_LABELS[item.type] ?? "";
    if (slot.type.textContent !== type) slot.type.textContent = type;
    setBadge(slot.badges, slot.category, boundedText(item.category?.trim() ?? ""), slot.year);
    setBadge(slot.badges, slot.year, item.year?.trim() ?? "", null);
    this.setPoster(slot, item);
  }

  /**
   * The tile keeps one image element for the posters of the items it is given: a new item's address is set
   * once the frame showing the tile has been painted, a few tiles' at a time, and the last item's picture
   * stays hidden until the new one has loaded. A placeholder shows where there is no address or the image
   * failed. Building an image element afresh for each item cost most of a keystroke's work after its frame,
   * and taking the old address off cost as much as that in the keystroke itself.
   */
  private setPoster(slot: Slot, item: ContentItem): void {
    slot.cancelSource?.();
    slot.cancelSource = null;
    const url = this.posters ? item.poster : undefined;
    slot.url = url;
    if (url === undefined || url === "" || slot.failed === url) {
      slot.image?.remove();
      slot.image = null;
      const kind = item.type === "channel" ? "channel" : "film";
      if (slot.placeholder === null || slot.placeholderKind !== kind) {
        const pattern = kind === "channel" ? this.pattern.channelPlaceholder : this.pattern.filmPlaceholder;
        const placeholder = pattern.cloneNode(true) as HTMLElement;
        if (slot.placeholder) slot.placeholder.replaceWith(placeholder);
        else slot.poster.append(placeholder);
        slot.placeholder = placeholder;
        slot.placeholderKind = kind;
      }
      return;
    }
    slot.placeholder?.remove();
    slot.placeholder = null;
    slot.placeholderKind = null;
    const image = slot.image ?? this.makeImage(slot);
    image.style.objectFit = item.type === "channel" ? "contain" : "cover";
    const held = image.getAttribute("src");
    if (held === url) return;
    // In the keystroke that gives the tile its item, so that no frame shows the last item's picture.
    if (held !== null) image.style.visibility = "hidden";
    slot.cancelSource = afterPaint(() => {
      slot.cancelSource = null;
      image.src = url;
    });
  }

  private makeImage(slot: Slot): HTMLImageElement {
    const image = document.createElement("img");
    image.className = "poster-image";
    image.alt = "";
    image.loading = "eager";
    image.decoding = "async";
    image.draggable = false;
    // Only events for the address the tile shows now: one the image no longer holds may still report.
    const holds = () => slot.url !== undefined && image.getAttribute("src") === slot.url;
    image.addEventListener("load", () => {
      if (holds()) image.style.visibility = "";
    });
    image.addEventListener("error", () => {
      if (!holds() || !slot.item) return;
      slot.failed = slot.url;
      this.setPoster(slot, slot.item);
    });
    slot.poster.append(image);
    slot.image = image;
    return image;
  }
}

/** Shows `badge` with `text` in `badges` before `before`, or takes it out when there is no text. */
function setBadge(badges: HTMLElement, badge: HTMLElement, text: string, before: HTMLElement | null): void {
  if (text === "") {
    badge.remove();
    return;
  }
  if (badge.textContent !== text) badge.textContent = text;
  if (badge.parentNode !== badges) badges.insertBefore(badge, before?.parentNode === badges ? before : null);
}

/** Short queries the rehearsal types, each followed by an empty field. */
const REHEARSED_NAMES = 4;
const REHEARSAL_WAIT_MS = 500;
const REHEARSAL_TRIES = 40;

/**
 * Types a few short queries over `catalogue` into tiles that are never shown, one task each, once its name
 * index is made: the first keystrokes of a page otherwise pay for the engine compiling the code they run,
 * a task of some hundred code objects that took 10 to 40 ms on a busy machine. Calls `done` when it is
 * over; answers a function that stops it.
 */
export function rehearseKeystrokes(
  catalogue: CatalogueSnapshot,
  pattern: TilePattern,
  done: () => void,
): () => void {
  const texts: string[] = [];
  for (const item of catalogue.items) {
    if (texts.length >= REHEARSED_NAMES * 4) break;
    const name = item.name.trim();
    if (!item.active || name.length < 3) continue;
    texts.push(name.slice(0, 1), name.slice(0, 2), name.slice(0, 3), "");
  }
  const query = new SearchQuery();
  const tiles = new ResultTiles(
    document.createElement("div"),
    document.createElement("span"),
    pattern,
    () => {},
    false,
  );
  const rows: RowWindow = { first: -1, last: 8, spare: 1 };
  let timer: ReturnType<typeof setTimeout> | undefined;
  let tries = 0;
  let next = 0;
  const step = () => {
    if (!catalogue.hasNameIndex) {
      // A query of a letter or two walks every name until the index is made.
      if (++tries < REHEARSAL_TRIES) timer = setTimeout(step, REHEARSAL_WAIT_MS);
      return;
    }
    if (next >= texts.length) {
      tiles.dispose();
      done();
      return;
    }
    query.apply(catalogue, texts[next++], "all");
    tiles.draw(query.results, null, rows);
    timer = setTimeout(step, 0);
  };
  timer = setTimeout(step, REHEARSAL_WAIT_MS);
  return () => {
    clearTimeout(timer);
    tiles.dispose();
  };
}
