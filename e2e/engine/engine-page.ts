/*
 * Puts a small control API on the window so that a test outside the page can drive one player at a
 * time. Opening releases the previous player, builds a new player, output and view in the stage
 * element, and records feed values and presented frames in module variables. Snapshots copy that
 * state out together with what the video element reports. Commands, seeks and settings act on the
 * same current player and view, and do nothing when there is none.
 */
import type {
  EnginePlayer,
  VideoEngine,
  VideoView,
  VideoViewSettings,
} from "../../src/platform/video-engine";
import { loadWebVideoEngine } from "../../src/platform/web-video-loader";

export interface OpenArgs {
  url: string;
  headers: [string, string][];
  hardware: boolean;
  /** Play the address as it is, without the relay. */
  direct?: boolean;
  view?: VideoViewSettings;
}

export interface OpenResult {
  ok: boolean;
  error?: string;
  /** From the open call to its end, which comes with the first decoded frame. */
  openMs?: number;
  /** From the open call to the first frame being presented; paced by the display's refresh. */
  firstFrameMs?: number;
}

export interface Snapshot {
  currentTime: number;
  videoWidth: number;
  frames: number;
  paused: boolean;
  src: string;
  events: { feed: string; value: unknown }[];
  unhandled: string[];
  boxWidth: number;
  boxHeight: number;
}

type Command = "play" | "pause" | "playOrPause" | "stop" | "dispose";

const stage = document.getElementById("stage") as HTMLElement;
const unhandled: string[] = [];
window.addEventListener("unhandledrejection", (event) => unhandled.push(String(event.reason)));
window.addEventListener("error", (event) => unhandled.push(String(event.message)));

/**
 * Keyed by the direct flag. The promise is stored, not the loaded engine, so calls that overlap
 * share one load.
 */
const engines = new Map<boolean, Promise<VideoEngine>>();
let player: EnginePlayer | undefined;
let view: VideoView | undefined;
let events: { feed: string; value: unknown }[] = [];
let frames = 0;

function engine(direct: boolean): Promise<VideoEngine> {
  let found = engines.get(direct);
  if (!found) {
    found = loadWebVideoEngine(direct ? { resolve: async (media) => media.url } : {});
    engines.set(direct, found);
  }
  return found;
}

function video(): HTMLVideoElement | null {
  return stage.querySelector("video");
}

/**
 * A frame callback fires once, so each tick registers the next one. Counting ends when the element
 * has left the document. The first-frame callback runs when the shared counter goes from 0 to 1,
 * which relies on the counter being reset before each open.
 */
function countFrames(element: HTMLVideoElement, onFirst: () => void): void {
  const tick = () => {
    frames++;
    if (frames === 1) onFirst();
    if (element.isConnected) element.requestVideoFrameCallback(tick);
  };
  element.requestVideoFrameCallback(tick);
}

/**
 * The view is attached before the frame promise is made, because the video element is looked up
 * inside the stage. Timing starts after the engine is loaded and the view is in place, so neither
 * counts towards the results. A failed open is returned as text, and its player stays current
 * until the next release, so its events can still be read.
 */
async function open(args: OpenArgs): Promise<OpenResult> {
  await release();
  const chosen = await engine(args.direct ?? false);
  const current = chosen.createPlayer();
  player = current;
  events = [];
  frames = 0;
  for (const feed of ["playing", "buffering", "position", "duration", "rate", "error"] as const) {
    current.events[feed].subscribe((value: unknown) => events.push({ feed, value }));
  }
  const output = chosen.createVideoOutput(current, { hardwareAcceleration: args.hardware });
  view = output.createView(args.view ?? { fit: "contain" });
  view.attach(stage);
  const started = performance.now();
  const firstFrame = new Promise<number>((resolve) => {
    const element = video();
    if (element) countFrames(element, () => resolve(performance.now() - started));
  });
  try {
    await current.open({ url: args.url, headers: args.headers });
  } catch (error) {
    return { ok: false, error: String(error) };
  }
  const openMs = performance.now() - started;
  return { ok: true, openMs, firstFrameMs: await firstFrame };
}

/** Opens and at once replaces the open by another call; answers how the first open ended. */
async function openThenReplace(args: OpenArgs, by: "stop" | "open" | "dispose"): Promise<string> {
  await release();
  const chosen = await engine(false);
  const current = chosen.createPlayer();
  chosen.createVideoOutput(current, { hardwareAcceleration: args.hardware });
  // Both outcomes are handled right where the open starts, so a rejection caused by the replacing
  // call becomes a string and not an unhandled rejection.
  const first = current.open({ url: args.url, headers: args.headers }).then(
    () => "resolved",
    (error: unknown) => `rejected: ${String(error)}`,
  );
  if (by === "stop") await current.stop();
  else if (by === "open") void current.open({ url: args.url, headers: args.headers }).catch(() => {});
  else void current.dispose();
  const outcome = await first;
  await current.dispose();
  return outcome;
}

/**
 * The shared variables are cleared before the wait, so a command arriving during disposal finds no
 * player. With nothing open, this does nothing.
 */
async function release(): Promise<void> {
  view?.detach();
  view = undefined;
  const old = player;
  player = undefined;
  await old?.dispose();
}

async function command(name: Command): Promise<void> {
  // Disposal goes through the release so that the view is detached and forgotten as well.
  if (name === "dispose") return release();
  await player?.[name]();
}

/**
 * The arrays are copied, so later events don't change a snapshot already taken. The box is that of
 * the video's parent element. Without a video the numbers are 0 and the state reads as paused.
 */
function snapshot(): Snapshot {
  const element = video();
  const box = element?.parentElement?.getBoundingClientRect();
  return {
    currentTime: element?.currentTime ?? 0,
    videoWidth: element?.videoWidth ?? 0,
    frames,
    paused: element?.paused ?? true,
    src: element?.currentSrc ?? "",
    events: events.slice(),
    unhandled: unhandled.slice(),
    boxWidth: box?.width ?? 0,
    boxHeight: box?.height ?? 0,
  };
}

const api = {
  open,
  openThenReplace,
  command,
  seek: (ms: number) => player?.seek(ms),
  setRate: (rate: number) => player?.setRate(rate),
  update: (settings: VideoViewSettings) => view?.update(settings),
  snapshot,
  ready: true,
};

declare global {
  interface Window {
    engineTest: typeof api;
  }
}
window.engineTest = api;
