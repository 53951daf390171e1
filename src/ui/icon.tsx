import type { CSSProperties } from "react";
import type { IconName } from "./icon-names";

export interface IconProps {
  /** A Material Symbols name such as "home" or "favorite", one of those the icon font ships. */
  name: IconName;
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
