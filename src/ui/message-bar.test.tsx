/*
 * Checks that a message bar appears in its requested colour and leaves the focus alone.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { MessageBarHost, showMessageBar } from "./message-bar";

afterEach(cleanup);

it("shows a message bar in the colours asked for, without taking the focus", async () => {
  render(
    <>
      <button type="button">here</button>
      <MessageBarHost />
    </>,
  );
  const button = screen.getByRole("button", { name: "here" });
  // Focused before the bar appears, so the last check can tell whether the bar took it.
  button.focus();
  act(() => showMessageBar("✅ تم تحميل الترجمة", { background: "#2E7D32" }));
  const bar = await screen.findByText("✅ تم تحميل الترجمة");
  const toast = bar.closest("[data-sonner-toast]") as HTMLElement;
  // The style reads back as decimal rgb: 2E is 46, 7D is 125.
  expect(toast.style.background).toBe("rgb(46, 125, 50)");
  expect(document.activeElement).toBe(button);
});
