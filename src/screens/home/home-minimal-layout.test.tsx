/*
 * Renders the home page at theme index 2 through the shared rig and checks the minimal layout by
 * what ends up in the DOM. Tests hand raw catalogue entries to `renderMinimal`, act through clicks
 * and keys, and read the result back with the small query helpers, which look the document up
 * afresh on every call. A change of tab is made in a React transition, so tests wait for its
 * result, while category and sidebar changes are checked straight after the click. The `opened`
 * list is replaced at each render, so a test must render before it relies on it.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ContentItem } from "../../models/content";
import { layOutPage, renderHomePage } from "./testing/home-rig";

type Entry = Record<string, unknown>;

const entry = (id: string, type: string, fields: Entry = {}): Entry => ({
  id,
  type,
  name: `اسم ${id}`,
  url: `http://127.0.0.1:9/${id}.m3u8`,
  ...fields,
});

/**
 * Holds the rig's own array, not a copy, so an item opened after the render can be seen here
 * without asking the rig again.
 */
let opened: ContentItem[] = [];
async function renderMinimal(catalogue: Entry[]) {
  const rig = await renderHomePage(catalogue, 2);
  opened = rig.opened;
  return rig;
}

const sidebar = () => document.querySelector(".minimal-sidebar") as HTMLElement;
const isOpen = () => sidebar().classList.contains("open");
const chips = () => [...document.querySelectorAll(".minimal-chip")].map((c) => c.textContent);
const selectedChip = () => document.querySelector(".minimal-chip.selected")?.textContent;
const cardIds = () =>
  [...document.querySelectorAll(".minimal-card")].map((c) => c.getAttribute("data-item-id"));
const subtitle = () => document.querySelector(".minimal-subtitle")?.textContent;
/**
 * Matches the whole label and gives undefined when no entry has it. The callers' casts hide that
 * from the compiler, so a changed label fails at the click.
 */
const sidebarEntry = (label: string) =>
  [...sidebar().querySelectorAll<HTMLElement>(".minimal-sidebar-item")].find(
    (e) => e.querySelector(".minimal-sidebar-label")?.textContent === label,
  );

beforeEach(layOutPage);
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the minimal layout's content", () => {
  // The first movie is a drama, yet the action chip is expected first: chips do not follow
  // catalogue order. m4 has no category, so it adds no chip and shows only under the "all" chip.
  it("shows the tab's items under every category of the type, whichever is selected", async () => {
    await renderMinimal([
      entry("m1", "movie", { category: "دراما" }),
      entry("m2", "movie", { category: "أكشن" }),
      entry("m3", "movie", { category: "دراما" }),
      entry("m4", "movie"),
      entry("c1", "channel"),
    ]);
    fireEvent.click(screen.getByRole("button", { name: "القائمة" }));
    fireEvent.click(sidebarEntry("الأفلام") as HTMLElement);
    // The subtitle comes from the tab, whose index is set inside a transition, so this wait also
    // ensures that the chips and cards below belong to movies.
    await waitFor(() => expect(subtitle()).toBe("أفلام"));
    expect(chips()).toEqual(["الكل", "أكشن", "دراما"]);
    expect(selectedChip()).toBe("الكل");
    expect(cardIds()).toEqual(["m1", "m2", "m3", "m4"]);

    fireEvent.click(screen.getByRole("button", { name: "دراما" }));
    // Chips are derived from the type alone, so filtering the cards down to m1 and m3 must not
    // shrink the strip.
    expect(chips()).toEqual(["الكل", "أكشن", "دراما"]);
    expect(selectedChip()).toBe("دراما");
    expect(cardIds()).toEqual(["m1", "m3"]);

    fireEvent.click(screen.getByRole("button", { name: "الكل" }));
    expect(cardIds()).toEqual(["m1", "m2", "m3", "m4"]);
  });

  it("has no chip strip for a type without categories, and the inbox panel for a type without items", async () => {
    await renderMinimal([entry("c1", "channel"), entry("c2", "channel")]);
    expect(subtitle()).toBe("قنوات");
    expect(document.querySelector(".minimal-chips")).toBeNull();
    expect(cardIds()).toEqual(["c1", "c2"]);
    expect(screen.queryByText("لا يوجد محتوى")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "القائمة" }));
    fireEvent.click(sidebarEntry("المسلسلات") as HTMLElement);
    await waitFor(() => expect(subtitle()).toBe("مسلسلات"));
    expect(cardIds()).toEqual([]);
    // The icon renders its name as text, so "inbox" comes before the message in the text content.
    expect(document.querySelector(".minimal-empty")?.textContent).toBe("inboxلا يوجد محتوى");
  });

  // The year wins by being present, not by being non-empty: `year: ""` with a category gives an
  // empty line, and the category shows only when the year field is absent.
  it.each([
    ["the year", { year: "2021", category: "دراما" }, "2021"],
    ["an empty year, not the category", { year: "", category: "دراما" }, ""],
    ["the category without a year", { category: "دراما" }, "دراما"],
    ["nothing without either", {}, ""],
  ])("gives a card's second line %s", async (_, fields, line) => {
    await renderMinimal([entry("c1", "channel", fields)]);
    expect(document.querySelector(".minimal-card-meta")?.textContent).toBe(line);
  });

  it("opens the item of a tapped card, with a rating badge only when rated", async () => {
    await renderMinimal([entry("c1", "channel", { rating: "8.0" }), entry("c2", "channel")]);
    const badges = [...document.querySelectorAll(".minimal-card")].map(
      (c) => c.querySelector(".minimal-card-rating")?.textContent ?? null,
    );
    // "star" is the icon's name as text, followed by the rating. The null stands for c2, whose
    // card has no badge element at all.
    expect(badges).toEqual(["star8.0", null]);
    fireEvent.click(screen.getByRole("button", { name: "اسم c2" }));
    expect(opened.map((item) => item.id)).toEqual(["c2"]);
  });
});

