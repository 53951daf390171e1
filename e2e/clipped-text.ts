import type { Page } from "playwright-core";

export interface ClippedText {
  text: string;
  /** The classes of the text's element and of the box that clips it. */
  where: string;
  /** "start": the word's beginning is out of sight; "end": its end is, with no ellipsis to say so. */
  lost: "start" | "end";
}

/**
 * Every text on screen that a box clips sideways where the eye would miss it: the beginning of a label (the
 * right for Arabic, the left for Latin), or its end without an ellipsis. What a scroller holds out of
 * view is not counted: it comes into sight as the scroller moves. Looks in every element of `scope` on screen.
 */
export function clippedTexts(page: Page, scope = "body"): Promise<ClippedText[]> {
  return page.evaluate((scopeSelector) => {
    const faults: { text: string; where: string; lost: "start" | "end" }[] = [];
    const roots = [...document.querySelectorAll(scopeSelector)].filter((e) => e.checkVisibility());
    if (roots.length === 0) throw new Error(`nothing of ${scopeSelector} is on screen`);
    const rtlLetter = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/;
    const strongLetter = /[A-Za-z\u00c0-\u024f\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/;
    const walkers = roots.map((root) => document.createTreeWalker(root, NodeFilter.SHOW_TEXT));
    for (const walker of walkers)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? "";
        const element = node.parentElement;
        if (text === "" || !element || element.closest("[hidden], [inert], .icon, [aria-hidden='true']"))
          continue;
        const style = getComputedStyle(element);
        if (style.visibility !== "visible") continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const extent = range.getBoundingClientRect();
        if (extent.width === 0 || extent.bottom <= 0 || extent.top >= innerHeight) continue;
        const first = text.match(strongLetter)?.[0] ?? "";
        const rtl = rtlLetter.test(first);
        let ellipsis = false;
        for (
          let box: Element | null = element;
          box && box !== document.documentElement;
          box = box.parentElement
        ) {
          const boxStyle = getComputedStyle(box);
          if (boxStyle.textOverflow === "ellipsis") ellipsis = true;
          if (boxStyle.overflowX === "visible") continue;
          const scrolls = boxStyle.overflowX === "auto" || boxStyle.overflowX === "scroll";
          if (scrolls && box.scrollWidth > box.clientWidth) break;
          // Rectangles are in the viewport's pixels, client sizes in the box's own, which a zoom tells apart.
          const outer = box.getBoundingClientRect();
          const scale = box instanceof HTMLElement && box.offsetWidth > 0 ? outer.width / box.offsetWidth : 1;
          const left = outer.left + box.clientLeft * scale;
          const right = left + box.clientWidth * scale;
          const cutLeft = extent.left < left - 0.5;
          const cutRight = extent.right > right + 0.5;
          if (!cutLeft && !cutRight) continue;
          const startCut = rtl ? cutRight : cutLeft;
          const where = `${element.className} in ${box.className}`;
          if (startCut) faults.push({ text, where, lost: "start" });
          else if (!ellipsis) faults.push({ text, where, lost: "end" });
          break;
        }
      }
    return faults;
  }, scope);
}
