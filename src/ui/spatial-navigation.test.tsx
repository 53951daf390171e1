import { describe, expect, it } from "vitest";
import {
  claimFocusPlacedForLack,
  type Direction,
  focusIntoTopScope,
  focusIntoTopScopeAfterPaint,
  installSpatialNavigation,
  nearest,
} from "./spatial-navigation";

function box(name: string, left: number, top: number, width: number, height: number): HTMLElement {
  const element = document.createElement("button");
  element.textContent = name;
  element.getBoundingClientRect = () => new DOMRect(left, top, width, height);
  return element;
}

describe("nearest", () => {
  // A full-width hero page under a tab strip, its next page off to the right, and a chip strip below.
  const hero = box("hero 1", 0, 104, 1280, 470);
  const targets = [
    box("tab 1", 0, 56, 426, 48),
    box("tab 2", 427, 56, 426, 48),
    box("tab 3", 853, 56, 427, 48),
    hero,
    box("hero 2", 1280, 104, 1280, 470),
    box("chip", 16, 680, 60, 36),
  ];

  it.each<[Direction, string]>([
    ["right", "hero 2"],
    ["up", "tab 2"],
    ["down", "chip"],
  ])("moving %s from a wide page goes to %s", (direction, expected) => {
    expect(nearest(hero, targets, direction)?.textContent).toBe(expected);
  });

  it("falls back to a target wholly off to the side when none lies straight ahead", () => {
    const chip = targets[5];
    expect(nearest(chip, [chip, box("link", 1165, 740, 100, 30)], "right")?.textContent).toBe("link");
    expect(nearest(chip, targets, "left")).toBeUndefined();
  });

  it("keeps a row's first card on Left, whatever starts beside it in the row above", () => {
    const first = box("first", 16, 300, 150, 220);
    const others = [first, box("chip above", 0, 250, 60, 36), box("second", 180, 300, 150, 220)];
    expect(nearest(first, others, "left")).toBeUndefined();
    expect(nearest(first, others, "right")?.textContent).toBe("second");
  });

  // Poster rows, the middle one of wider cards set off to the right, chips over them, the bar at the bottom.
  const row = (name: string, top: number, width: number, count: number, start = 16, height = 200) =>
    Array.from({ length: count }, (_, i) =>
      box(`${name} ${i + 1}`, start + i * (width + 12), top, width, height),
    );
  const chips = row("chip", 40, 90, 6, 16, 36);
  const rowA = row("a", 100, 140, 8);
  const rowB = row("b", 320, 300, 4, 100);
  const rowC = row("c", 540, 140, 8);
  const bar = document.createElement("nav");
  bar.setAttribute("data-nav-edge", "");
  const barItems = ["home", "search", "favourites", "settings"].map((name, i) => {
    const item = box(name, 100 + i * 270, 700, 260, 60);
    bar.append(item);
    return item;
  });
  const all = [...chips, ...rowA, ...rowB, ...rowC, ...barItems];

  it.each([
    { from: rowA[3], direction: "down", expected: "b 2" },
    { from: rowB[1], direction: "down", expected: "c 4" },
    { from: rowA[7], direction: "down", expected: "b 4" },
    { from: rowB[1], direction: "up", expected: "a 4" },
    { from: rowA[0], direction: "left", expected: undefined },
    { from: rowA[0], direction: "up", expected: "chip 1" },
    { from: rowC[2], direction: "right", expected: "c 4" },
  ] as const)(
    "$direction from the card $from.textContent goes to $expected",
    ({ from, direction, expected }) => {
      expect(nearest(from, all, direction)?.textContent).toBe(expected);
    },
  );

  it("reaches the bar only from the last row, and stays in it along Left and Right", () => {
    // The bar floats over the last row: Down from the row above still goes to that row, not to the bar.
    expect(nearest(rowB[0], all, "down")?.textContent).toBe("c 2");
    expect(nearest(rowC[1], all, "down")?.textContent).toBe("home");
    expect(nearest(barItems[1], all, "right")?.textContent).toBe("favourites");
    expect(nearest(barItems[3], all, "right")).toBeUndefined();
    expect(nearest(barItems[0], all, "left")).toBeUndefined();
    expect(nearest(barItems[1], all, "up")?.textContent).toBe("c 4");
  });

  it("leads nowhere from a bar towards the side of the screen it keeps to", () => {
    // The page scrolls on under a bar at the bottom: the row below it is out of sight.
    const below = row("below", 800, 140, 8);
    const bottomBar = document.createElement("nav");
    bottomBar.setAttribute("data-nav-edge", "bottom");
    const items = ["home", "search"].map((name, i) => {
      const item = box(name, 100 + i * 270, 700, 260, 60);
      bottomBar.append(item);
      return item;
    });
    const page = [...rowC, ...below, ...items];
    expect(nearest(items[0], page, "down")).toBeUndefined();
    expect(nearest(items[0], page, "up")?.textContent).toBe("c 2");
    expect(nearest(items[0], page, "right")?.textContent).toBe("search");
    // A bar that keeps to no side is left both ways.
    bottomBar.setAttribute("data-nav-edge", "");
    expect(nearest(items[0], page, "down")?.textContent).toBe("below 2");
  });

  it("keeps the eye line across a row of other widths instead of drifting", () => {
    expect(nearest(rowA[0], all, "down")?.textContent).toBe("b 1");
    const eyeLine = 16 + 140 / 2;
    expect(nearest(rowB[0], all, "down", eyeLine)?.textContent).toBe("c 1");
    expect(nearest(rowB[0], all, "down")?.textContent).toBe("c 2");
  });

  it("never skips a row for a target under the eye further on", () => {
    // A wide tile with the eye at its right; above it a short row at the left, and far above a wide slider.
    const tile = box("tile", 23, 594, 1234, 61);
    const add = box("add", 33, 517, 133, 40);
    const slider = box("slider", 33, 40, 1214, 16);
    expect(nearest(tile, [tile, add, slider], "up", 1106)?.textContent).toBe("add");
  });
});

