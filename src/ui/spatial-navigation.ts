import { isBackKey, isEditable } from "./back-key";
import { runFocusFollowUps } from "./focus-follow-up";

export type Direction = "up" | "down" | "left" | "right";

export interface SpatialNavigationOptions {
  /** Called for Back (Escape, Backspace outside text, the remote's back key); answers whether it closed something. */
  onBack(): boolean;
}

const TARGETS =
  'button:not([disabled]), a[href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
/** Targets outside hidden pages (the shell's other tabs) and inert layers, left out by the selector itself. */
const FOCUSABLE = `:is(${TARGETS}):not([hidden], [hidden] *, [inert] *, [inert])`;

/**
 * A run of targets drawn inside its own box (a row's track, a grid's row): the arrows read the box of the
 * run first and the boxes of its targets only when one of them could be the answer, so a key reads a few
 * dozen boxes however many rows are on the screen. A run is no target itself and holds no other run.
 */
const GROUP = "[data-nav-group]";
/** In one pass over the page: the targets outside runs and the runs themselves, which are not targets. */
const LOOSE_AND_GROUPS = `${FOCUSABLE}:not(${GROUP} *), ${GROUP}:not([hidden], [hidden] *, [inert] *, [inert])`;
/**
 * How far a target may stand out of its run's box: the lift or scale of a focused card. Less than half the
 * gap between a grid's rows, so a row's neighbours are never taken for part of it.
 */
const GROUP_SLACK = 4;

/**
 * A part of the screen reached only on purpose (the shell's floating bar): the arrows go there only when
 * nothing else lies that way, and Left and Right inside it stay inside it. A part that keeps to one side of
 * the screen says which (`data-nav-edge="bottom"`): from it, that way leads nowhere, since what lies there
 * is only the page scrolled out of sight beyond it.
 */
const EDGE = "[data-nav-edge]";

const EDGE_SIDES: Partial<Record<Direction, string>> = { up: "top", down: "bottom" };

const ARROWS: Record<string, Direction> = {
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
};

/**
 * Remote-control navigation for the whole page: arrows move the focus to the nearest target in that
 * direction inside the topmost focus scope, Back closes the top page. Keys a component already handled
 * (default prevented) are left alone, so players can take the keys they need.
 */
export function installSpatialNavigation(doc: Document, options: SpatialNavigationOptions): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    // A key before the first focus of a new page is placed moves from where that focus goes, and one before the
    // lists have followed the last focus move finds them drawn around it.
    placeWaitingFocus(doc);
    placedByApp = null;
    runFocusFollowUps();
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const active = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    if (isBackKey(event, active)) {
      if (options.onBack()) event.preventDefault();
      return;
    }
    const direction = ARROWS[event.key];
    if (!direction) return;
    if (active && keepsArrow(active, direction)) return;
    const scope = topScope(doc);
    const current = active && scope.contains(active) && active !== doc.body ? active : null;
    const vertical = direction === "up" || direction === "down";
    const from = current?.getBoundingClientRect();
    // A target as wide as half the screen (a field, a tile, the hero) is the eye's band itself. Measured in the
    // screen's pixels both: a layout zoomed to the screen measures its offsets in its own, smaller ones.
    const wide = from !== undefined && from.width * 2 > doc.documentElement.clientWidth;
    const eyeLine = current && vertical && !wide && eye?.element === current ? eye.x : undefined;
    const found = current && from ? search(scope, current, from, direction, eyeLine) : undefined;
    const next = current ? found?.target : firstShown(scope.querySelectorAll<HTMLElement>(FOCUSABLE));
    if (next) {
      event.preventDefault();
      if (found && from && vertical) {
        // The eye stays where it was while the target spans it, else comes to the target's nearest side.
        const x = eyeLine ?? (from.left + from.right) / 2;
        eye = { element: next, x: Math.min(Math.max(x, found.box.left), found.box.right) };
      } else {
        eye = null;
      }
      // Scrolled only as far as needed, so a row moves one card at a time rather than centring each.
      next.focus({ preventScroll: true });
      next.scrollIntoView?.({ block: "nearest", inline: "nearest" });
    }
  };
  let index = indexes.get(doc);
  if (!index) {
    index = new PageIndex(doc);
    indexes.set(doc, index);
  }
  index.users++;
  const own = index;
  // A touch or click before the first focus is placed finds it placed, as a key does.
  const onPointerDown = () => {
    placeWaitingFocus(doc);
    placedByApp = null;
  };
  doc.addEventListener("keydown", onKeyDown);
  doc.addEventListener("pointerdown", onPointerDown, true);
  return () => {
    doc.removeEventListener("keydown", onKeyDown);
    doc.removeEventListener("pointerdown", onPointerDown, true);
    if (--own.users === 0) {
      own.disconnect();
      indexes.delete(doc);
    }
  };
}

