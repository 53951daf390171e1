import type { CSSProperties } from "react";
import type { IconName } from "./icon-names";

export interface IconProps {
  /** A Material Symbols name such as "home" or "favorite", one of those the icon font ships. */
  name: IconName;
  filled?: boolean;
  size?: number;
  className?: string;
  style?: CSSProperties;
  /** An arrow that points along the layout (back, onward): drawn the other way when the layout is mirrored. */
  alongLayout?: boolean;
}

export function Icon({ name, filled = false, size = 24, className, style, alongLayout = false }: IconProps) {
  return (
    <span
      aria-hidden="true"
      className={`material-symbols-outlined icon${alongLayout ? " icon-along-layout" : ""}${className ? ` ${className}` : ""}`}
      style={{ fontSize: size, fontVariationSettings: `'FILL' ${filled ? 1 : 0}`, ...style }}
    >
      {name}
    </span>
  );
}
