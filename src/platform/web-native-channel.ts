import type { NativeChannel } from "./native-channel";

/** What a hosting shell (a WebView or the TV-box window) injects as `window.tarfaNative`. */
export interface NativeBridge {
  invoke(channel: string, method: string, args: Readonly<Record<string, unknown>>): unknown;
}

function injectedBridge(): NativeBridge | undefined {
  const candidate = (globalThis as { tarfaNative?: unknown }).tarfaNative;
  if (typeof candidate !== "object" || candidate === null) return undefined;
  return typeof (candidate as NativeBridge).invoke === "function" ? (candidate as NativeBridge) : undefined;
}

/**
 * On the plain web nothing answers, so every call rejects and callers fall through to their
 * next way; inside a shell that injected a bridge, calls go to it.
 */
export class WebNativeChannel implements NativeChannel {
  constructor(private readonly bridge: () => NativeBridge | undefined = injectedBridge) {}

  async invoke(channel: string, method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    const bridge = this.bridge();
    if (!bridge) throw new Error(`No native handler for ${channel}`);
    return await bridge.invoke(channel, method, args);
  }

  hasHost(): boolean {
    return this.bridge() !== undefined;
  }
}
