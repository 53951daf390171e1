/** The width, in CSS pixels, the ten-foot layout is drawn for; wider screens show it larger. */
export const TEN_FOOT_WIDTH = 960;

/**
 * What the browser says about the screen: a landscape screen at least 960 CSS px wide with no touch input
 * (a television, a TV box, a desktop) is viewed from across the room; phones and tablets are not.
 */
export class WebScreenForm {
  private readonly wide = matchMedia(`(orientation: landscape) and (min-width: ${TEN_FOOT_WIDTH}px)`);
  private readonly touch = matchMedia("(any-pointer: coarse)");

  isTenFoot(): boolean {
    return this.wide.matches && !this.touch.matches;
  }

  width(): number {
    return window.innerWidth;
  }

  subscribe(listener: () => void): () => void {
    this.wide.addEventListener("change", listener);
    this.touch.addEventListener("change", listener);
    window.addEventListener("resize", listener);
    return () => {
      window.removeEventListener("resize", listener);
      this.touch.removeEventListener("change", listener);
      this.wide.removeEventListener("change", listener);
    };
  }
}
