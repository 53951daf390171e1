import type { WorkerThreadFactory } from "../../platform/worker-thread";
import type { GuideData } from "./guide-data";
import type { GuideProgress } from "./guide-stream";
import { GuideReadError, type GuideReadReply, type GuideReadRequest } from "./guide-worker-protocol";

/** The worker thread could not start or stopped before answering; the caller reads in its own thread. */
export class GuideWorkerFailure extends Error {
  constructor() {
    super("The guide worker failed");
    this.name = "GuideWorkerFailure";
  }
}

/** Reads one guide on a fresh worker thread; rejects with `GuideReadError` or `GuideWorkerFailure`. */
export function readGuideOffThread(
  start: WorkerThreadFactory,
  request: GuideReadRequest,
  onProgress: (progress: GuideProgress) => void,
): Promise<GuideData> {
  return new Promise((resolve, reject) => {
    let thread: ReturnType<WorkerThreadFactory>;
    try {
      thread = start();
    } catch {
      reject(new GuideWorkerFailure());
      return;
    }
    thread.listen(
      (message) => {
        const reply = message as GuideReadReply;
        if (reply.kind === "progress") return onProgress(reply.progress);
        thread.terminate();
        if (reply.kind === "done") resolve(reply.data);
        else reject(new GuideReadError(reply.reason, reply.status));
      },
      () => {
        thread.terminate();
        reject(new GuideWorkerFailure());
      },
    );
    try {
      thread.post(request);
    } catch {
      thread.terminate();
      reject(new GuideWorkerFailure());
    }
  });
}