describe("arrows over runs of targets", () => {
  type Place = [left: number, top: number, width: number, height: number];
  let reads = 0;
  const place = (element: Element, [left, top, width, height]: Place) => {
    element.getBoundingClientRect = () => {
      reads++;
      return new DOMRect(left, top, width, height);
    };
    element.getClientRects = () =>
      (width === 0 && height === 0 ? [] : [new DOMRect(left, top, width, height)]) as unknown as DOMRectList;
  };
  const target = (parent: Element, name: string, at: Place) => {
    const button = document.createElement("button");
    button.textContent = name;
    place(button, at);
    parent.append(button);
    return button;
  };
  /** A run of `count` targets drawn in a box of their own, as a row's track or a grid's row draws them. */
  const run = (parent: Element, name: string, at: Place, width: number, count: number, rtl = false) => {
    const [left, top, , height] = at;
    const track = document.createElement("ul");
    track.setAttribute("data-nav-group", "");
    place(track, at);
    parent.append(track);
    for (let i = 0; i < count; i++) {
      const x = rtl ? left + at[2] - (i + 1) * (width + 12) : left + i * (width + 12);
      target(track, `${name} ${i + 1}`, [x, top, width, height]);
    }
    return track;
  };

  /**
   * A home page of mixed parts: a tab strip and a wide hero, chips, heading links beside poster rows (one
   * starting from the right, one of wider cards, one running off both ends of the screen), a lifted card
   * standing out of its row, a target drawn over a row, a card with no box, two targets the same distance
   * away, a grid of rows, and the floating bar over the last row.
   */
  function page(): HTMLElement {
    const root = document.createElement("div");
    for (const [i, name] of ["home", "films", "series"].entries()) target(root, name, [i * 426, 0, 426, 48]);
    target(root, "hero", [0, 56, 1280, 300]);
    for (let i = 0; i < 6; i++) target(root, `chip ${i + 1}`, [16 + i * 100, 370, 90, 36]);
    target(root, "all a", [1160, 420, 100, 24]);
    run(root, "a", [-400, 450, 2200, 200], 140, 14);
    target(root, "all b", [16, 664, 100, 24]);
    run(root, "b", [0, 694, 1280, 200], 300, 4, true);
    const c = run(root, "c", [100, 910, 1100, 180], 120, 8);
    const lifted = c.children[2] as HTMLElement;
    place(lifted, [100 + 2 * 132, 902, 120, 180]);
    target(root, "over c", [600, 1000, 80, 40]);
    place(c.children[5], [0, 0, 0, 0]);
    target(root, "twin left", [300, 1110, 100, 40]);
    target(root, "twin right", [500, 1110, 100, 40]);
    for (let r = 0; r < 5; r++) run(root, `g${r + 1}`, [16, 1170 + r * 232, 1248, 220], 196, 6);
    const bar = document.createElement("nav");
    bar.setAttribute("data-nav-edge", "");
    root.append(bar);
    for (const [i, name] of ["bar home", "bar search", "bar settings"].entries())
      target(bar, name, [300 + i * 240, 2200, 220, 60]);
    // Down from "lone": a short run far to the side is the nearest row, so "far" under it is out of reach.
    target(root, "lone", [16, 2400, 100, 40]);
    run(root, "side", [900, 2450, 292, 100], 140, 2);
    target(root, "far", [16, 2850, 100, 40]);
    return root;
  }

  const KEYS = ["ArrowRight", "ArrowDown", "ArrowLeft", "ArrowUp"];
  const press = (key: string) =>
    document.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));

  /** Where each arrow goes from each target, then the names focused along walks from a few of them. */
  function walk(root: HTMLElement): string[] {
    const buttons = [...root.querySelectorAll("button")];
    const seen: string[] = [];
    for (const button of buttons) {
      for (const key of KEYS) {
        button.focus();
        press(key);
        seen.push(`${button.textContent} ${key} ${document.activeElement?.textContent}`);
      }
    }
    let seed = 7;
    for (const start of ["home", "a 3", "b 2", "g3 4", "bar search", "twin left"]) {
      buttons.find((b) => b.textContent === start)?.focus();
      for (let i = 0; i < 30; i++) {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        const key = KEYS[Math.floor(seed / 65536) % 4];
        press(key);
        seen.push(`${key} ${document.activeElement?.textContent}`);
      }
    }
    return seen;
  }

  function withNavigation<T>(body: () => T): T {
    const uninstall = installSpatialNavigation(document, { onBack: () => false });
    try {
      return body();
    } finally {
      uninstall();
      document.body.replaceChildren();
    }
  }

  // Two long walks over a large page in a simulated document: seconds on its own, far more beside a full run.
  it("moves exactly as a search of every target would", { timeout: 90_000 }, () => {
    const grouped = withNavigation(() => {
      document.body.append(page());
      return walk(document.body);
    });
    const flat = withNavigation(() => {
      const root = page();
      for (const track of root.querySelectorAll("[data-nav-group]")) track.removeAttribute("data-nav-group");
      document.body.append(root);
      return walk(document.body);
    });
    expect(grouped).toEqual(flat);
    expect(flat).toContain("lone ArrowDown side 1");
    // The walks go far enough to mean something: through much of the page.
    const walked = flat.filter((step) => KEYS.includes(step.split(" ")[0]));
    expect(new Set(walked.map((step) => step.split(" ").slice(1).join(" "))).size).toBeGreaterThan(30);
  });

  it("sees targets and runs come, go, hide and show again between keys", () => {
    withNavigation(() => {
      const root = page();
      document.body.append(root);
      const named = (name: string) =>
        [...document.querySelectorAll("button")].find((b) => b.textContent === name);
      const from = (name: string, key: string) => {
        named(name)?.focus();
        press(key);
        return document.activeElement?.textContent;
      };
      const steps: Array<[change: () => void, name: string, key: string, expected: string | undefined]> = [
        [() => {}, "chip 1", "ArrowRight", "chip 2"],
        [() => named("chip 2")?.setAttribute("hidden", ""), "chip 1", "ArrowRight", "chip 3"],
        [() => named("chip 2")?.removeAttribute("hidden"), "chip 1", "ArrowRight", "chip 2"],
        [() => named("chip 2")?.remove(), "chip 1", "ArrowRight", "chip 3"],
        [() => {}, "b 1", "ArrowDown", "c 8"],
        [() => root.querySelectorAll("ul")[2].setAttribute("hidden", ""), "b 1", "ArrowDown", "g1 6"],
        [() => root.querySelectorAll("ul")[2].removeAttribute("hidden"), "b 1", "ArrowDown", "c 8"],
        [
          () => target(root.querySelectorAll("ul")[0], "a new", [46, 450, 8, 200]),
          "a 3",
          "ArrowRight",
          "a new",
        ],
        [() => {}, "far", "ArrowDown", "far"],
        [() => run(root, "late", [16, 2950, 400, 100], 140, 2), "far", "ArrowDown", "late 1"],
        // A block of the page put in at once, a heading's link and a run in it, as a page scroll brings one;
        // then taken out again.
        [
          () => {
            const block = document.createElement("div");
            block.className = "block";
            target(block, "block link", [16, 3100, 100, 24]);
            run(block, "block", [16, 3140, 600, 100], 140, 3);
            root.append(block);
          },
          "late 1",
          "ArrowDown",
          "block link",
        ],
        [() => {}, "block link", "ArrowDown", "block 1"],
        [
          () => {
            root.querySelector(".block")?.remove();
            target(root, "last", [16, 3300, 100, 24]);
          },
          "late 1",
          "ArrowDown",
          "last",
        ],
        [() => named("chip 3")?.setAttribute("disabled", ""), "chip 1", "ArrowRight", "chip 4"],
        [() => named("chip 3")?.removeAttribute("disabled"), "chip 1", "ArrowRight", "chip 3"],
        [() => root.querySelectorAll("ul")[2].setAttribute("inert", ""), "b 1", "ArrowDown", "g1 6"],
        [() => root.querySelectorAll("ul")[2].removeAttribute("inert"), "b 1", "ArrowDown", "c 8"],
        // A run no longer marked as one: its targets are found one by one, and the answer is the same.
        [() => root.querySelectorAll("ul")[2].removeAttribute("data-nav-group"), "b 1", "ArrowDown", "c 8"],
        [() => root.querySelectorAll("ul")[2].setAttribute("hidden", ""), "b 1", "ArrowDown", "g1 6"],
        [() => root.querySelectorAll("ul")[2].removeAttribute("hidden"), "b 1", "ArrowDown", "c 8"],
        // A target moved into a new box of its own, outside any run.
        [
          () => {
            const chip = named("chip 4");
            const holder = document.createElement("div");
            chip?.replaceWith(holder);
            if (chip) holder.append(chip);
          },
          "chip 3",
          "ArrowRight",
          "chip 4",
        ],
        [() => named("chip 4")?.parentElement?.setAttribute("hidden", ""), "chip 3", "ArrowRight", "chip 5"],
        // A page pushed over the rest: the arrows stay inside it, and leave it again once it is gone.
        [
          () => {
            const pushed = document.createElement("div");
            pushed.setAttribute("data-focus-scope", "");
            pushed.className = "pushed";
            place(pushed, [0, 0, 1280, 720]);
            document.body.append(pushed);
            target(pushed, "pushed 1", [16, 100, 100, 40]);
            target(pushed, "pushed 2", [216, 100, 100, 40]);
          },
          "pushed 1",
          "ArrowRight",
          "pushed 2",
        ],
        [() => {}, "chip 1", "ArrowRight", "pushed 1"],
        [() => document.querySelector(".pushed")?.remove(), "chip 1", "ArrowRight", "chip 3"],
      ];
      for (const [change, name, key, expected] of steps) {
        change();
        expect(`${name} ${key} ${from(name, key)}`).toBe(`${name} ${key} ${expected}`);
      }
    });
  });

  it("reads the boxes of the focused row and what is near, not of every row on the screen", () => {
    withNavigation(() => {
      document.body.append(page());
      const from = [...document.querySelectorAll("button")].find((b) => b.textContent === "g3 2");
      from?.focus();
      reads = 0;
      document.dispatchEvent(
        new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true, cancelable: true }),
      );
      expect(document.activeElement?.textContent).toBe("g3 3");
      const alongRow = reads;
      from?.focus();
      reads = 0;
      document.dispatchEvent(
        new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, cancelable: true }),
      );
      expect(document.activeElement?.textContent).toBe("g4 2");
      // The focused target, the 20 targets outside runs and the boxes of the 9 runs; then of the 58 targets
      // in runs only those of the row itself (Right), or of the row itself and the row below (Down).
      expect(alongRow).toBe(1 + 20 + 9 + 6);
      expect(reads).toBe(1 + 20 + 9 + 6 + 6);
    });
  });
});