/** The last visible element marked as a focus scope (a pushed page over the shell), else the body. */
export function topScope(doc: Document): HTMLElement {
  const scopes = indexes.get(doc)?.scopes() ?? doc.querySelectorAll<HTMLElement>(SCOPE);
  for (let i = scopes.length - 1; i >= 0; i--) if (isShown(scopes[i])) return scopes[i];
  return doc.body;
}

const SCOPE = "[data-focus-scope]";

/** The targets outside runs and the runs of one scope, in no set order: ties go by page order (see `Pool`). */
interface ScopeLists {
  loose: HTMLElement[];
  runs: HTMLElement[];
}

/** Records kept for the next key beyond this many: the page is read afresh instead. */
const RECORDS_KEPT = 400;

/**
 * What the arrows look through on every key, read from the page once and kept up to date from the changes
 * since: elements that come are looked through on their own, those that go are let go. An attribute the
 * selectors read changing, or a scope coming or going, has it read afresh. What happens inside a run (a row's
 * entries coming and going as it scrolls, a tile drawn in full) leaves it as it was. The changes wait for the
 * next key: a page scrolling between keys changes much more often than keys come.
 */
class PageIndex {
  private readonly observer: MutationObserver;
  private scopeList: HTMLElement[] | undefined;
  private readonly lists = new Map<HTMLElement, ScopeLists>();
  private waiting: MutationRecord[] = [];
  users = 0;

  constructor(private readonly doc: Document) {
    this.observer = new MutationObserver((records) => this.keep(records));
    this.observer.observe(doc, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: WATCHED,
    });
  }

  scopes(): HTMLElement[] {
    this.update();
    this.scopeList ??= [...this.doc.querySelectorAll<HTMLElement>(SCOPE)];
    return this.scopeList;
  }

  of(scope: HTMLElement): ScopeLists {
    this.update();
    let found = this.lists.get(scope);
    if (!found) {
      found = readLooseAndRuns(scope);
      this.lists.set(scope, found);
    }
    return found;
  }

  disconnect(): void {
    this.observer.disconnect();
  }

  private empty(): boolean {
    return this.scopeList === undefined && this.lists.size === 0;
  }

  private forget(): void {
    this.scopeList = undefined;
    this.lists.clear();
    this.waiting = [];
  }

  private keep(records: MutationRecord[]): void {
    if (this.empty()) return;
    for (const record of records) this.waiting.push(record);
    if (this.waiting.length > RECORDS_KEPT) this.forget();
  }

  private update(): void {
    this.keep(this.observer.takeRecords());
    const records = this.waiting;
    this.waiting = [];
    if (records.length === 0 || this.empty()) return;
    const added: Element[] = [];
    let removed = false;
    for (const record of records) {
      const change = changeOf(record);
      if (change === "all") {
        this.forget();
        return;
      }
      if (change === "none") continue;
      for (const node of record.addedNodes) if (node instanceof Element) added.push(node);
      for (const node of record.removedNodes) if (node instanceof Element) removed = true;
    }
    for (const [scope, lists] of this.lists) {
      if (removed) {
        const stays = (element: HTMLElement) =>
          element.isConnected && scope.contains(element) && element.matches(LOOSE_AND_GROUPS);
        lists.loose = lists.loose.filter(stays);
        lists.runs = lists.runs.filter(stays);
      }
      for (const node of added) {
        if (!node.isConnected || !scope.contains(node)) continue;
        const found = node.matches(LOOSE_AND_GROUPS) ? [node] : [];
        found.push(...node.querySelectorAll(LOOSE_AND_GROUPS));
        for (const element of found as HTMLElement[]) {
          const list = element.hasAttribute("data-nav-group") ? lists.runs : lists.loose;
          if (!list.includes(element)) list.push(element);
        }
      }
    }
  }
}

