/*
 * Adapts browser workers to the thread interfaces from both sides: the page's handle on a worker,
 * and the worker's own scope. The page side wraps each created worker and drops whatever arrives
 * after it has been stopped; the worker side passes on bare message data instead of events.
 */
import type { WorkerScope, WorkerThread, WorkerThreadFactory } from "./worker-thread";

class WebWorkerThread implements WorkerThread {
  private stopped = false;

  constructor(private readonly worker: Worker) {}

  post(message: unknown, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  listen(onMessage: (message: unknown) => void, onFailure: () => void): void {
    // Handlers are assigned, not added, so a second listen call replaces the first one's
    // callbacks.
    this.worker.onmessage = (event) => {
      if (!this.stopped) onMessage(event.data);
    };
    const fail = (event: Event) => {
      // Keeps the browser from also reporting the worker's error as uncaught, since the failure
      // callback handles it.
      event.preventDefault();
      if (!this.stopped) onFailure();
    };
    this.worker.onerror = fail;
    this.worker.onmessageerror = fail;
  }

  terminate(): void {
    // Set first, so an event already on its way no longer reaches the callbacks.
    this.stopped = true;
    this.worker.terminate();
  }
}

/** Threads from a browser's `Worker`; without one, starting a thread throws. */
export function webWorkerThreads(create: () => Worker): WorkerThreadFactory {
  return () => {
    // Checked when a thread is started, so building the factory never throws.
    if (typeof Worker === "undefined") throw new Error("No worker threads here");
    return new WebWorkerThread(create());
  };
}

interface DedicatedScope {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

/** The scope of the dedicated worker this code runs in. */
export function webWorkerScope(): WorkerScope {
  const scope = globalThis as unknown as DedicatedScope;
  return {
    // Listeners add up here: calling receive twice runs both handlers for each message.
    receive: (handler) => scope.addEventListener("message", (event) => handler(event.data)),
    post: (message, transfer = []) => scope.postMessage(message, transfer),
  };
}
