import type http from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { handleDemoMedia } from "../../server/demo-media";
import { LocalServer } from "./local-server";

const ASSETS = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "assets");
// A live channel's playlist and its segments, under the account's user name and password.
const LIVE = /^\/live\/([^/]+)\/([^/]+)\/(\d+\.m3u8|seg\/\d+\.ts)$/;

/** What the account answers; any list may be given in the lenient forms panels use. */
export interface XtreamData {
  username: string;
  password: string;
  userInfo: Record<string, unknown>;
  liveCategories: unknown;
  live: unknown;
  vodCategories: unknown;
  vod: unknown;
  seriesCategories: unknown;
  series: unknown;
  /** `get_series_info` answers by series id. */
  seriesInfo: Record<string, unknown>;
}

export interface RecordedXtreamRequest {
  path: string;
  action: string | null;
  username: string | null;
}

const ACTIONS: Record<string, keyof XtreamData> = {
  get_live_categories: "liveCategories",
  get_live_streams: "live",
  get_vod_categories: "vodCategories",
  get_vod_streams: "vod",
  get_series_categories: "seriesCategories",
  get_series: "series",
};

/**
 * A local Xtream Codes panel: `player_api.php` with the login answer (a wrong user name or password gets
 * `auth: 0`, as real panels answer), the category and stream lists, and `get_series_info`; and every live
 * channel as a live HLS stream under `/live/<user>/<password>/<id>.m3u8` (403 for a wrong password);
 * `get.php` answers those channels as an M3U list, whose addresses carry the password.
 */
export class XtreamFake extends LocalServer {
  readonly requests: RecordedXtreamRequest[] = [];
  /** Replaces the answer of one action ("" is the login) with raw text. */
  readonly raw = new Map<string, { status: number; body: string; contentType?: string }>();

  private constructor(public data: XtreamData) {
    super();
  }

  static async start(data: XtreamData): Promise<XtreamFake> {
    const fake = new XtreamFake(data);
    await fake.listen();
    return fake;
  }

  protected handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? "/", "http://panel");
    const action = url.searchParams.get("action");
    this.requests.push({ path: url.pathname, action, username: url.searchParams.get("username") });
    const live = LIVE.exec(url.pathname);
    if (live) {
      if (
        decodeURIComponent(live[1]) !== this.data.username ||
        decodeURIComponent(live[2]) !== this.data.password
      ) {
        res.writeHead(403).end();
        return;
      }
      req.url = `/demo/live/xtream/${live[3].endsWith(".m3u8") ? "index.m3u8" : live[3]}`;
      if (!handleDemoMedia(req, res, ASSETS)) res.writeHead(404).end();
      return;
    }
    if (url.pathname === "/get.php") {
      this.sendList(url, res);
      return;
    }
    if (url.pathname !== "/player_api.php") {
      res.writeHead(404).end();
      return;
    }
    const raw = this.raw.get(action ?? "");
    if (raw) {
      res.writeHead(raw.status, { "Content-Type": raw.contentType ?? "application/json" }).end(raw.body);
      return;
    }
    const { data } = this;
    const known =
      url.searchParams.get("username") === data.username &&
      url.searchParams.get("password") === data.password;
    send(res, this.answer(action, known, url));
  }

  private sendList(url: URL, res: http.ServerResponse): void {
    const { data } = this;
    if (
      url.searchParams.get("username") !== data.username ||
      url.searchParams.get("password") !== data.password
    ) {
      res.writeHead(401).end();
      return;
    }
    const root = `${this.origin}/live/${encodeURIComponent(data.username)}/${encodeURIComponent(data.password)}`;
    const lines = ["#EXTM3U"];
    for (const channel of data.live as { name: string; stream_id: string | number }[]) {
      lines.push(`#EXTINF:-1,${channel.name}`, `${root}/${channel.stream_id}.m3u8`);
    }
    res.writeHead(200, { "Content-Type": "audio/x-mpegurl" }).end(`${lines.join("\n")}\n`);
  }

  private answer(action: string | null, known: boolean, url: URL): unknown {
    const { data } = this;
    if (!known) return { user_info: { auth: 0 } };
    if (action === null) {
      return {
        user_info: { username: data.username, password: data.password, auth: 1, ...data.userInfo },
        server_info: { url: "127.0.0.1", port: String(this.port) },
      };
    }
    if (action === "get_series_info") {
      return data.seriesInfo[url.searchParams.get("series_id") ?? ""] ?? { episodes: [] };
    }
    const member = ACTIONS[action];
    return member ? data[member] : [];
  }
}

function send(res: http.ServerResponse, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(200, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}
