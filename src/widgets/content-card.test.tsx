/*
 * Renders `ContentCard` on its own and reads the resulting DOM: style class, meta text, badges,
 * placeholder, channel number, image fit and taps. Most cases build their card through `card` and
 * read it with `text`, while the numbering case renders for itself because it sets `channelNumber`
 * on the item. No registry is provided around the card, so a channel's number comes from the item
 * itself.
 */
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ContentItem } from "../models/content";
import { ContentCard } from "./content-card";

afterEach(cleanup);

/**
 * The fields in `json` are spread last, so they override the defaults: a case that names no type
 * gets a movie.
 */
function card(json: Record<string, unknown>, styleIndex = 0, onTap = () => {}) {
  const item = ContentItem.fromJson({ id: "1", name: "اسم", type: "movie", ...json });
  const { container } = render(
    <ContentCard item={item} onTap={onTap} styleIndex={styleIndex} accent="#FFB300" />,
  );
  return container.querySelector(".content-card") as HTMLElement;
}

const text = (root: HTMLElement, selector: string) => root.querySelector(selector)?.textContent ?? null;

describe("ContentCard", () => {
  // Only 1 and 2 have a style of their own in `cardStyleFor`; 5 and -1 show that an index out of
  // range falls back to stream.
  it.each([
    [0, "stream"],
    [1, "cinema"],
    [2, "modern"],
    [5, "stream"],
    [-1, "stream"],
  ])("styleIndex %i draws the %s style", (styleIndex, style) => {
    expect(card({}, styleIndex).className).toContain(`content-card-${style}`);
  });

  // A category that is blank once trimmed gives way to the year. When both are blank `.card-meta`
  // is not rendered, so `text` gives null and not an empty string.
  it.each([
    [{ category: " أكشن ", year: 2021 }, "أكشن"],
    [{ category: "   ", year: 2021 }, "2021"],
    [{ year: " 1999 " }, "1999"],
    [{ category: " ", year: " " }, null],
    [{}, null],
  ])("meta text of %j is %s", (json, meta) => {
    expect(text(card(json), ".card-meta")).toBe(meta);
  });

  // Trimming only decides whether there is a badge. The badge prints the rating as it came, so "
  // 7.5 " keeps its spaces.
  it.each([
    [{ rating: " 7.5 " }, " 7.5 "],
    [{ rating: "8.0" }, "8.0"],
    [{ rating: "   " }, null],
    [{}, null],
  ])("rating badge of %j holds %s", (json, rating) => {
    const root = card(json);
    expect(text(root, ".card-rating-text")).toBe(rating);
    expect(root.querySelector(".card-live")).toBeNull();
  });

  it("shows LIVE for a channel, never its rating", () => {
    const root = card({ type: "channel", rating: 9 });
    expect(text(root, ".card-live")).toBe("LIVE");
    expect(root.querySelector(".card-rating")).toBeNull();
  });

  // "radio" is missing from `TYPE_BADGES`, so it takes the movie icon with no label.
  it.each([
    ["channel", "sensors", "قناة", "tv"],
    ["series", "view_carousel", "مسلسل", "video_library"],
    ["movie", "movie", "فيلم", "movie"],
    ["radio", "movie", "", "movie"],
  ])("a %s has the %s badge labelled %j and the %s placeholder", (type, icon, label, placeholder) => {
    const root = card({ type });
    const badge = root.querySelector(".card-type") as HTMLElement;
    expect(badge.querySelector(".icon")?.textContent).toBe(icon);
    // An icon's text is its name, so a channel's badge reads "sensors" followed directly by the
    // label.
    expect(badge.textContent).toBe(`${icon}${label}`);
    expect(text(root, ".card-placeholder")).toBe(placeholder);
  });

  it.each([
    [{ type: "channel" }, 12, "12"],
    [{ type: "movie" }, 12, null],
    [{ type: "channel" }, undefined, null],
  ])("a %j numbered %s shows the number %s before its name", (json, channelNumber, shown) => {
    // The same number 12 is given to a channel and a movie: `useChannelNumber` drops it for the
    // movie.
    const item = new ContentItem({
      ...ContentItem.fromJson({ id: "1", name: "اسم", ...json }),
      channelNumber,
    });
    const { container } = render(
      <ContentCard item={item} onTap={() => {}} styleIndex={0} accent="#E50914" />,
    );
    expect(text(container as HTMLElement, ".card-title .card-number")).toBe(shown);
    expect(text(container as HTMLElement, ".card-title")).toBe(`${shown ?? ""}اسم`);
  });

  it("frames a rated cinema card in the accent and an unrated one plainly", () => {
    expect(card({ rating: 7 }, 1).classList.contains("rated")).toBe(true);
    expect(card({}, 1).classList.contains("rated")).toBe(false);
  });

  // The logo must not be cut, so a channel gets `contain`; a movie's poster fills its cell with
  // `cover`.
  it("fits a channel's logo whole and crops a movie's poster, and runs onTap once per tap", () => {
    const onTap = vi.fn();
    const logo = card({ type: "channel", poster: "https://img/logo.png" }).querySelector("img");
    const poster = card({ poster: "https://img/p.jpg" }, 0, onTap);
    expect(logo?.style.objectFit).toBe("contain");
    expect(poster.querySelector("img")?.style.objectFit).toBe("cover");
    fireEvent.click(poster);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