describe("the minimal layout's sidebar", () => {
  it("opens from the menu button into focus, and the tap catcher closes it without opening anything", async () => {
    await renderMinimal([entry("c1", "channel")]);
    const menu = screen.getByRole("button", { name: "القائمة" });
    const catcher = document.querySelector(".minimal-catcher") as HTMLElement;
    expect(isOpen()).toBe(false);
    expect(sidebar().hasAttribute("inert")).toBe(true);
    expect(catcher.classList.contains("active")).toBe(false);

    // `fireEvent.click` does not move focus, and the layout records the focused element as the one
    // to return to, so the button has to be focused by hand first.
    menu.focus();
    fireEvent.click(menu);
    expect(isOpen()).toBe(true);
    expect(sidebar().hasAttribute("inert")).toBe(false);
    // The layout focuses the first button inside the sidebar, which is its toggle. The content
    // turns inert at the same time, so focus cannot stay behind the panel.
    expect(document.activeElement?.classList.contains("minimal-sidebar-toggle")).toBe(true);
    expect(document.querySelector(".minimal-content")?.hasAttribute("inert")).toBe(true);

    fireEvent.click(catcher);
    expect(isOpen()).toBe(false);
    expect(opened).toEqual([]);
    // The simulated tap leaves focus inside the sidebar, so closing has to hand it back to the
    // recorded opener.
    expect(document.activeElement).toBe(menu);
  });

  it("clears the category and closes on the entry of the tab already shown", async () => {
    await renderMinimal([
      entry("c1", "channel", { category: "أخبار" }),
      entry("c2", "channel", { category: "رياضة" }),
    ]);
    fireEvent.click(screen.getByRole("button", { name: "رياضة" }));
    expect(cardIds()).toEqual(["c2"]);
    fireEvent.click(screen.getByRole("button", { name: "القائمة" }));
    expect(sidebarEntry("القنوات")?.classList.contains("selected")).toBe(true);
    // The tab index does not change here, so the card list can only grow back to both channels
    // because selecting a tab also clears the category.
    fireEvent.click(sidebarEntry("القنوات") as HTMLElement);
    await waitFor(() => expect(cardIds()).toEqual(["c1", "c2"]));
    expect(isOpen()).toBe(false);
    expect(selectedChip()).toBe("الكل");
  });

  it("closes on Back, and its own toggle closes it too", async () => {
    await renderMinimal([entry("c1", "channel")]);
    const menu = screen.getByRole("button", { name: "القائمة" });
    for (const key of ["Escape", "Backspace"]) {
      fireEvent.click(menu);
      expect(isOpen()).toBe(true);
      // The event is built by hand so that `defaultPrevented` can be read afterwards, which shows
      // that the key was consumed by closing the sidebar. A raw dispatch also needs its own `act`
      // to flush the state change.
      const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
      act(() => {
        document.activeElement?.dispatchEvent(event);
      });
      expect(isOpen()).toBe(false);
      expect(event.defaultPrevented).toBe(true);
    }
    fireEvent.click(menu);
    fireEvent.click(screen.getByRole("button", { name: "إغلاق القائمة" }));
    expect(isOpen()).toBe(false);
  });

  it("closes before it pushes the favourites page, and survives a catalogue refresh while open", async () => {
    const { data } = await renderMinimal([entry("c1", "channel")]);
    fireEvent.click(screen.getByRole("button", { name: "القائمة" }));
    // The open flag lives in the home page, above the layout, so reloading the catalogue must not
    // reset it.
    await act(() => data.load());
    expect(isOpen()).toBe(true);
    fireEvent.click(sidebarEntry("المفضلة") as HTMLElement);
    // Checked without waiting, because the layout closes the sidebar in a synchronous flush before
    // it pushes the page. Only the page's title is waited for.
    expect(isOpen()).toBe(false);
    await waitFor(() => expect(document.querySelector(".backed-page-title")?.textContent).toBe("المفضلة"));
  });
});
