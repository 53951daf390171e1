import { Observable } from "../services/observable";

/** How the carousel reaches a new page: animated (the timer), at once (a tab change), or already there (a swipe). */
export type HeroMotion = "animate" | "jump" | "follow";

/**
 * The hero's page, kept apart from the rest of the page state so that the 5-second advance redraws only the
 * hero, not the rows under it.
 */
export class HeroPosition extends Observable {
  private _index = 0;
  private _motion: HeroMotion = "jump";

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

  /** The next page of `count`, wrapping; a count under 2 leaves the carousel where it is. */
  advance(count: number): boolean {
    if (count <= 1) return false;
    const next = (((this._index + 1) % count) + count) % count;
    this.set(next, "animate");
    return true;
  }
}
