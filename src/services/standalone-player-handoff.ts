import type { StreamHeaderMap } from "../models/content";
import type { AppConfig } from "../platform/app-config";
import type { Clock } from "../platform/clock";
import type { NativeChannel } from "../platform/native-channel";
import { appPlatform } from "../platform/platform";
import type { UrlLauncher } from "../platform/url-launcher";
import { asTextKeyedMap, readEntry, readList, readText, textForm } from "./playback/lenient-map";
import { normalizeStreamHeaders } from "./stream-utils";

/** One source as the companion player reads it. */
export type CompanionSource = {
  readonly url: string;
  readonly label: string;
  readonly provider: string;
  readonly key: string;
  /** Present only when non-empty. */
  readonly headers?: StreamHeaderMap;
};

/** The page from which the hand-off shows its dialog. */
export interface HandoffScreen {
  /** False once the page has been closed. */
  isShown(): boolean;
  /** Shows the install prompt and settles when it closes, with the button that closed it. */
  showInstallPrompt(): Promise<"download" | "cancel">;
  /**
   * On the plain web, where no companion player can be there, offers to open the source's own page in a
   * new browser tab instead; answers whether the user wants it.
   */
  offerWebPage?(url: string): Promise<boolean>;
}

export const webPageOfferTexts = {
  title: "هذا المصدر صفحة على موقعه",
  message: "لا يعمل المشغل المنفصل داخل المتصفح. يمكنك فتح صفحة المصدر في نافذة جديدة ومشاهدته هناك.",
  dismiss: "إلغاء",
  open: "فتح الصفحة",
} as const;

export const installPromptTexts = {
  title: "المشغل المنفصل غير مثبت",
  message: "هذا المحتوى يحتاج تطبيق TarfaTV Player المنفصل. نزّله الآن ثم أعد المحاولة.",
  dismiss: "إلغاء",
  download: "تنزيل المشغل",
} as const;

export const companionUriPrefix = "dovezeduredev://play?d=";
export const standalonePlayerChannel = "dezuzir/standalone_player";
export const openStandalonePlayerMethod = "openStandalonePlayer";

/** What the hand-off needs of the platform; the launcher and channel are ways that may be missing. */
export interface HandoffPlatform {
  config: Pick<AppConfig, "companionDownload">;
  clock: Pick<Clock, "setTimeout">;
  urlLauncher?: UrlLauncher;
  nativeChannel?: NativeChannel;
}

/** Trimmed, with every space written "%20". */
export function cleanStreamUrl(value: unknown): string {
  return (textForm(value) ?? "").trim().replaceAll(" ", "%20");
}

/** A header map under the catalogue's header rule; anything that is not a map gives an empty map. */
export function normalizeStandaloneHeaders(value: unknown): StreamHeaderMap {
  return normalizeStreamHeaders(value);
}

function companionSource(
  url: string,
  label: string,
  provider: string,
  key: string,
  headers: StreamHeaderMap,
): CompanionSource {
  return headers.size > 0 ? { url, label, provider, key, headers } : { url, label, provider, key };
}

/** The companion sources of a play request; the chosen URL stands in when the request lists none. */
export function buildStandaloneSourcesFromItemMeta(
  request: unknown,
  chosenUrl?: string | null,
): CompanionSource[] {
  const sources: CompanionSource[] = [];
  const entries = readList(request, "sources");
  if (entries) {
    let position = 0;
    for (const entry of entries) {
      position++;
      const option = asTextKeyedMap(entry);
      if (!option) continue;
      const url = cleanStreamUrl(option.get("url"));
      if (url === "") continue;
      const label = readText(option, "label")?.trim() || `Server ${position}`;
      const provider =
        readText(option, "provider_label") ?? readText(option, "provider") ?? readText(option, "label") ?? "";
      const key = readText(option, "key") ?? "";
      sources.push(
        companionSource(url, label, provider, key, normalizeStandaloneHeaders(option.get("stream_headers"))),
      );
    }
  }
  if (sources.length > 0) return sources;

  const url = cleanStreamUrl(chosenUrl ?? readEntry(request, "url"));
  if (url === "") return [];
  return [
    companionSource(
      url,
      "Server 1",
      readText(request, "provider") ?? "",
      readText(request, "current_source_key") ?? "",
      normalizeStandaloneHeaders(readEntry(request, "stream_headers")),
    ),
  ];
}

/** The source to start on: the request's current key first, the chosen URL second, else the first. */
export function detectStandaloneInitialIndex(
  request: unknown,
  sources: readonly CompanionSource[],
  chosenUrl?: string | null,
): number {
  if (sources.length === 0) return 0;
  const key = readText(request, "current_source_key")?.trim() ?? "";
  if (key !== "") {
    const byKey = sources.findIndex((source) => source.key === key);
    if (byKey >= 0) return byKey;
  }
  const url = cleanStreamUrl(chosenUrl ?? readEntry(request, "url"));
  if (url !== "") {
    const byUrl = sources.findIndex((source) => source.url === url);
    if (byUrl >= 0) return byUrl;
  }
  return 0;
}

function jsonHeaders(headers: StreamHeaderMap | undefined): string {
  // Written by hand so that header names keep their order even when they look like numbers.
  const members = [...(headers ?? [])].map(
    ([name, value]) => `${JSON.stringify(name)}:${JSON.stringify(value)}`,
  );
  return `{${members.join(",")}}`;
}

