import type { Page } from "playwright-core";

/**
 * Moves the focus to the element with arrow keys only, choosing each key by where the target lies from the
 * focused element, as someone looking at the screen would; `fromNowhere` are the keys tried while nothing
 * has the focus.
 */
export async function focusByKeys(
  page: Page,
  selector: string,
  { maxPresses, fromNowhere }: { maxPresses: number; fromNowhere: string[] },
): Promise<void> {
  const tried = new Set<string>();
  for (let i = 0; i <= maxPresses; i++) {
    const where = await page.evaluate(
      ([sel, start]) => {
        const target = document.querySelector(sel);
        const active = document.activeElement;
        if (!target) return { state: "missing" };
        if (target === active) return { state: "done" };
        if (!active || active === document.body) return { state: "move", keys: start };
        const a = active.getBoundingClientRect();
        const t = target.getBoundingClientRect();
        const dx = t.left + t.width / 2 - (a.left + a.width / 2);
        const dy = t.top + t.height / 2 - (a.top + a.height / 2);
        const vertical = dy < 0 ? "ArrowUp" : "ArrowDown";
        const horizontal = dx < 0 ? "ArrowLeft" : "ArrowRight";
        // The bar at the bottom leads only upwards: the page it floats over lies above it.
        const bar = active.closest('[data-nav-edge="bottom"]');
        if (bar && !bar.contains(target)) return { state: "move", keys: ["ArrowUp"] };
        const overlapping = t.bottom > a.top + 1 && t.top < a.bottom - 1;
        const keys =
          overlapping || Math.abs(dx) > Math.abs(dy) ? [horizontal, vertical] : [vertical, horizontal];
        // What it says and where it is as well as how it begins: the tiles of a list can all begin alike.
        const from = `${Math.round(a.left)},${Math.round(a.top)} ${active.textContent?.slice(0, 60)} ${active.outerHTML.slice(0, 160)}`;
        return { state: "move", keys, from };
      },
      [selector, fromNowhere] as const,
    );
    if (where.state === "done") return;
    if (where.state === "missing") throw new Error(`${selector} is not on the page`);
    const keys = where.keys ?? [];
    // A key already tried from this same place went round in a circle: the other axis, then.
    const key = keys.find((k) => !tried.has(`${where.from}|${k}`)) ?? keys[0];
    tried.add(`${where.from}|${key}`);
    await page.keyboard.press(key);
  }
  throw new Error(`${selector} could not be reached with the arrow keys`);
}
