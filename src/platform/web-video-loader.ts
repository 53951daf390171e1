import type { VideoEngine } from "./video-engine";
import type { WebVideoEngineOptions } from "./web-video-engine";

/** The engine and its stream libraries load only when a player first needs them. */
export async function loadWebVideoEngine(options: WebVideoEngineOptions = {}): Promise<VideoEngine> {
  const { WebVideoEngine } = await import("./web-video-engine");
  return new WebVideoEngine(options);
}