function jsonSource(source: CompanionSource): string {
  const members = [
    `"url":${JSON.stringify(source.url)}`,
    `"label":${JSON.stringify(source.label)}`,
    `"provider":${JSON.stringify(source.provider)}`,
    `"key":${JSON.stringify(source.key)}`,
  ];
  if (source.headers && source.headers.size > 0) members.push(`"headers":${jsonHeaders(source.headers)}`);
  return `{${members.join(",")}}`;
}

/** The payload's JSON text; non-ASCII characters are written as they are. */
export function buildStandalonePayload(
  title: string,
  sources: readonly CompanionSource[],
  index: number,
  headers: StreamHeaderMap,
): string {
  const last = Math.max(sources.length - 1, 0);
  const start = Math.min(Math.max(Number.isFinite(index) ? Math.trunc(index) : 0, 0), last);
  return (
    `{"title":${JSON.stringify(title)},` +
    `"sources":[${sources.map(jsonSource).join(",")}],` +
    `"index":${start},` +
    `"headers":${jsonHeaders(headers)},` +
    `"tv":false}`
  );
}

const urlSafeAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** URL-safe Base64 with the "=" padding kept. */
export function base64UrlEncode(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out +=
      urlSafeAlphabet[n >>> 18] +
      urlSafeAlphabet[(n >>> 12) & 63] +
      urlSafeAlphabet[(n >>> 6) & 63] +
      urlSafeAlphabet[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += `${urlSafeAlphabet[n >>> 18]}${urlSafeAlphabet[(n >>> 12) & 63]}==`;
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += `${urlSafeAlphabet[n >>> 18]}${urlSafeAlphabet[(n >>> 12) & 63]}${urlSafeAlphabet[(n >>> 6) & 63]}=`;
  }
  return out;
}

export function companionUri(payloadJson: string): string {
  return companionUriPrefix + base64UrlEncode(new TextEncoder().encode(payloadJson));
}

/** Passes hosted embed sources to the separately installed companion player. Holds no state. */
export class StandalonePlayerHandoff {
  constructor(private readonly platform: HandoffPlatform = appPlatform()) {}

  /** Answers whether the companion player was started; never rejects. */
  async launchStandalonePlayerForItem(
    screen: HandoffScreen,
    chosenUrl: string | null | undefined,
    request: unknown,
    title: string,
  ): Promise<boolean> {
    const sources = buildStandaloneSourcesFromItemMeta(request, chosenUrl);
    const headers = normalizeStandaloneHeaders(readEntry(request, "stream_headers"));
    const index = detectStandaloneInitialIndex(request, sources, chosenUrl);
    return this.launchStandalonePlayerForSources(screen, headers, index, sources, title);
  }

  /** Answers whether the companion player was started; never rejects. */
  async launchStandalonePlayerForSources(
    screen: HandoffScreen,
    headers: StreamHeaderMap,
    index: number,
    sources: readonly CompanionSource[],
    title: string,
  ): Promise<boolean> {
    await new Promise<void>((resolve) => this.platform.clock.setTimeout(resolve, 0));
    if (sources.length === 0) return false;
    const page = sources[Math.min(Math.max(index, 0), sources.length - 1)].url;
    if (this.platform.nativeChannel?.hasHost?.() === false && screen.offerWebPage && isWebAddress(page)) {
      // No application hosts this page, so no companion can answer: no wait for one, no install prompt.
      if (!isShown(screen)) return false;
      let open = false;
      try {
        open = await screen.offerWebPage(page);
      } catch {
        return false;
      }
      return open && (await this.launch(page, "platformDefault"));
    }

    const uri = companionUri(buildStandalonePayload(title, sources, index, headers));
    if (await this.openThroughNativeHost(uri)) return true;
    if (await this.launch(uri, "externalNonBrowser")) return true;
    if (await this.launch(uri, "platformDefault")) return true;

    if (!isShown(screen)) return false;
    let choice: "download" | "cancel" = "cancel";
    try {
      choice = await screen.showInstallPrompt();
    } catch {
      return false;
    }
    if (choice === "download") await this.downloadCompanion();
    return false;
  }

  private async openThroughNativeHost(uri: string): Promise<boolean> {
    const channel = this.platform.nativeChannel;
    if (!channel) return false;
    try {
      return (await channel.invoke(standalonePlayerChannel, openStandalonePlayerMethod, { uri })) === true;
    } catch {
      return false;
    }
  }

  private async launch(uri: string, mode: "externalNonBrowser" | "platformDefault"): Promise<boolean> {
    const launcher = this.platform.urlLauncher;
    if (!launcher) return false;
    try {
      return (await launcher.launch(uri, mode)) === true;
    } catch {
      return false;
    }
  }

  private async downloadCompanion(): Promise<void> {
    const address = this.platform.config.companionDownload.trim();
    if (address === "") return;
    if (await this.launch(address, "externalNonBrowser")) return;
    await this.launch(address, "platformDefault");
  }
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

function isShown(screen: HandoffScreen): boolean {
  try {
    return screen.isShown();
  } catch {
    return false;
  }
}