/** The attributes the selectors of targets, runs and scopes read. */
const WATCHED = [
  "hidden",
  "inert",
  "disabled",
  "href",
  "type",
  "tabindex",
  "data-nav-group",
  "data-focus-scope",
];

/** Marks what, put in or taken out of a run, changes the index: another run or a scope. */
const INDEXED = `${GROUP}, ${SCOPE}`;

/**
 * What a change does to the index: nothing, inside a run, where every target belongs to the run, unless a run
 * or a scope comes, goes or is marked; elsewhere the elements that came and went are looked through ("nodes"),
 * unless they hold a scope; any attribute the selectors read has the page read afresh ("all").
 */
function changeOf(record: MutationRecord): "none" | "nodes" | "all" {
  const target = record.target instanceof Element ? record.target : record.target.parentElement;
  if (!target) return "all";
  if (record.type === "attributes") {
    return !target.parentElement?.closest(GROUP) || holdsIndexed(target) ? "all" : "none";
  }
  const inRun = target.closest(GROUP) !== null;
  for (const nodes of [record.addedNodes, record.removedNodes])
    for (const node of nodes)
      if (node instanceof Element && (inRun ? holdsIndexed(node) : holds(node, SCOPE))) return "all";
  return inRun ? "none" : "nodes";
}

function holdsIndexed(element: Element): boolean {
  return holds(element, INDEXED);
}

function holds(element: Element, selector: string): boolean {
  return element.matches(selector) || element.querySelector(selector) !== null;
}

/** The index of each page whose arrows are installed; a page without one is read afresh on every key. */
const indexes = new WeakMap<Document, PageIndex>();

function looseAndRuns(scope: HTMLElement): ScopeLists {
  return indexes.get(scope.ownerDocument)?.of(scope) ?? readLooseAndRuns(scope);
}

/** In one pass over the scope: the targets outside runs and the runs themselves. */
function readLooseAndRuns(scope: HTMLElement): ScopeLists {
  const found: ScopeLists = { loose: [], runs: [] };
  for (const element of scope.querySelectorAll<HTMLElement>(LOOSE_AND_GROUPS))
    (element.hasAttribute("data-nav-group") ? found.runs : found.loose).push(element);
  return found;
}

/**
 * The targets with their boxes, in one read each: the selector leaves out hidden pages and inert parts,
 * and a target without a box (left out by its styles) has an empty one, asked about only then.
 */
function placed(targets: Iterable<HTMLElement>, out: Candidate[] = []): Candidate[] {
  for (const target of targets) {
    const box = target.getBoundingClientRect();
    if (box.width === 0 && box.height === 0 && target.getClientRects().length === 0) continue;
    out.push({ target, box });
  }
  return out;
}

/** Where the eye was on the last Up or Down, so a column does not drift across rows of other widths. */
let eye: { element: HTMLElement; x: number } | null = null;

/** A run of targets, with the least distance ahead (Up and Down) and the least score any of them could have. */
interface Group {
  element: HTMLElement;
  lead: number;
  least: number;
}

/**
 * The answer of `nearestOf` over every target of the scope, reading the boxes of only the runs that could
 * hold it: the targets outside runs and the boxes of the runs come first, then the runs from the most
 * promising on, while one could still hold a better target than the best so far (or, Up and Down, a
 * nearer row, which decides how far the search reaches).
 */
