import { Observable } from "../../services/observable";

/** How the carousel reaches a new page: animated (the timer), at once (a tab change), or already there (a swipe). */
export type HeroMotion = "animate" | "jump" | "follow";

/**
 * The hero's page, kept apart from the rest of the page state so that the 5-second advance redraws only the
 * hero, not the rows under it.
 */
export class HeroPosition extends Observable {
  private _index = 0;
  private _motion: HeroMotion = "jump";
  private _held = false;
  private _element: Element | null = null;

  get index(): number {
    return this._index;
  }

  get motion(): HeroMotion {
    return this._motion;
  }

  set(index: number, motion: HeroMotion): void {
    this._index = index;
    this._motion = motion;
    this.notify();
  }

  /** While held (the hero has the focus) the timer leaves the page where it is, so OK opens what is shown. */
  hold(held: boolean): void {
    this._held = held;
  }

  get held(): boolean {
    return this._held;
  }

  /** Where the carousel is drawn, or null while it is not. */
  attach(element: Element | null): void {
    this._element = element;
  }

  /** Under a page pushed over the home page nobody sees the carousel; under a sheet it still shows. */
  get covered(): boolean {
    return this._element?.closest("[data-covered]") != null;
  }

  /**
   * The next page of `count`, wrapping; a count under 2, a held carousel, or one under a pushed page stays
   * where it is, so that the timer costs a page over the home page nothing.
   */
  advance(count: number): boolean {
    if (count <= 1 || this._held || this.covered) return false;
    const next = (((this._index + 1) % count) + count) % count;
    this.set(next, "animate");
    return true;
  }
}
