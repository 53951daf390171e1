import type { IncomingMessage, ServerResponse } from "node:http";

export interface PumpLimits {
  /** Longest silence of the origin while a body arrives. */
  idleMs: number;
  /** Longest time a player may leave the send window full before the stream is dropped. */
  stallMs: number;
  /** How much a slow player may leave unsent before the relay stops reading from the origin. */
  windowBytes: number;
}

// What all streams together may write in one turn of the event loop. Past it a stream waits for the
// next turn, so that a busy relay's turns stay short and a fresh request (the page's too) gets its turn.
const TURN_BUDGET_BYTES = 2 * 1024 * 1024;
let turnBytes = 0;
let turnEnding = false;
const waitingTurn = new Set<() => void>();

function endTurn(): void {
  turnEnding = false;
  turnBytes = 0;
  const resumes = [...waitingTurn];
  waitingTurn.clear();
  for (const resume of resumes) resume();
}

/** Counts bytes written in this turn; answers false when the writer should wait for `resume` in the next one. */
function spend(bytes: number, resume: () => void): boolean {
  turnBytes += bytes;
  if (!turnEnding) {
    turnEnding = true;
    setImmediate(endTurn);
  }
  if (turnBytes <= TURN_BUDGET_BYTES) return true;
  waitingTurn.add(resume);
  return false;
}

export type Collected =
  | { kind: "whole"; chunks: Buffer[]; bytes: number }
  | { kind: "partial"; chunks: Buffer[]; bytes: number }
  | { kind: "failed" };

/**
 * Reads the start of a body. Stops at its end ("whole"), or paused with the rest unread as soon as
 * `enough` says so or more than `maxBytes` arrived ("partial"); "failed" when the origin breaks off or
 * falls silent.
 */
export function collectBody(
  source: IncomingMessage,
  maxBytes: number,
  idleMs: number,
  enough: (chunks: Buffer[], bytes: number) => boolean,
): Promise<Collected> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let done = false;
    let heard = true;
    const watch = setInterval(() => {
      if (heard) heard = false;
      else finish({ kind: "failed" });
    }, idleMs / 2);
    const finish = (result: Collected) => {
      if (done) return;
      done = true;
      clearInterval(watch);
      source.off("data", onData);
      source.off("end", onEnd);
      source.off("error", onError);
      source.off("close", onClose);
      if (result.kind === "failed") source.destroy();
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      heard = true;
      chunks.push(chunk);
      bytes += chunk.length;
      if (bytes > maxBytes || enough(chunks, bytes)) {
        source.pause();
        finish({ kind: "partial", chunks, bytes });
      }
    };
    const onEnd = () => finish({ kind: "whole", chunks, bytes });
    const onError = () => finish({ kind: "failed" });
    const onClose = () => {
      if (!source.complete) finish({ kind: "failed" });
    };
    source.on("data", onData);
    source.on("end", onEnd);
    source.on("error", onError);
    source.on("close", onClose);
  });
}

/**
 * Streams the rest of a body to the player under back-pressure. The origin is dropped when it falls
 * silent, and the whole exchange when the player has not taken anything for `stallMs`, so that a
 * stalled reader holds neither a connection nor buffers for long. Answers whether the body came whole.
 */
export function pumpBody(
  source: IncomingMessage,
  sink: ServerResponse,
  limits: PumpLimits,
  signal: AbortSignal,
): Promise<boolean> {
  return new Promise((resolve) => {
    let finished = false;
    // Silence is checked twice per limit rather than timed per chunk, which would cost a timer each time.
    let heard = true;
    let waitingSince = 0;
    const tick = Math.max(5, Math.min(limits.idleMs / 2, limits.stallMs / 4));
    const watch = setInterval(() => {
      if (waitingSince !== 0) {
        if (performance.now() - waitingSince > limits.stallMs) finish(false);
      } else if (heard) heard = false;
      else finish(false);
    }, tick);
    const finish = (whole: boolean) => {
      if (finished) return;
      finished = true;
      clearInterval(watch);
      sink.off("drain", onDrain);
      signal.removeEventListener("abort", onAbort);
      if (!whole) {
        source.destroy();
        sink.destroy();
      }
      resolve(whole);
    };
    const onDrain = () => {
      if (waitingSince === 0) return;
      waitingSince = 0;
      heard = true;
      if (!waitingTurnOf) source.resume();
    };
    const onAbort = () => finish(false);
    signal.addEventListener("abort", onAbort);
    sink.on("drain", onDrain);
    let waitingTurnOf = false;
    const nextTurn = () => {
      waitingTurnOf = false;
      if (!finished && waitingSince === 0) source.resume();
    };
    source.on("data", (chunk: Buffer) => {
      heard = true;
      // write() answers false for any chunk above the socket's small mark; only a real backlog pauses.
      if (!sink.write(chunk) && sink.writableLength > limits.windowBytes && waitingSince === 0) {
        waitingSince = performance.now();
        source.pause();
        return;
      }
      if (!waitingTurnOf && !spend(chunk.length, nextTurn)) {
        waitingTurnOf = true;
        source.pause();
      }
    });
    source.on("end", () => {
      if (finished) return;
      sink.end();
      finish(true);
    });
    source.on("error", () => finish(false));
    source.on("close", () => {
      if (!source.complete) finish(false);
    });
    // The end may have come while the body's start was being looked at.
    if (source.readableEnded) {
      sink.end();
      finish(true);
    } else source.resume();
  });
}