describe("the first focus of a new page, placed once it is drawn", () => {
  const row = () =>
    ["first", "second", "third"].map((name, i) => {
      const button = document.createElement("button");
      button.textContent = name;
      const at = new DOMRect(16 + i * 200, 100, 180, 100);
      button.getBoundingClientRect = () => at;
      button.getClientRects = () => [at] as unknown as DOMRectList;
      document.body.append(button);
      return button;
    });
  const drawn = () =>
    new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(() => setTimeout(resolve, 0), 0)));

  function withNavigation(body: () => Promise<void>): Promise<void> {
    const uninstall = installSpatialNavigation(document, { onBack: () => false });
    return body().finally(() => {
      uninstall();
      document.body.replaceChildren();
    });
  }

  it("is not placed inside the task that asks for it, and is placed after the next frame", () =>
    withNavigation(async () => {
      row();
      focusIntoTopScopeAfterPaint(document);
      expect(document.activeElement).toBe(document.body);
      await drawn();
      expect(document.activeElement?.textContent).toBe("first");
    }));

  it.each([
    ["ArrowRight", "second"],
    ["ArrowLeft", "first"],
  ])("a %s pressed before it moves from where it goes, to %s", (key, expected) =>
    withNavigation(async () => {
      row();
      focusIntoTopScopeAfterPaint(document);
      document.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
      expect(document.activeElement?.textContent).toBe(expected);
      // Placed once only: the frame does not take the focus back to the first target.
      await drawn();
      expect(document.activeElement?.textContent).toBe(expected);
    }),
  );

  it("is placed before a pointer pressed meanwhile, which then finds it where it would have been", () =>
    withNavigation(async () => {
      const [, second] = row();
      focusIntoTopScopeAfterPaint(document);
      let focusedAtPress: Element | null = null;
      second.addEventListener("pointerdown", () => {
        focusedAtPress = document.activeElement;
      });
      second.dispatchEvent(new Event("pointerdown", { bubbles: true }));
      expect(focusedAtPress).not.toBeNull();
      expect((focusedAtPress as Element | null)?.textContent).toBe("first");
      second.focus();
      await drawn();
      expect(document.activeElement).toBe(second);
    }));

  it("leaves a focus placed meanwhile alone, and is not placed once cancelled", () =>
    withNavigation(async () => {
      const [, second] = row();
      focusIntoTopScopeAfterPaint(document);
      second.focus();
      await drawn();
      expect(document.activeElement).toBe(second);
      second.blur();
      focusIntoTopScopeAfterPaint(document)();
      await drawn();
      expect(document.activeElement).toBe(document.body);
    }));
});

