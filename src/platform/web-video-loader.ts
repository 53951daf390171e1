import type { ChannelTransport } from "./shell-bridge";
import type { VideoEngine } from "./video-engine";
import type { WebVideoEngineOptions } from "./web-video-engine";

/** The engine and its stream libraries load only when a player first needs them. */
export async function loadWebVideoEngine(options: WebVideoEngineOptions = {}): Promise<VideoEngine> {
  const { WebVideoEngine } = await import("./web-video-engine");
  return new WebVideoEngine(options);
}

/** The shell's engine over its bridge; the bridge is reached once and shared by every player. */
export async function loadShellVideoEngine(transport: ChannelTransport): Promise<VideoEngine> {
  const [{ connectMpvBridge }, { ShellVideoEngine }] = await Promise.all([
    import("./shell-bridge"),
    import("./shell-video-engine"),
  ]);
  return new ShellVideoEngine(await connectMpvBridge(transport));
}