function search(
  scope: HTMLElement,
  from: HTMLElement,
  a: Box,
  direction: Direction,
  eyeLine?: number,
): Candidate | undefined {
  const pool = new Pool(from, a, direction, eyeLine);
  const slack = GROUP_SLACK * pool.zoom;
  const { loose, runs } = looseAndRuns(scope);
  pool.add(placed(loose));
  const open = (group: HTMLElement) => pool.add(placed(group.querySelectorAll<HTMLElement>(FOCUSABLE)));
  const groups: Group[] = [];
  for (const element of runs) {
    const r = element.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) {
      // No box to bound its targets by: read them all, unless it is left out by its styles.
      if (element.getClientRects().length > 0) open(element);
      continue;
    }
    const box = {
      left: r.left - slack,
      right: r.right + slack,
      top: r.top - slack,
      bottom: r.bottom + slack,
    };
    if (!mayHoldAhead(a, box, direction)) continue;
    groups.push({ element, lead: pool.leastLead(box), least: pool.leastScore(box) });
  }
  let rest = groups;
  if (!pool.horizontal) {
    // First every run that could hold a nearer row: the nearest row decides the reach.
    rest.sort((x, y) => x.lead - y.lead);
    let i = 0;
    while (i < rest.length && (pool.empty() || rest[i].lead < pool.nearestLead())) open(rest[i++].element);
    rest = rest.slice(i);
  }
  rest.sort((x, y) => x.least - y.least);
  for (const group of rest) {
    if (!pool.empty()) {
      const best = pool.best();
      if (best && group.least > best.score) break;
      if (!pool.horizontal && group.lead > pool.reach()) continue;
    }
    open(group.element);
  }
  return pool.best()?.candidate;
}

/**
 * Whether a box could hold a target lying in `direction` from `a`: a necessary condition of `ahead`
 * for every box inside it.
 */
function mayHoldAhead(a: Box, g: Box, direction: Direction): boolean {
  const height = a.bottom - a.top;
  switch (direction) {
    case "left":
      return g.left <= a.left && g.top <= a.bottom + height && g.bottom >= a.top - height;
    case "right":
      return g.right >= a.right && g.top <= a.bottom + height && g.bottom >= a.top - height;
    case "up":
      return g.top < a.top - 1;
    case "down":
      return g.bottom > a.bottom + 1;
  }
}

/**
 * Moves the focus into the top scope when it is nowhere useful: to `preferred`, else to the scope's
 * element marked `data-autofocus`, else to its first target.
 */
export function focusIntoTopScope(doc: Document, preferred?: HTMLElement | null): void {
  const scope = topScope(doc);
  const active = doc.activeElement;
  if (active && active !== doc.body && scope.contains(active) && isShown(active as HTMLElement)) return;
  const usable = preferred && isShown(preferred) && !preferred.closest("[inert]");
  const target = usable
    ? preferred
    : (firstShown(scope.querySelectorAll<HTMLElement>("[data-autofocus]")) ??
      firstShown(scope.querySelectorAll<HTMLElement>(FOCUSABLE)));
  placedByApp = target ?? null;
  target?.focus({ preventScroll: true });
}

/** The focus as the app last placed it itself, until a key or a pointer moves on from it. */
let placedByApp: HTMLElement | null = null;

/** Moves a focus the app placed on to `element`, as placed by the app still. */
export function passFocusPlacedByApp(element: HTMLElement): void {
  placedByApp = element;
  element.focus({ preventScroll: true });
}

/** Whether `element` has the focus because the app put it there, not the user (who has pressed nothing since). */
export function focusPlacedByApp(element: EventTarget | null): boolean {
  return element !== null && element === placedByApp && element === placedByApp.ownerDocument.activeElement;
}

/**
 * A focus the app put on the bar (`placedByApp` inside an edge part) because the page had nothing to take it
 * yet, its catalogue still on the way. The bar is reached on purpose only, so the page's own first target
 * takes that focus when it comes, as long as the user has not moved it since.
 */
function placedForLack(): HTMLElement | null {
  return placedByApp && focusPlacedByApp(placedByApp) && placedByApp.closest(EDGE) ? placedByApp : null;
}

