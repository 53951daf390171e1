/** A message channel to the native code of the application that hosts this client. */
export interface NativeChannel {
  /**
   * Calls `method` on the named channel and answers the handler's result.
   * Rejects when the host registered no handler for the channel, or the handler failed.
   */
  invoke(channel: string, method: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** Whether an application hosts this client at all (a WebView, the TV-box window); absent: not known. */
  hasHost?(): boolean;
}
