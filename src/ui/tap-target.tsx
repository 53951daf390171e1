import type { ButtonHTMLAttributes } from "react";

/** A plain button without the browser's chrome: focusable, and OK/Enter activates it like a tap. */
export function TapTarget({ className, type, ...rest }: ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button type={type ?? "button"} className={`tap-target${className ? ` ${className}` : ""}`} {...rest} />
  );
}