/** Gives `element` the focus that was put on the bar for want of it; answers whether it did. */
export function claimFocusPlacedForLack(element: HTMLElement): boolean {
  if (!placedForLack() || !isShown(element)) return false;
  passFocusPlacedByApp(element);
  return element.ownerDocument.activeElement === element;
}

/**
 * `claimFocusPlacedForLack` once the frame that draws `find`'s element is painted, so that the focus lays out
 * nothing inside the task that built it. Answers a cancel, for the effect that asked.
 */
export function claimFocusPlacedForLackAfterPaint(find: () => HTMLElement | null | undefined): () => void {
  if (!placedForLack()) return () => {};
  let timer: number | undefined;
  const frame = requestAnimationFrame(() => {
    timer = window.setTimeout(() => {
      const element = find();
      if (element) claimFocusPlacedForLack(element);
    }, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) window.clearTimeout(timer);
  };
}

/** The first focus of a page just built, waiting for the frame that draws the page. */
let waiting: { doc: Document; place: () => void; cancel: () => void } | null = null;

/**
 * `focusIntoTopScope` in a task of its own once the page is drawn. Focusing makes the browser work out the
 * styles and layout of the whole new page there and then, inside the task that built it; after its first
 * frame that work is done already. A key pressed meanwhile places the focus first (see `placeWaitingFocus`).
 * Answers a cancel, for the effect that asked.
 */
export function focusIntoTopScopeAfterPaint(doc: Document, preferred?: HTMLElement | null): () => void {
  const view = doc.defaultView;
  if (!view || typeof view.requestAnimationFrame !== "function") {
    focusIntoTopScope(doc, preferred);
    return () => {};
  }
  let timer: number | undefined;
  const frame = view.requestAnimationFrame(() => {
    timer = view.setTimeout(place, 0);
  });
  const cancel = () => {
    view.cancelAnimationFrame(frame);
    if (timer !== undefined) view.clearTimeout(timer);
    if (waiting === entry) waiting = null;
  };
  const place = () => {
    cancel();
    focusIntoTopScope(doc, preferred);
  };
  const entry = { doc, place, cancel };
  // One first focus waits at a time: the latest ask sees the page as it now is.
  waiting?.cancel();
  waiting = entry;
  return cancel;
}

/** Places a waiting first focus now, as a key or pointer arrives before its frame. */
export function placeWaitingFocus(doc: Document): void {
  if (waiting?.doc === doc) waiting.place();
}

function firstShown(elements: Iterable<HTMLElement>): HTMLElement | undefined {
  for (const element of elements) if (isShown(element)) return element;
  return undefined;
}

/**
 * Whether the element has a box: outside hidden pages and not left out by its styles. Asked of the styles
 * alone where the browser can, so that the question forces no layout of a page still being built.
 */
function isShown(element: HTMLElement): boolean {
  if (element.closest("[hidden]")) return false;
  if (typeof element.checkVisibility === "function") return element.checkVisibility();
  return element.getClientRects().length > 0;
}

/** A text field keeps left and right while its caret can still move that way, and a text area all arrows. */
function keepsArrow(element: HTMLElement, direction: Direction): boolean {
  if (!isEditable(element)) return false;
  if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) return true;
  const start = element.selectionStart;
  const end = element.selectionEnd;
  if (start === null || end === null) return false;
  if (start !== end) return direction === "left" || direction === "right";
  const length = element.value.length;
  if (element instanceof HTMLTextAreaElement) {
    if (direction === "up" || direction === "left") return start > 0;
    return end < length;
  }
  if (direction === "left") return start > 0;
  if (direction === "right") return end < length;
  return false;
}

/**
 * The target whose box lies in `direction` from `from`. Left and Right go along the row, nearest first, and
 * only when the row ends there to a target wholly beyond it in a row next to it; a row's first card stays
 * put on Left. Up and Down go to
 * the nearest row that way, to the target nearest the eye line (`eyeLine`, else the middle of `from`). Targets in an edge part (the bar) count only when nothing else lies that way, and from inside it
 * Left and Right stay inside.
 */
