import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ContentItem } from "../models/content";
import { createTestPlatform } from "../platform/testing/test-platform";
import { CatalogueSnapshot } from "../services/catalogue-snapshot";
import { Observable } from "../services/observable";
import { useCatalogue } from "./use-catalogue";

const env = createTestPlatform();
const snapshot = (count: number) =>
  CatalogueSnapshot.of(
    Array.from(
      { length: count },
      (_, i) => new ContentItem({ id: `m${i}`, type: "movie", name: `فيلم ${i}` }),
    ),
    env,
  );

/** More items than a catalogue whose redrawing is short. */
const LARGE = 20_000;

class FakeData extends Observable {
  catalogue = CatalogueSnapshot.empty(env);
  isLoading = true;

  set(catalogue: CatalogueSnapshot, isLoading = false): void {
    this.catalogue = catalogue;
    this.isLoading = isLoading;
    this.notify();
  }
}

/** Notes what each drawing of the page saw: its catalogue's size, or "loading". */
function Page({ data, seen, tick }: { data: FakeData; seen: string[]; tick: number }) {
  const { catalogue, isLoading } = useCatalogue(data);
  seen.push(`${tick}:${isLoading ? "loading" : catalogue.size}`);
  return null;
}

let root: Root | undefined;
afterEach(() => {
  root?.unmount();
  root = undefined;
});

function mount(data: FakeData, seen: string[]): (tick: number) => void {
  root = createRoot(document.createElement("div"));
  const draw = (tick: number) => flushSync(() => root?.render(<Page data={data} seen={seen} tick={tick} />));
  draw(0);
  return draw;
}

/** Lets the effects run and React's scheduled work finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("useCatalogue", () => {
  it("draws the first catalogue once the task that brought it is over, with no transition to wait for", async () => {
    const data = new FakeData();
    const seen: string[] = [];
    const draw = mount(data, seen);
    await settle();
    data.set(snapshot(3));
    await Promise.resolve();
    expect(seen.at(-1)).toBe("0:3");
    // An urgent drawing after it has the first catalogue too.
    draw(1);
    expect(seen.at(-1)).toBe("1:3");
  });

  it("keeps the catalogue on screen in urgent drawings until a large one replacing it is drawn, then shows that", async () => {
    const data = new FakeData();
    const seen: string[] = [];
    const draw = mount(data, seen);
    await settle();
    data.set(snapshot(3));
    await vi.waitFor(() => expect(seen.at(-1)).toBe("0:3"));
    data.set(snapshot(LARGE));
    // A drawing that cannot wait (a key, say) comes before the transition and sees the catalogue shown.
    draw(1);
    expect(seen.at(-1)).toBe("1:3");
    await vi.waitFor(() => expect(seen.at(-1)).toBe(`1:${LARGE}`));
    expect(seen).not.toContain(`0:${LARGE}`);
    // A small one replacing it is drawn once the task that changed it is over, before any other.
    data.set(snapshot(5));
    await Promise.resolve();
    expect(seen.at(-1)).toBe("1:5");
  });

  it("follows changes made before it subscribed, and the loading state after a catalogue", async () => {
    const data = new FakeData();
    data.set(snapshot(2));
    const seen: string[] = [];
    root = createRoot(document.createElement("div"));
    // Drawn without waiting for effects, then changed before they subscribe.
    flushSync(() => root?.render(<Page data={data} seen={seen} tick={0} />));
    expect(seen.at(-1)).toBe("0:2");
    data.set(snapshot(4));
    await vi.waitFor(() => expect(seen.at(-1)).toBe("0:4"));
    data.set(CatalogueSnapshot.empty(env), true);
    await vi.waitFor(() => expect(seen.at(-1)).toBe("0:loading"));
  });
});
