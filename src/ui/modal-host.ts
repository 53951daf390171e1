import { createContext, type ReactNode, useContext } from "react";

/**
 * Modal layers (sheets and dialogs) over the page stack.
 *
 *   const modals = useModals();
 *   const choice = await modals.show<string>(<MySheet />);   // undefined when dismissed
 *
 * and inside the shown component:
 *
 *   const modal = useModal<string>();
 *   modal.close("picked");   // settles the promise with "picked"
 *
 * Back (Escape, Backspace, the browser's back button), a tap on the scrim and dragging a sheet away all
 * dismiss the top layer, which settles its promise with undefined.
 */
export interface ModalHost {
  show<T = unknown>(modal: ReactNode): Promise<T | undefined>;
  /** False once the host itself has gone (the app was torn down). */
  isShown(): boolean;
}

export interface ModalControl<T = unknown> {
  /** Closes this layer with a result; later calls do nothing. */
  close(value?: T): void;
  /** Closes this layer as dismissed (the promise settles with undefined). */
  dismiss(): void;
  /** False once the layer has closed, so late answers can be dropped. */
  isOpen(): boolean;
}

export const ModalHostContext = createContext<ModalHost | null>(null);
export const ModalControlContext = createContext<ModalControl | null>(null);

export function useModals(): ModalHost {
  const host = useContext(ModalHostContext);
  if (!host) throw new Error("useModals needs a modal host (the PageStack) above it");
  return host;
}

/** The layer the caller is shown in. */
export function useModal<T = unknown>(): ModalControl<T> {
  const control = useContext(ModalControlContext);
  if (!control) throw new Error("useModal is only usable inside a shown sheet or dialog");
  return control as ModalControl<T>;
}
