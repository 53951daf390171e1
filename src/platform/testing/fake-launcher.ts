import type { NativeChannel } from "../native-channel";
import type { LaunchMode, UrlLauncher } from "../url-launcher";

export type LaunchAnswer = (uri: string, mode: LaunchMode) => boolean | Promise<boolean>;

/** Records every launch; answers through `answer`, which may also throw. Refuses everything by default. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly calls: Array<{ uri: string; mode: LaunchMode }> = [];

  constructor(public answer: LaunchAnswer = () => false) {}

  async launch(uri: string, mode: LaunchMode): Promise<boolean> {
    this.calls.push({ uri, mode });
    return await this.answer(uri, mode);
  }
}

export type NativeHandler = (method: string, args: Readonly<Record<string, unknown>>) => unknown;

/** Records every call; a channel without a handler rejects, as on the plain web. */
export class FakeNativeChannel implements NativeChannel {
  readonly calls: Array<{ channel: string; method: string; args: Readonly<Record<string, unknown>> }> = [];
  readonly handlers = new Map<string, NativeHandler>();

  constructor(
    handlers: Record<string, NativeHandler> = {},
    /** False for a page on the plain web, which no application hosts. */
    private readonly hosted = true,
  ) {
    for (const [channel, handler] of Object.entries(handlers)) this.handlers.set(channel, handler);
  }

  hasHost(): boolean {
    return this.hosted;
  }

  async invoke(channel: string, method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No native handler for ${channel}`);
    return await handler(method, args);
  }
}
