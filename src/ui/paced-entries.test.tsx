import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PacedBlockContext, PacedBlockSeenContext, usePacedEntries } from "./paced-entries";

afterEach(cleanup);

/** A list showing `indexes`: drawn entries by number, waiting ones as "·"; `now` entries drawn at once. */
function List({ indexes, scrolling, now = [] }: { indexes: number[]; scrolling: boolean; now?: number[] }) {
  const paced = usePacedEntries(scrolling);
  // The last entries first, as a list scrolling towards them would ask.
  paced.order([...indexes].reverse());
  return (
    <ul>
      {indexes.map((i) => (
        <li key={i}>{paced.shows(i, now.includes(i)) ? String(i) : "·"}</li>
      ))}
    </ul>
  );
}

const shown = (container: HTMLElement) => [...container.querySelectorAll("li")].map((li) => li.textContent);
const frame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(), 5))));
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k);

describe("paced entries", () => {
  it("draws at once what a list shows first and what comes into view while it stands still", () => {
    const { container, rerender } = render(<List indexes={range(0, 4)} scrolling={false} />);
    expect(shown(container)).toEqual(["0", "1", "2", "3"]);
    rerender(<List indexes={range(2, 8)} scrolling={false} />);
    expect(shown(container)).toEqual(["2", "3", "4", "5", "6", "7"]);
  });

  it("draws entries that scroll into view a few a frame, most urgent first, and keeps them drawn", async () => {
    const { container, rerender } = render(<List indexes={range(0, 2)} scrolling={false} />);
    rerender(<List indexes={range(0, 8)} scrolling />);
    expect(shown(container)).toEqual(["0", "1", "·", "·", "·", "·", "·", "·"]);
    await frame();
    expect(shown(container)).toEqual(["0", "1", "·", "·", "·", "·", "6", "7"]);
    // Standing still does not draw the rest all at once: they wait their turn.
    rerender(<List indexes={range(0, 8)} scrolling={false} />);
    expect(shown(container)).toEqual(["0", "1", "·", "·", "·", "·", "6", "7"]);
    await frame();
    expect(shown(container)).toEqual(["0", "1", "·", "·", "4", "5", "6", "7"]);
    await frame();
    expect(shown(container)).toEqual(["0", "1", "2", "3", "4", "5", "6", "7"]);
    // Scrolled out and back, an entry waits again; one still in view stays drawn.
    rerender(<List indexes={range(6, 10)} scrolling />);
    rerender(<List indexes={range(0, 8)} scrolling />);
    expect(shown(container)).toEqual(["·", "·", "·", "·", "·", "·", "6", "7"]);
  });

  it("draws at once the entries asked for now, and those shown now on request", async () => {
    const { container, rerender } = render(<List indexes={[0]} scrolling={false} />);
    rerender(<List indexes={range(0, 9)} scrolling now={[4]} />);
    expect(shown(container)).toEqual(["0", "·", "·", "·", "4", "·", "·", "·", "·"]);
  });

  it("makes a list of a block that came with a page scroll wait from its first entries, until its block is next to the focus", async () => {
    const inBlock = (pace: "paced" | "now" | undefined, indexes: number[], scrolling = false) => (
      <PacedBlockContext value={pace}>
        <List indexes={indexes} scrolling={scrolling} />
      </PacedBlockContext>
    );
    const { container, rerender } = render(inBlock("paced", range(0, 4)));
    expect(shown(container)).toEqual(["·", "·", "·", "·"]);
    await frame();
    expect(shown(container)).toEqual(["·", "·", "2", "3"]);
    // The page stands still: the rest still wait their turn.
    rerender(inBlock(undefined, range(0, 5)));
    expect(shown(container)).toEqual(["·", "·", "2", "3", "4"]);
    // Next to the focus, all that waits is drawn in the same render.
    rerender(inBlock("now", range(0, 5)));
    expect(shown(container)).toEqual(["0", "1", "2", "3", "4"]);
    // Its own scroll later still brings its entries a few a frame.
    rerender(inBlock("now", range(3, 9), true));
    expect(shown(container)).toEqual(["3", "4", "·", "·", "·", "·"]);
    await frame();
    expect(shown(container)).toEqual(["3", "4", "·", "·", "7", "8"]);

    const next = render(inBlock("now", range(0, 3)));
    expect(shown(next.container)).toEqual(["0", "1", "2"]);
  });

  it("draws the waiting entries of a block in view before those of blocks out of it, whichever came first", async () => {
    const seen = { current: false };
    const inBlock = (where: { current: boolean }, count: number) => (
      <PacedBlockContext value="paced">
        <PacedBlockSeenContext value={where}>
          <List indexes={range(0, count)} scrolling={false} />
        </PacedBlockSeenContext>
      </PacedBlockContext>
    );
    const below = render(inBlock(seen, 2));
    // Three turns' worth, so that a slow machine's late frame still finds some of them waiting.
    const inView = render(inBlock({ current: true }, 6));
    await frame();
    expect(shown(below.container)).toEqual(["·", "·"]);
    expect(shown(inView.container)).toContain("5");
    expect(shown(inView.container)).toContain("·");
    // Scrolled into view, it takes its turn beside the other.
    seen.current = true;
    await frame();
    expect(shown(below.container)).toEqual(["0", "1"]);
  });

  it("shares one budget a frame between lists", async () => {
    const first = render(<List indexes={[0]} scrolling={false} />);
    const second = render(<List indexes={[0]} scrolling={false} />);
    first.rerender(<List indexes={range(0, 3)} scrolling />);
    second.rerender(<List indexes={range(0, 3)} scrolling />);
    await frame();
    const drawn = [...shown(first.container), ...shown(second.container)].filter((t) => t !== "·");
    expect(drawn).toHaveLength(2 + 2);
    await frame();
    expect([...shown(first.container), ...shown(second.container)]).not.toContain("·");
  });
});