export function nearest(
  from: HTMLElement,
  targets: HTMLElement[],
  direction: Direction,
  eyeLine?: number,
): HTMLElement | undefined {
  const candidates = targets.map((target) => ({ target, box: target.getBoundingClientRect() }));
  return nearestOf(from, candidates, direction, eyeLine);
}

function nearestOf(
  from: HTMLElement,
  candidates: Candidate[],
  direction: Direction,
  eyeLine?: number,
): HTMLElement | undefined {
  const pool = new Pool(from, from.getBoundingClientRect(), direction, eyeLine);
  pool.add(candidates);
  return pool.best()?.candidate.target;
}

/**
 * The targets that way from `from`, sorted into those outside any edge part (or in its own) and those in
 * another edge part, which count only when the first are none; and the best of them.
 */
class Pool {
  readonly horizontal: boolean;
  /**
   * Screen pixels to a layout pixel at `from`: the lengths below are the layout's, and a layout zoomed to a
   * larger screen (the ten-foot one) measures its boxes in the screen's.
   */
  readonly zoom: number;
  private readonly fromEdge: Element | null;
  /** Moving from an edge part towards its own side: only its own targets count. */
  private readonly towardsEdgeSide: boolean;
  private readonly outside: Candidate[] = [];
  private readonly inside: Candidate[] = [];
  /** The eye's band, Up and Down: the eye line, or the width of the focused target. */
  private readonly band: { left: number; right: number };
  private nearest = Number.POSITIVE_INFINITY;
  private cached: { candidate: Candidate; score: number } | undefined | null = null;

  constructor(
    private readonly from: HTMLElement,
    private readonly a: Box,
    private readonly direction: Direction,
    eyeLine?: number,
  ) {
    this.horizontal = direction === "left" || direction === "right";
    this.zoom = (from as HTMLElement & { currentCSSZoom?: number }).currentCSSZoom ?? 1;
    this.fromEdge = from.closest(EDGE);
    const side = EDGE_SIDES[direction];
    this.towardsEdgeSide = side !== undefined && this.fromEdge?.getAttribute("data-nav-edge") === side;
    this.band = eyeLine === undefined ? { left: a.left, right: a.right } : { left: eyeLine, right: eyeLine };
  }

  add(candidates: Candidate[]): void {
    const { a, from, direction } = this;
    for (const candidate of candidates) {
      const { target, box: b } = candidate;
      if (!ahead(a, b, direction)) continue;
      if (target === from || from.contains(target) || target.contains(from)) continue;
      const edge = target.closest(EDGE);
      if ((this.horizontal || this.towardsEdgeSide) && this.fromEdge !== edge) continue;
      const outside = !edge || edge === this.fromEdge;
      (outside ? this.outside : this.inside).push(candidate);
      if (outside) this.nearest = Math.min(this.nearest, this.lead(b));
      this.cached = null;
    }
  }

  /** Whether no target outside another edge part was found yet: an edge part's target could still be the answer. */
  empty(): boolean {
    return this.outside.length === 0;
  }

  private pool(): Candidate[] {
    return this.outside.length > 0 ? this.outside : this.inside;
  }

  private lead(b: Box): number {
    return Math.max(0, this.direction === "down" ? b.top - this.a.bottom : this.a.top - b.bottom);
  }

  /** The distance ahead of the nearest row found so far. */
  nearestLead(): number {
    return this.nearest;
  }

  /** Up and Down: how far past the focused target a target may lie and still be chosen. */
  reach(): number {
    const pool = this.pool();
    const nearest = pool === this.outside ? this.nearest : Math.min(...pool.map((c) => this.lead(c.box)));
    return nearest + Math.max((this.a.bottom - this.a.top) * 1.5, NEAR_REACH * this.zoom);
  }

  /** The target chosen among those found, with its score. */
  best(): { candidate: Candidate; score: number } | undefined {
    if (this.cached !== null) return this.cached;
    const pool = this.pool();
    const reach = this.horizontal ? 0 : this.reach();
    let best: { candidate: Candidate; score: number } | undefined;
    for (const candidate of pool) {
      if (!this.horizontal && this.lead(candidate.box) > reach) continue;
      const score = this.score(candidate.box);
      // Ties go to the target first in the page, whatever order the targets were found in.
      if (
        !best ||
        score < best.score ||
        (score === best.score && precedes(candidate.target, best.candidate.target))
      )
        best = { candidate, score };
    }
    this.cached = best;
    return best;
  }

