/** Keys that mean Back wherever they are pressed: the remote's own keys and Escape. */
const ALWAYS_BACK = new Set(["Escape", "GoBack", "BrowserBack"]);

/** Whether typing in `element` uses Backspace, so that key is not Back there. */
export function isEditable(element: Element | null): boolean {
  if (element instanceof HTMLTextAreaElement) return true;
  if (!(element instanceof HTMLInputElement))
    return element instanceof HTMLElement && element.isContentEditable;
  return ["text", "search", "email", "url", "tel", "password", "number", ""].includes(element.type);
}

/**
 * The one rule for what Back is: Escape, the remote's back key, or Backspace outside a text field. Every
 * handler of Back asks here, so a text field's Backspace never closes a layer anywhere.
 */
export function isBackKey(
  event: { key: string; target?: EventTarget | null },
  focused?: Element | null,
): boolean {
  if (ALWAYS_BACK.has(event.key)) return true;
  if (event.key !== "Backspace") return false;
  const where = focused !== undefined ? focused : event.target instanceof Element ? event.target : null;
  return !isEditable(where);
}
