import type { KeyboardEvent } from "react";
import { rangeStep } from "../../ui/range-step";

export interface PlayerSliderProps {
  min: number;
  max: number;
  /** The step of a remote's left or right press, and of the slider itself unless `continuous`. */
  step: number;
  value: number;
  continuous?: boolean;
  label: string;
  onChange(value: number): void;
  className?: string;
}

/**
 * A range input that the remote can work: left and right move it a step the way they point (and are kept
 * from the focus movement), up and down leave it.
 */
export function PlayerSlider({
  min,
  max,
  step,
  value,
  continuous,
  label,
  onChange,
  className,
}: PlayerSliderProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    const direction = rangeStep(event);
    if (direction === 0) return;
    event.preventDefault();
    const next = Math.min(max, Math.max(min, value + direction * step));
    if (next !== value) onChange(roundTo(next, step));
  };
  return (
    <input
      type="range"
      className={`player-slider${className ? ` ${className}` : ""}`}
      aria-label={label}
      min={min}
      max={max}
      step={continuous ? "any" : step}
      value={value}
      onKeyDown={onKeyDown}
      onChange={(event) => onChange(Number(event.currentTarget.value))}
    />
  );
}

/** Keeps steps such as 0.1 free of binary fractions (0.30000000000000004). */
function roundTo(value: number, step: number): number {
  const decimals = Math.min(6, Math.max(0, -Math.floor(Math.log10(step)) + 1));
  return Number(value.toFixed(decimals));
}
