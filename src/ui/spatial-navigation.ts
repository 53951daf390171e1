export type Direction = "up" | "down" | "left" | "right";

export interface SpatialNavigationOptions {
  /** Called for Back (Escape, Backspace outside text, the remote's back key); answers whether it closed something. */
  onBack(): boolean;
}

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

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
    const targets = focusableIn(scope);
    const current = active && scope.contains(active) && active !== doc.body ? active : null;
    const next = current ? nearest(current, targets, direction) : targets[0];
    if (next) {
      event.preventDefault();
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

export function focusableIn(scope: HTMLElement): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => isShown(element) && !element.closest("[inert]"),
  );
}

/**
 * Moves the focus into the top scope when it is nowhere useful: to `preferred`, else to the scope's
 * element marked `data-autofocus`, else to its first target.
 */
export function focusIntoTopScope(doc: Document, preferred?: HTMLElement | null): void {
  const scope = topScope(doc);
  const active = doc.activeElement;
  if (active && active !== doc.body && scope.contains(active) && isShown(active as HTMLElement)) return;
  const marked = [...scope.querySelectorAll<HTMLElement>("[data-autofocus]")].find(isShown);
  const target = preferred && isShown(preferred) ? preferred : (marked ?? focusableIn(scope)[0]);
  target?.focus({ preventScroll: true });
}

function isShown(element: HTMLElement): boolean {
  if (element.closest("[hidden]")) return false;
  return element.getClientRects().length > 0;
}

function isEditable(element: HTMLElement | null): element is HTMLInputElement | HTMLTextAreaElement {
  if (element instanceof HTMLTextAreaElement) return true;
  if (!(element instanceof HTMLInputElement)) return element?.isContentEditable === true;
  return ["text", "search", "email", "url", "tel", "password", "number", ""].includes(element.type);
}

function isBackKey(event: KeyboardEvent, active: HTMLElement | null): boolean {
  if (event.key === "Escape" || event.key === "GoBack" || event.key === "BrowserBack") return true;
  return event.key === "Backspace" && !isEditable(active);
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
 * The target whose box lies in `direction` from `from`: first those that overlap it sideways, then the rest;
 * closest along the direction, with sideways offset weighing double.
 */
export function nearest(
  from: HTMLElement,
  targets: HTMLElement[],
  direction: Direction,
): HTMLElement | undefined {
  const a = from.getBoundingClientRect();
  let best: HTMLElement | undefined;
  let bestScore = Number.POSITIVE_INFINITY;
  for (const target of targets) {
    if (target === from || from.contains(target) || target.contains(from)) continue;
    const b = target.getBoundingClientRect();
    const score = distance(a, b, direction);
    if (score !== undefined && score < bestScore) {
      bestScore = score;
      best = target;
    }
  }
  return best;
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

function distance(a: Box, b: Box, direction: Direction): number | undefined {
  const horizontal = direction === "left" || direction === "right";
  const forward = direction === "right" || direction === "down";
  const [aStart, aEnd, bStart, bEnd] = horizontal
    ? [a.left, a.right, b.left, b.right]
    : [a.top, a.bottom, b.top, b.bottom];
  const aCentre = (aStart + aEnd) / 2;
  const bCentre = (bStart + bEnd) / 2;
  const along = forward ? bCentre - aCentre : aCentre - bCentre;
  if (along <= 1) return undefined;
  const gap = Math.max(0, forward ? bStart - aEnd : aStart - bEnd);
  const [aSideStart, aSideEnd, bSideStart, bSideEnd] = horizontal
    ? [a.top, a.bottom, b.top, b.bottom]
    : [a.left, a.right, b.left, b.right];
  const sideways = Math.max(0, bSideStart - aSideEnd, aSideStart - bSideEnd);
  // Targets straight ahead come first, however far: a wide hero page's right neighbour is the next page,
  // not the tab just above its corner. Among them the nearest wins, then the one best lined up.
  const offBeam = bSideStart < aSideEnd && bSideEnd > aSideStart ? 0 : OFF_BEAM;
  const misalignment = Math.abs((aSideStart + aSideEnd) / 2 - (bSideStart + bSideEnd) / 2);
  return offBeam + gap + sideways * 2 + along * 0.01 + misalignment * 0.001;
}

const OFF_BEAM = 1_000_000;
