/*
 * Checks when PosterImage renders an image, a placeholder or nothing, and which address the image
 * ends up with. Addresses are read from the src attribute, which the component sets through a ref
 * once the element exists.
 */
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PosterImage } from "./poster-image";

// Unmounts each test's tree so that later queries don't find it.
afterEach(cleanup);

const placeholder = <span data-testid="placeholder">لا صورة</span>;

describe("PosterImage", () => {
  it.each([undefined, null, ""])("shows the placeholder without a request for the address %j", (url) => {
    const { container, queryByTestId } = render(
      <PosterImage url={url} fit="cover" placeholder={placeholder} />,
    );
    expect(container.querySelector("img")).toBeNull();
    expect(queryByTestId("placeholder")).not.toBeNull();
  });

  it("draws nothing at all without an address or a placeholder", () => {
    // Empty markup shows that not even a wrapper element is left behind.
    const { container } = render(<PosterImage url="" fit="cover" />);
    expect(container.innerHTML).toBe("");
  });

  it("loads lazily, and replaces a failed image by the placeholder until the address changes", () => {
    const { container, queryByTestId, rerender } = render(
      <PosterImage url="https://img/a.jpg" fit="contain" placeholder={placeholder} />,
    );
    const img = container.querySelector("img") as HTMLImageElement;
    expect([img.getAttribute("loading"), img.getAttribute("decoding"), img.style.objectFit]).toEqual([
      "lazy",
      "async",
      "contain",
    ]);
    expect(queryByTestId("placeholder")).toBeNull();
    // No real request is needed: the fired event makes the component remember a.jpg as failed.
    // Since it remembers the address and not a mere flag, the rerender with b.jpg gets a fresh
    // image.
    fireEvent.error(img);
    expect(container.querySelector("img")).toBeNull();
    expect(queryByTestId("placeholder")).not.toBeNull();
    rerender(<PosterImage url="https://img/b.jpg" fit="contain" placeholder={placeholder} />);
    expect(container.querySelector("img")?.getAttribute("src")).toBe("https://img/b.jpg");
  });

  it.each([
    { url: "https://img/a.svg", titled: true, src: "https://img/a.svg#titled" },
    { url: "https://img/a.svg", titled: false, src: "https://img/a.svg" },
    { url: "https://img/a.svg#front", titled: true, src: "https://img/a.svg#front" },
  ])(
    "asks for the titled form only where the art names the item: $url titled $titled",
    ({ url, titled, src }) => {
      // The fragment is added only when titled is set and the address has none, so #front is kept
      // as it is.
      const { container } = render(<PosterImage url={url} fit="cover" titled={titled} />);
      expect(container.querySelector("img")?.getAttribute("src")).toBe(src);
    },
  );
});
