import { memo, useCallback, useEffect, useLayoutEffect, useRef } from "react";
import { useObserved } from "../../app/use-observed";
import type { ContentItem } from "../../models/content";
import { afterPaint } from "../../ui/after-paint";
import { boundedText } from "../../ui/bounded-text";
import { Icon } from "../../ui/icon";
import {
  claimFocusPlacedForLackAfterPaint,
  focusPlacedByApp,
  passFocusPlacedByApp,
} from "../../ui/spatial-navigation";
import { TapTarget } from "../../ui/tap-target";
import { uniqueKeys } from "../../ui/unique-keys";
import { useDrawn } from "../../ui/use-drawn";
import { ArtPlaceholder } from "../../widgets/art-placeholder";
import { useChannelNumber } from "../../widgets/channel-number";
import { PosterImage, posterFitFor } from "../../widgets/poster-image";
import type { HeroPosition } from "./hero-position";

const ADVANCE_MS = 700;
/** Ease in and out, the quadratic curve. */
const GLIDE_EASING = "cubic-bezier(0.45, 0, 0.55, 1)";

export interface StreamHeroProps {
  items: readonly ContentItem[];
  position: HeroPosition;
  onOpen: (item: ContentItem) => void;
}

/** The 470-high carousel of the type's first posters, with its page markers. */
export const StreamHero = memo(function StreamHero({ items, position, onOpen }: StreamHeroProps) {
  useObserved(position);
  const index = position.index;
  const scroller = useRef<HTMLDivElement>(null);
  const glide = useRef<Animation[]>([]);

  /** Where the pages are seen now: a glide under way shows them short of where they are scrolled to. */
  const seenScrollLeft = useCallback((element: HTMLElement) => {
    const first = element.firstElementChild;
    if (glide.current.length === 0 || !first) return element.scrollLeft;
    const shift = new DOMMatrixReadOnly(getComputedStyle(first).transform).m41;
    return element.scrollLeft - shift;
  }, []);

  const stopAnimation = useCallback(() => {
    for (const animation of glide.current) animation.cancel();
    glide.current = [];
    if (scroller.current) scroller.current.style.scrollSnapType = "";
  }, []);

  const place = useCallback(
    (animate: boolean) => {
      const element = scroller.current;
      if (!element) return;
      const width = element.clientWidth;
      // Out of sight (a hidden shell page) or an index a refresh left beyond the pages: nothing to move.
      if (width === 0 || position.index >= items.length) return;
      const target = position.index * width;
      const from = seenScrollLeft(element);
      stopAnimation();
      element.scrollLeft = target;
      const shift = element.scrollLeft - from;
      if (!animate || Math.abs(shift) < 1 || document.visibilityState === "hidden") return;
      if (typeof element.animate !== "function") return;
      // Scrolled there at once; the pages glide from where they were seen by a transform, which the
      // compositor runs without the page's thread. The moved pages would pull the snapping along with
      // them, so it is off until they are back in place.
      element.style.scrollSnapType = "none";
      const frames = [{ transform: `translateX(${shift}px)` }, { transform: "translateX(0)" }];
      const pages = [...element.children].map((page) =>
        page.animate(frames, { duration: ADVANCE_MS, easing: GLIDE_EASING }),
      );
      glide.current = pages;
      void Promise.all(pages.map((animation) => animation.finished)).then(
        () => glide.current === pages && stopAnimation(),
        () => {},
      );
    },
    [items.length, position, seenScrollLeft, stopAnimation],
  );

  // A carousel just built stands on its first page already: placing it there would only make the browser
  // lay the new page out inside the task that built it.
  const built = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows every move of the position.
  useLayoutEffect(() => {
    const first = !built.current;
    built.current = true;
    if (first && position.index === 0) return;
    if (position.motion !== "follow") place(position.motion === "animate");
  }, [position.version, place]);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    position.attach(element);
    // Coming back into sight or changing size puts the current page in place again.
    const observer = new ResizeObserver(() => place(false));
    observer.observe(element);
    const onScrollEnd = () => {
      if (glide.current.length > 0 || element.clientWidth === 0) return;
      const page = Math.round(element.scrollLeft / element.clientWidth);
      if (page !== position.index && page >= 0 && page < items.length) position.set(page, "follow");
    };
    element.addEventListener("scrollend", onScrollEnd);
    return () => {
      observer.disconnect();
      element.removeEventListener("scrollend", onScrollEnd);
      stopAnimation();
      position.attach(null);
    };
  }, [items.length, place, position, stopAnimation]);

  // The focus follows the page shown: a page moved to by a swipe or a refresh takes it from the old one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows every move of the position.
  useLayoutEffect(() => {
    const element = scroller.current;
    const active = document.activeElement;
    if (!element || !(active instanceof HTMLElement) || !element.contains(active)) return;
    const shown = element.children[position.index];
    if (!(shown instanceof HTMLElement) || shown === active) return;
    if (!focusPlacedByApp(active)) {
      shown.focus({ preventScroll: true });
      return;
    }
    // The app's own focus follows once the turn is painted: focused inside the turn's task, it would lay the
    // page out there.
    return afterPaint(() => {
      if (document.activeElement !== active) return;
      if (focusPlacedByApp(active)) passFocusPlacedByApp(shown);
      else shown.focus({ preventScroll: true });
    });
  }, [position.version]);

  /**
   * The carousel holds still while it has the focus. Arrows inside it turn its pages; any other way in
   * (Back from a sheet, a pointer) lands on the page that is shown, never on one out of sight.
   */
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const inside = (node: EventTarget | null) => node instanceof Node && element.contains(node);
    const onFocusIn = (event: FocusEvent) => {
      // A focus the app placed there itself (the page's first) lets the pages turn on until the user acts.
      if (!focusPlacedByApp(event.target)) position.hold(true);
      const page = [...element.children].indexOf(event.target as Element);
      if (page < 0 || page === position.index) return;
      if (inside(event.relatedTarget)) position.set(page, "animate");
      else (element.children[position.index] as HTMLElement | undefined)?.focus({ preventScroll: true });
    };
    const onFocusOut = (event: FocusEvent) => {
      if (!inside(event.relatedTarget)) position.hold(false);
    };
    element.addEventListener("focusin", onFocusIn);
    element.addEventListener("focusout", onFocusOut);
    return () => {
      element.removeEventListener("focusin", onFocusIn);
      element.removeEventListener("focusout", onFocusOut);
      position.hold(false);
    };
  }, [position]);

  // The shown page takes a first focus that went to the bar while the carousel was still empty.
  const hasItems = items.length > 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: asks once the carousel has pages.
  useEffect(() => {
    if (!hasItems) return;
    return claimFocusPlacedForLackAfterPaint(
      () => scroller.current?.children[position.index] as HTMLElement | undefined,
    );
  }, [hasItems]);

  // The pages out of sight are filled once the carousel is first drawn: the first frame lays out and paints
  // the one page shown.
  const drawn = useDrawn();
  const keys = uniqueKeys(items.map((item) => item.id));
  return (
    <section className="stream-hero" aria-label="مختارات" aria-roledescription="carousel">
      <div ref={scroller} className="stream-hero-pages">
        {items.map((item, i) => (
          <HeroPage
            key={keys[i]}
            item={item}
            current={i === index}
            filled={drawn || i === index}
            onOpen={onOpen}
          />
        ))}
      </div>
      <div className="stream-hero-markers" aria-hidden="true">
        {keys.map((key, i) => (
          <span key={key} className={`stream-hero-marker${i === index ? " lit" : ""}`} />
        ))}
      </div>
    </section>
  );
});