describe("a first focus put on the bar for want of a target on the page", () => {
  function page(): { bar: HTMLElement; hero: HTMLElement } {
    const bar = document.createElement("nav");
    bar.setAttribute("data-nav-edge", "bottom");
    const tab = document.createElement("button");
    tab.textContent = "tab";
    tab.setAttribute("data-autofocus", "");
    bar.append(tab);
    document.body.append(bar);
    const hero = document.createElement("button");
    hero.textContent = "hero";
    for (const element of [tab, hero]) {
      const at = new DOMRect(0, element === tab ? 700 : 100, 300, 60);
      element.getBoundingClientRect = () => at;
      element.getClientRects = () => [at] as unknown as DOMRectList;
    }
    return { bar: tab, hero };
  }

  it.each([
    { between: "nothing", moved: true },
    { between: "a key", moved: false },
    { between: "a pointer", moved: false },
  ])("goes to the page's target that comes after $between: $moved", ({ between, moved }) => {
    const uninstall = installSpatialNavigation(document, { onBack: () => false });
    try {
      const { bar, hero } = page();
      focusIntoTopScope(document);
      expect(document.activeElement).toBe(bar);
      if (between === "a key")
        document.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", bubbles: true }));
      if (between === "a pointer") bar.dispatchEvent(new Event("pointerdown", { bubbles: true }));
      // The page's target arrives with its catalogue, once the bar has the focus.
      document.body.prepend(hero);
      expect(claimFocusPlacedForLack(hero)).toBe(moved);
      expect(document.activeElement).toBe(moved ? hero : bar);
    } finally {
      uninstall();
      document.body.replaceChildren();
    }
  });

  it("is not taken from a target the page itself gave the focus", () => {
    const { hero } = page();
    const other = document.createElement("button");
    document.body.prepend(other);
    other.setAttribute("data-autofocus", "");
    other.getClientRects = () => [new DOMRect(0, 0, 10, 10)] as unknown as DOMRectList;
    focusIntoTopScope(document);
    expect(document.activeElement).toBe(other);
    document.body.prepend(hero);
    expect(claimFocusPlacedForLack(hero)).toBe(false);
    document.body.replaceChildren();
  });
});
