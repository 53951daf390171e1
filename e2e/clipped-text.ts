import type { Page } from "playwright-core";

export interface ClippedText {
  text: string;
  /** The classes of the text's element and of the box that clips it. */
  where: string;
  /**
   * "start": the text's beginning is out of sight; "middle": a part inside it is, as when a line of Arabic
   * and Latin words is cut where a word of the other direction begins; "end": its end is, with no ellipsis.
   */
  lost: "start" | "middle" | "end";
}

/**
 * Every text on screen that a box clips sideways where the eye would miss it: any part but its end, in the
 * text's own order (an Arabic word begins at its right), or its end without an ellipsis. What a scroller holds out of
 * view is not counted: it comes into sight as the scroller moves. Looks in every element of `scope` on screen.
 */
export function clippedTexts(page: Page, scope = "body"): Promise<ClippedText[]> {
  return page.evaluate((scopeSelector) => {
    const faults: { text: string; where: string; lost: "start" | "middle" | "end" }[] = [];
    const roots = [...document.querySelectorAll(scopeSelector)].filter((e) => e.checkVisibility());
    if (roots.length === 0) throw new Error(`nothing of ${scopeSelector} is on screen`);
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
          if (extent.left >= left - 0.5 && extent.right <= right + 0.5) continue;
          // Which letters lie outside, in the text's own order: only an end may go, and only with an ellipsis.
          const content = node.textContent ?? "";
          const hidden: boolean[] = [];
          for (let i = 0; i < Math.min(content.length, 2000); i++) {
            if (content[i].trim() === "") continue;
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const letter = range.getBoundingClientRect();
            const middle = (letter.left + letter.right) / 2;
            hidden.push(middle < left || middle > right);
          }
          const firstHidden = hidden.indexOf(true);
          if (firstHidden < 0) break;
          const where = `${element.className} in ${box.className}`;
          if (firstHidden === 0) faults.push({ text, where, lost: "start" });
          else if (!hidden.slice(firstHidden).every((h) => h)) faults.push({ text, where, lost: "middle" });
          else if (!ellipsis) faults.push({ text, where, lost: "end" });
          break;
        }
      }
    return faults;
  }, scope);
}
