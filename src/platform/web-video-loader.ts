import type { ChannelTransport } from "./shell-bridge";
import type { VideoEngine } from "./video-engine";
import type { WebVideoEngineOptions } from "./web-video-engine";
import type { SourceResolver } from "./web-video-relay";

/** The engine and its stream libraries load only when a player first needs them. */
export async function loadWebVideoEngine(options: WebVideoEngineOptions = {}): Promise<VideoEngine> {
  const { WebVideoEngine } = await import("./web-video-engine");
  return new WebVideoEngine(options);
}

/**
 * The shell's engine over its bridge; the bridge is reached once and shared by every player. `relayed`
 * gives the absolute relay address of a media whose password only the host holds.
 */
export async function loadShellVideoEngine(
  transport: ChannelTransport,
  relayed?: SourceResolver,
): Promise<VideoEngine> {
  const [{ connectMpvBridge }, { ShellVideoEngine }] = await Promise.all([
    import("./shell-bridge"),
    import("./shell-video-engine"),
  ]);
  return new ShellVideoEngine(await connectMpvBridge(transport), relayed);
}
