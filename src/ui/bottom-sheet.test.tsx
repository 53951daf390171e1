/*
 * Checks sheets and dialogs inside a real page stack, from the call that shows one to the value
 * its promise settles with and the history depth left behind. Tests mount a page that hands its
 * modal host out to module scope, open layers through it inside act, then close them by click,
 * key, browser history or a captured control. Closing is awaited in two steps, first the promise
 * and then a short pause, before the DOM and the depth are read.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PageStack } from "../app/page-stack";
import { BottomSheet } from "./bottom-sheet";
import { Dialog } from "./dialog";
import { type ModalHost, useModal, useModals } from "./modal-host";
import { TapTarget } from "./tap-target";

afterEach(cleanup);

/**
 * Assigned while the page renders, so it is usable only once mount() has finished.
 */
let host: ModalHost;
function Capture() {
  host = useModals();
  return <TapTarget>opener</TapTarget>;
}

function Picker({ value }: { value: string }) {
  const modal = useModal<string>();
  return <TapTarget onClick={() => modal.close(value)}>{`pick ${value}`}</TapTarget>;
}

/**
 * Taken from the lower layer as it renders, so a test can close that layer while another lies on
 * top.
 */
let control: { close(v?: unknown): void } | undefined;
function Grab() {
  control = useModal();
  return <span>lower</span>;
}

/**
 * Real time has to pass because history.back() is asynchronous: its popstate event comes in a
 * later task, which flushing React alone does not wait for.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)));
/**
 * Undefined when the current entry carries no such state, so expecting 0 also requires a marked
 * base entry.
 */
const depth = () => (history.state as { tarfaDepth?: number } | null)?.tarfaDepth;
const press = (key: string) => fireEvent.keyDown(document, { key });

async function mount() {
  render(<PageStack initial={<Capture />} />);
  await settle();
}

describe("modal sheets and dialogs", () => {
  it("settle with the value they close with, and give their history entry back", async () => {
    await mount();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = host.show<string>(
        <BottomSheet size={0.5}>
          <Picker value="a" />
        </BottomSheet>,
      );
    });
    expect(depth()).toBe(1);
    fireEvent.click(screen.getByText("pick a"));
    await expect(result).resolves.toBe("a");
    await settle();
    expect(screen.queryByText("pick a")).toBeNull();
    expect(depth()).toBe(0);
  });

  it.each([
    ["Escape", () => press("Escape")],
    ["Backspace", () => press("Backspace")],
    ["the browser's back", () => history.back()],
    ["a tap on the scrim", () => fireEvent.click(document.querySelector(".sheet-scrim") as Element)],
  ])("are dismissed with undefined by %s", async (_name, dismiss) => {
    await mount();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = host.show(
        <BottomSheet>
          <Picker value="x" />
        </BottomSheet>,
      );
    });
    await act(async () => dismiss());
    await expect(result).resolves.toBeUndefined();
    await settle();
    expect(screen.queryByText("pick x")).toBeNull();
    expect(depth()).toBe(0);
  });

  it("closes only the top layer on Back, and a layer opened as another closes gets the next entry", async () => {
    await mount();
    let first: Promise<unknown> | undefined;
    let second: Promise<unknown> | undefined;
    act(() => {
      first = host.show(<Dialog title="one" actions={[{ label: "next", value: "n" }]} />);
    });
    // The first closes with a value and, at once, the second opens from the same stack.
    act(() => {
      // Both calls share one act, so the second show runs before any popstate event can arrive.
      // The depth must end at 1: 2 would mean the closed layer kept its entry, 0 that the new one
      // lost its own.
      fireEvent.click(screen.getByText("next"));
      second = host.show(<Dialog title="two" actions={[{ label: "ok", value: 2 }]} />);
    });
    await expect(first).resolves.toBe("n");
    await settle();
    expect(depth()).toBe(1);
    expect(screen.getByRole("dialog", { name: "two" })).toBeTruthy();
    act(() => {
      history.back();
    });
    await expect(second).resolves.toBeUndefined();
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(depth()).toBe(0);
  });

  it("closes the layers above one that closes, dismissing them", async () => {
    await mount();
    let lower: Promise<unknown> | undefined;
    let upper: Promise<unknown> | undefined;
    act(() => {
      lower = host.show(
        <BottomSheet>
          <Grab />
        </BottomSheet>,
      );
    });
    act(() => {
      upper = host.show(<Dialog title="upper" />);
    });
    expect(depth()).toBe(2);
    // Closing the lower layer takes the depth from 2 to 0; only that layer has a value, so the
    // upper promise gets undefined.
    act(() => control?.close("done"));
    await expect(lower).resolves.toBe("done");
    await expect(upper).resolves.toBeUndefined();
    await settle();
    expect(depth()).toBe(0);
    expect(document.querySelectorAll(".modal-layer")).toHaveLength(0);
  });

  it("keeps the page below inert while a modal is up", async () => {
    await mount();
    act(() => {
      void host.show(<Dialog title="d" />);
    });
    // The modal's layer has this class too and follows the page in document order, so index 0 is
    // the page.
    const layers = document.querySelectorAll(".page-layer");
    expect(layers[0].hasAttribute("inert")).toBe(true);
    expect(layers[1].hasAttribute("inert")).toBe(false);
    expect(layers[1].hasAttribute("data-focus-scope")).toBe(true);
  });
});
