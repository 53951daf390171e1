import type { Page } from "playwright-core";
import { CataloguePanelFake } from "./fakes/catalogue-panel";
import { type MediaOrigin, startMediaOrigin } from "./fakes/media-origin";
import { Harness, type HarnessPage } from "./harness";

export type Entry = Record<string, unknown>;

/** One of the twelve posters the app ships with. */
export const shippedPoster = (harness: Harness, n: number): string =>
  `${harness.url}/assets/posters/mv-${String((n % 12) + 1).padStart(3, "0")}.svg`;

/** `count` items of the type, each with a playable address and one of the shipped posters. */
export function catalogueEntries(
  harness: Harness,
  type: string,
  count: number,
  fields: (i: number) => Entry = () => ({}),
): Entry[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${type}-${i + 1}`,
    type,
    name: `${type} ${i + 1}`,
    url: `${harness.url}/demo/none/${type}-${i + 1}.m3u8`,
    poster: shippedPoster(harness, i),
    ...fields(i),
  }));
}

/** Writes preference records the way the app stores them, for the next load of the page to read. */
export async function seedPreferences(page: Page, records: Record<string, unknown>): Promise<void> {
  await page.evaluate(async (records) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("tarfa-preferences");
      request.onupgradeneeded = () => request.result.createObjectStore("values");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const transaction = db.transaction("values", "readwrite");
    for (const [key, value] of Object.entries(records)) transaction.objectStore("values").put(value, key);
    await new Promise((resolve, reject) => {
      transaction.oncomplete = resolve;
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
  }, records);
}

/** A catalogue entry of `type` whose stream address leads nowhere: for screens that never play it. */
export const unplayableEntry = (
  id: string,
  type: string,
  name: string,
  extra: Record<string, string> = {},
) => ({
  id,
  type,
  name,
  url: `http://127.0.0.1:9/${id}.m3u8`,
  ...extra,
});

/**
 * A new page loaded once to store `records` as the app keeps its preferences, then again to read them,
 * past its intro by a tap on the skip button.
 */
export async function openWithPreferences(
  harness: Harness,
  records: Record<string, unknown>,
  options: { viewport: { width: number; height: number }; tenFoot?: boolean },
): Promise<HarnessPage> {
  const opened = await harness.newPage(options);
  const { page } = opened;
  await page.goto(harness.url);
  const skip = page.getByRole("button", { name: "تخطي ›" });
  await skip.waitFor();
  await seedPreferences(page, records);
  await page.reload();
  await skip.click();
  return opened;
}

export interface OpenHomeOptions {
  /** The home layout's selector, waited for once the intro is skipped. */
  ready: string;
  /** The theme, chosen as the settings page stores it; the stored default otherwise. */
  theme?: number;
  viewport?: { width: number; height: number };
}

/** The app past its intro, with the panel answering `catalogue`. */
export async function openHome(
  harness: Harness,
  panel: CataloguePanelFake,
  catalogue: unknown,
  { ready, theme, viewport = { width: 1280, height: 800 } }: OpenHomeOptions,
): Promise<HarnessPage> {
  panel.answer = { document: catalogue };
  const opened = await harness.newPage({ viewport });
  const { page } = opened;
  await page.goto(harness.url);
  const skip = page.getByRole("button", { name: "تخطي ›" });
  await skip.waitFor();
  if (theme !== undefined) {
    await seedPreferences(page, { app_theme: { kind: "integer", value: theme } });
    await page.reload();
    await skip.waitFor();
  }
  // The intro's skip button has the focus: OK moves on, as on a remote.
  await page.keyboard.press("Enter");
  await page.locator(ready).waitFor();
  return opened;
}

/** The focused element's name as the remote user would read it. */
export const focusedName = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return "";
    const copy = active.cloneNode(true) as Element;
    for (const icon of copy.querySelectorAll("[aria-hidden]")) icon.remove();
    return active.getAttribute("aria-label") ?? copy.textContent?.trim() ?? "";
  });

/** The host reading a local catalogue panel, with a media origin for the streams the catalogue names. */
export interface PanelRig {
  harness: Harness;
  origin: MediaOrigin;
  panel: CataloguePanelFake;
  close(): Promise<void>;
}

export async function startPanelRig(): Promise<PanelRig> {
  const [origin, panel] = await Promise.all([startMediaOrigin(), CataloguePanelFake.start()]);
  const closeFakes = () => Promise.all([origin.close(), panel.close()]).then(() => {});
  let harness: Harness;
  try {
    harness = await Harness.start({ env: { TARFA_CATALOGUE_PRIMARY: panel.base } });
  } catch (error) {
    await closeFakes();
    throw error;
  }
  return {
    harness,
    origin,
    panel,
    close: async () => {
      await harness.close();
      await closeFakes();
    },
  };
}
