/** The clock text of a time in milliseconds: "01:05", or "1:02:05" from an hour on. */
export function clockText(ms: number): string {
  const totalSeconds = Math.floor(Math.max(0, ms) / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) - hours * 60;
  const seconds = totalSeconds - Math.floor(totalSeconds / 60) * 60;
  const mm = String(minutes).padStart(2, "0");
  const ss = String(seconds).padStart(2, "0");
  return hours === 0 ? `${mm}:${ss}` : `${hours}:${mm}:${ss}`;
}

/** The time left under the progress slider; unknown until the duration reaches a second. */
export function remainingText(positionMs: number, durationMs: number): string {
  if (durationMs < 1000) return "--:--";
  const left = durationMs - positionMs;
  return `-${clockText(left)}`;
}

/** A playback rate as the speed sheet writes it: 0.25x, 0.5x, 1.0x, 2.0x. */
export function rateLabel(rate: number): string {
  const text = String(rate);
  return `${Number.isInteger(rate) ? `${text}.0` : text}x`;
}
