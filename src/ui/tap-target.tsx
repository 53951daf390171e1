import type { ButtonHTMLAttributes, Ref } from "react";

/** A plain button without the browser's chrome: focusable, and OK/Enter activates it like a tap. */
export function TapTarget({
  className,
  type,
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & { ref?: Ref<HTMLButtonElement> }) {
  return (
    <button type={type ?? "button"} className={`tap-target${className ? ` ${className}` : ""}`} {...rest} />
  );
}
