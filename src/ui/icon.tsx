import type { CSSProperties } from "react";

export interface IconProps {
  /** A Material Symbols name such as "home" or "favorite". */
  name: string;
  filled?: boolean;
  size?: number;
  className?: string;
  style?: CSSProperties;
}

export function Icon({ name, filled = false, size = 24, className, style }: IconProps) {
  return (
    <span
      aria-hidden="true"
      className={`material-symbols-outlined icon${className ? ` ${className}` : ""}`}
      style={{ fontSize: size, fontVariationSettings: `'FILL' ${filled ? 1 : 0}`, ...style }}
    >
      {name}
    </span>
  );
}