function HeroPage({
  item,
  current,
  filled,
  onOpen,
}: {
  item: ContentItem;
  current: boolean;
  /** False for a page out of sight, as yet an empty page of its size. */
  filled: boolean;
  onOpen: (item: ContentItem) => void;
}) {
  return (
    <TapTarget
      className="stream-hero-page"
      aria-label={boundedText(item.name)}
      aria-current={current ? "true" : undefined}
      data-autofocus={current ? "" : undefined}
      data-item-id={item.id}
      onClick={() => onOpen(item)}
    >
      {filled && <HeroPageContent item={item} />}
    </TapTarget>
  );
}

function HeroPageContent({ item }: { item: ContentItem }) {
  const number = useChannelNumber(item);
  const info = (
    <span className="stream-hero-info">
      <span className="stream-hero-name">
        {number !== undefined && <span className="inline-channel-number">{number}</span>}
        {boundedText(item.name)}
      </span>
      <span className="stream-hero-meta">
        {item.rating !== undefined && (
          <span className="stream-hero-rating">
            <Icon name="star" filled size={16} />
            {item.rating}
          </span>
        )}
        {item.year !== undefined && <span>{item.year}</span>}
        {item.category !== undefined && (
          <span className="stream-hero-category">• {boundedText(item.category)}</span>
        )}
      </span>
      <span className="stream-hero-buttons">
        <span className="stream-hero-watch">
          <Icon name="play_arrow" filled size={22} />
          مشاهدة
        </span>
        <span className="stream-hero-list">
          <Icon name="add" size={22} />
          قائمتي
        </span>
      </span>
    </span>
  );
  const placeholder = (className: string) => (
    <ArtPlaceholder item={item} withName={false} className={className} iconSize={96} />
  );
  if (posterFitFor(item.type) === "contain") {
    // A logo draws the channel's name itself: shown whole in a plate of its own beside the printed name,
    // never under it, over its own blurred colours.
    return (
      <>
        <span className="stream-hero-backdrop">
          <PosterImage url={item.poster} fit="cover" className="stream-hero-blur" />
        </span>
        <span className="stream-hero-shade-bottom" />
        <span className="stream-hero-lineup">
          <span className="stream-hero-logo">
            <PosterImage
              url={item.poster}
              fit="contain"
              className="stream-hero-logo-image"
              placeholder={placeholder("stream-hero-logo-image")}
            />
          </span>
          {info}
        </span>
      </>
    );
  }
  return (
    <>
      <span className="stream-hero-backdrop">
        <PosterImage
          url={item.poster}
          fit="cover"
          className="stream-hero-poster"
          placeholder={placeholder("stream-hero-poster")}
        />
      </span>
      <span className="stream-hero-shade-top" />
      <span className="stream-hero-shade-bottom" />
      {info}
    </>
  );
}
