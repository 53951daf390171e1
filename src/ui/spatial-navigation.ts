import { isBackKey, isEditable } from "./back-key";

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
 * A part of the screen reached only on purpose (the shell's floating bar): the arrows go there only when
 * nothing else lies that way, and Left and Right inside it stay inside it.
 */
const EDGE = "[data-nav-edge]";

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
    // A target as wide as half the screen (a field, a tile, the hero) is the eye's band itself.
    const wide = current !== null && current.offsetWidth * 2 > doc.documentElement.clientWidth;
    const eyeLine = current && vertical && !wide && eye?.element === current ? eye.x : undefined;
    const next = current
      ? nearestOf(current, placed(scope), direction, eyeLine)
      : firstShown(scope.querySelectorAll<HTMLElement>(FOCUSABLE));
    if (next) {
      event.preventDefault();
      if (current && vertical) {
        // The eye stays where it was while the target spans it, else comes to the target's nearest side.
        const box = next.getBoundingClientRect();
        const x = eyeLine ?? centreX(current);
        eye = { element: next, x: Math.min(Math.max(x, box.left), box.right) };
      } else {
        eye = null;
      }
      // Scrolled only as far as needed, so a row moves one card at a time rather than centring each.
      next.focus({ preventScroll: true });
      next.scrollIntoView?.({ block: "nearest", inline: "nearest" });
    }
  };
  doc.addEventListener("keydown", onKeyDown);
  return () => doc.removeEventListener("keydown", onKeyDown);
}

/** The last visible element marked as a focus scope (a pushed page over the shell), else the body. */
export function topScope(doc: Document): HTMLElement {
  const scopes = [...doc.querySelectorAll<HTMLElement>("[data-focus-scope]")].filter(isShown);
  return scopes.at(-1) ?? doc.body;
}

/**
 * The scope's targets with their boxes, in one read each: the selector leaves out hidden pages and inert
 * parts, and a target without a box (left out by its styles) has an empty one, asked about only then.
 */
function placed(scope: HTMLElement): Candidate[] {
  const out: Candidate[] = [];
  for (const target of scope.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    const box = target.getBoundingClientRect();
    if (box.width === 0 && box.height === 0 && target.getClientRects().length === 0) continue;
    out.push({ target, box });
  }
  return out;
}

/** Where the eye was on the last Up or Down, so a column does not drift across rows of other widths. */
let eye: { element: HTMLElement; x: number } | null = null;

function centreX(element: HTMLElement): number {
  const box = element.getBoundingClientRect();
  return (box.left + box.right) / 2;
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
  target?.focus({ preventScroll: true });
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
  const a = from.getBoundingClientRect();
  const horizontal = direction === "left" || direction === "right";
  const fromEdge = from.closest(EDGE);
  const inside: Candidate[] = [];
  const outside: Candidate[] = [];
  for (const { target, box: b } of candidates) {
    if (!ahead(a, b, direction)) continue;
    if (target === from || from.contains(target) || target.contains(from)) continue;
    const edge = target.closest(EDGE);
    if (horizontal && fromEdge !== edge) continue;
    (edge && edge !== fromEdge ? inside : outside).push({ target, box: b });
  }
  const pool = outside.length > 0 ? outside : inside;
  if (pool.length === 0) return undefined;
  if (horizontal) return alongRow(a, pool, direction);
  const band = eyeLine === undefined ? { left: a.left, right: a.right } : { left: eyeLine, right: eyeLine };
  return nextRow(a, pool, direction, band);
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

/** Along the row first, nearest first; a target of a row next to it only when none is in the row. */
function alongRow(a: Box, pool: Candidate[], direction: Direction): HTMLElement {
  const forward = direction === "right";
  let best = pool[0];
  let bestScore = Number.POSITIVE_INFINITY;
  const aMiddle = (a.top + a.bottom) / 2;
  for (const candidate of pool) {
    const b = candidate.box;
    const gap = Math.max(0, forward ? b.left - a.right : a.left - b.right);
    const sideways = Math.abs((b.top + b.bottom) / 2 - aMiddle);
    const score = (sameRow(a, b) ? 0 : OFF_ROW) + gap + sideways * 0.001;
    if (score < bestScore) {
      bestScore = score;
      best = candidate;
    }
  }
  return best.target;
}

const OFF_ROW = 1_000_000;

/**
 * The target that way nearest the eye's band (the eye line, or the width of the focused target), its
 * distance off the band weighing double: a heading's lone link far to the side loses to the card under the
 * eye just beyond it. Only targets within reach of the nearest row count, so a row is never skipped for
 * one further on.
 */
function nextRow(
  a: Box,
  pool: Candidate[],
  direction: Direction,
  band: { left: number; right: number },
): HTMLElement {
  const down = direction === "down";
  const middle = (band.left + band.right) / 2;
  const lead = (b: Box) => Math.max(0, down ? b.top - a.bottom : a.top - b.bottom);
  const nearest = Math.min(...pool.map((candidate) => lead(candidate.box)));
  const reach = nearest + Math.max((a.bottom - a.top) * 1.5, NEAR_REACH);
  let best = pool[0];
  let bestScore = Number.POSITIVE_INFINITY;
  for (const candidate of pool) {
    const b = candidate.box;
    const ahead = lead(b);
    if (ahead > reach) continue;
    const off = Math.max(0, b.left - band.right, band.left - b.right);
    const score = ahead + off * 2 + Math.abs((b.left + b.right) / 2 - middle) * 0.001;
    if (score < bestScore) {
      bestScore = score;
      best = candidate;
    }
  }
  return best.target;
}

/** How far past the nearest row a target may lie and still be chosen: one and a half heights, or a poster row. */
const NEAR_REACH = 320;