  /**
   * Left and Right: along the row first, nearest first; a target of a row next to it only when none is in
   * the row. Up and Down: the target nearest the eye's band, its distance off the band weighing double, so a
   * heading's lone link far to the side loses to the card under the eye just beyond it.
   */
  private score(b: Box): number {
    const { a, band } = this;
    if (this.horizontal) {
      const gap = Math.max(0, this.direction === "right" ? b.left - a.right : a.left - b.right);
      const sideways = Math.abs((b.top + b.bottom) / 2 - (a.top + a.bottom) / 2);
      return (sameRow(a, b) ? 0 : OFF_ROW) + gap + sideways * 0.001;
    }
    const off = Math.max(0, b.left - band.right, band.left - b.right);
    return this.lead(b) + off * 2 + Math.abs((b.left + b.right) / 2 - (band.left + band.right) / 2) * 0.001;
  }

  /** The least distance ahead of any box inside `g`. */
  leastLead(g: Box): number {
    return this.horizontal ? 0 : this.lead(g);
  }

  /** The least score of any box inside `g`. */
  leastScore(g: Box): number {
    const { a, band } = this;
    if (this.horizontal) {
      const gap = Math.max(0, this.direction === "right" ? g.left - a.right : a.left - g.right);
      const middle = (a.top + a.bottom) / 2;
      const sideways = Math.max(0, g.top - middle, middle - g.bottom);
      return (sameRow(a, g) ? 0 : OFF_ROW) + gap + sideways * 0.001;
    }
    return this.lead(g) + Math.max(0, g.left - band.right, band.left - g.right) * 2;
  }
}

/** Whether `x` comes before `y` in the page; targets not in a page keep the order they were given in. */
function precedes(x: Node, y: Node): boolean {
  if (!x.isConnected || !y.isConnected) return false;
  return (x.compareDocumentPosition(y) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

interface Candidate {
  target: HTMLElement;
  box: Box;
}

/**
 * Whether `b` lies in `direction` from `a`. Up and Down: starting beyond `a`'s middle that way, or with its
 * own middle beyond `a`'s far edge, and reaching further, so the other parts of `a`'s own row (a heading's
 * link beside its chips) are never the next row. Left and Right: in `a`'s row, or wholly beyond `a` in a
 * row next to it (a heading's link over a short row), never something that starts under `a`.
 */
function ahead(a: Box, b: Box, direction: Direction): boolean {
  const middle = (a.top + a.bottom) / 2;
  const bMiddle = (b.top + b.bottom) / 2;
  const centre = (a.left + a.right) / 2;
  switch (direction) {
    case "left":
      return (
        (sameRow(a, b) && b.right <= centre + 1 && b.left < a.left - 1) ||
        (b.right <= a.left && nextToRow(a, b))
      );
    case "right":
      return (
        (sameRow(a, b) && b.left >= centre - 1 && b.right > a.right + 1) ||
        (b.left >= a.right && nextToRow(a, b))
      );
    case "up":
      return (b.bottom <= middle + 1 || bMiddle <= a.top) && b.top < a.top - 1;
    case "down":
      return (b.top >= middle - 1 || bMiddle >= a.bottom) && b.bottom > a.bottom + 1;
  }
}

function sameRow(a: Box, b: Box): boolean {
  return b.top < a.bottom && b.bottom > a.top;
}

/** Within one height of `a` above or below it. */
function nextToRow(a: Box, b: Box): boolean {
  const gap = Math.max(b.top - a.bottom, a.top - b.bottom);
  return gap <= a.bottom - a.top;
}

const OFF_ROW = 1_000_000;

/** How far past the nearest row a target may lie and still be chosen: one and a half heights, or a poster row. */
const NEAR_REACH = 320;
