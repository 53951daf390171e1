/**
 * A script on a thread of its own. Messages are copied by structured cloning, so class instances
 * arrive as plain objects (Maps, arrays and typed arrays keep their kind).
 */
export interface WorkerThread {
  post(message: unknown, transfer?: Transferable[]): void;
  /** Each message the thread sends, in order; `onFailure` when it cannot start or a message cannot be read. */
  listen(onMessage: (message: unknown) => void, onFailure: () => void): void;
  /** Stops the thread at once; nothing is delivered afterwards. */
  terminate(): void;
}

/** Starts a fresh thread running one fixed script; throws when the device offers none. */
export type WorkerThreadFactory = () => WorkerThread;

/** The thread's own side: what it receives and how it answers. */
export interface WorkerScope {
  receive(handler: (message: unknown) => void): void;
  post(message: unknown, transfer?: ArrayBuffer[]): void;
}
