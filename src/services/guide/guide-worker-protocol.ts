/*
 * Fetches a guide and reads it, either in the calling thread through `readGuide` or behind a
 * worker's message scope through `serveGuideReading`, which wraps the same function. Whatever goes
 * wrong on the way ends as a `GuideReadError` with one of three reasons. On a worker, progress,
 * the finished guide and the failure go back as `GuideReadReply` messages, told apart by `kind`.
 */
import type { StreamOpener } from "../../platform/stream-opener";
import type { WorkerScope } from "../../platform/worker-thread";
import { type PackedChannels, unpackChannels } from "./guide-channels";
import type { GuideData } from "./guide-data";
import { type GuideProgress, readGuideStream } from "./guide-stream";

export type GuideFailure = "unreachable" | "refused" | "notXml";

/** Why a guide could not be read; `status` for an answer other than 200. */
export class GuideReadError extends Error {
  constructor(
    readonly reason: GuideFailure,
    readonly status?: number,
  ) {
    super(`Guide not read: ${reason}`);
    this.name = "GuideReadError";
  }
}

export interface GuideReadRequest {
  address: string;
  channels: PackedChannels;
}

export type GuideReadReply =
  | { kind: "progress"; progress: GuideProgress }
  | { kind: "done"; data: GuideData }
  | { kind: "failed"; reason: GuideFailure; status?: number };

/** Opens the address and reads the guide from it, wherever this runs. */
export async function readGuide(
  open: StreamOpener,
  request: GuideReadRequest,
  onProgress: (progress: GuideProgress) => void,
): Promise<GuideData> {
  let opened: Awaited<ReturnType<StreamOpener>>;
  try {
    opened = await open(request.address);
  } catch {
    throw new GuideReadError("unreachable");
  }
  if (opened.status !== 200) {
    // The body is not going to be read, so it is cancelled without waiting, and a failing cancel
    // is swallowed so that it cannot become an unhandled rejection.
    void opened.body.cancel().catch(() => {});
    throw new GuideReadError("refused", opened.status);
  }
  try {
    // The `await` matters: without it a rejection would pass by the catch below and reach the
    // caller unmapped.
    return await readGuideStream(opened.body, unpackChannels(request.channels), opened.total, onProgress);
  } catch (error) {
    if (error instanceof Error && error.name === "GuideNotXmlError") throw new GuideReadError("notXml");
    throw new GuideReadError("unreachable");
  }
}

/**
 * Lists the buffers behind the typed arrays for the transfer list. A transferred buffer is
 * detached on the sending side, so `data` must not be used after posting.
 */
function transferables(data: GuideData): ArrayBuffer[] {
  return [data.starts.buffer, data.stops.buffer, data.titleIds.buffer, data.offsets.buffer] as ArrayBuffer[];
}

/** The worker's side: one request per thread, answered with progress and then the guide or the failure. */
export function serveGuideReading(scope: WorkerScope, open: StreamOpener): void {
  scope.receive((message) => {
    const request = message as GuideReadRequest;
    readGuide(open, request, (progress) =>
      scope.post({ kind: "progress", progress } satisfies GuideReadReply),
    ).then(
      (data) => scope.post({ kind: "done", data } satisfies GuideReadReply, transferables(data)),
      (error) => {
        // Only plain fields are posted, because structured cloning would drop `reason` and
        // `status` from an error object.
        const failure = error instanceof GuideReadError ? error : new GuideReadError("unreachable");
        scope.post({
          kind: "failed",
          reason: failure.reason,
          status: failure.status,
        } satisfies GuideReadReply);
      },
    );
  });
}
