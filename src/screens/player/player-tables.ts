import type { VideoFit } from "../../platform/video-engine";

export interface AspectEntry {
  label: string;
  aspectRatio?: number;
  fit: VideoFit;
}

/** The movie player's aspect choices; entry 0 at start. */
export const aspectTable: readonly AspectEntry[] = Object.freeze([
  { label: "تلقائي", fit: "contain" },
  { label: "16:9", aspectRatio: 16 / 9, fit: "contain" },
  { label: "4:3", aspectRatio: 4 / 3, fit: "contain" },
  { label: "21:9", aspectRatio: 21 / 9, fit: "contain" },
  { label: "ملء الشاشة", fit: "cover" },
]);

export const speedTable: readonly number[] = Object.freeze([0.25, 0.5, 0.75, 1.0, 1.25, 1.5, 2.0]);

/** The live player's fit button cycles these. */
export const fitTable: readonly { label: string; fit: VideoFit }[] = Object.freeze([
  { label: "تلقائي", fit: "contain" },
  { label: "ملء الشاشة", fit: "cover" },
  { label: "تمديد", fit: "fill" },
]);

export const AUTO_HIDE_MS = 6000;
export const SEEK_STEP_S = 10;
export const SEEK_FLASH_MS = 700;
export const DURATION_WAIT_MS = 8000;
export const LIVE_WATCHDOG_MS = 14_000;
/** The waits before each reconnect of a stream that stopped after it had played; then the error screen. */
export const RECONNECT_WAITS_MS: readonly number[] = Object.freeze([1000, 2000, 3000, 4000, 5000]);
/** Buffering this long after playback had started counts as a stopped stream. */
export const STALL_MS = 10_000;
export const SUBTITLE_CONFIRM_MS = 4000;
export const DOUBLE_TAP_MS = 300;
