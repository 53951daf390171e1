import { Toaster, toast } from "sonner";

/**
 * Transient message bars. Mount `MessageBarHost` once near the root, then from anywhere:
 *
 *   showMessageBar("✅ تم تحميل الترجمة", { background: "#2E7D32", durationMs: 4000 });
 *
 * Bars take no focus, so the remote's arrows stay where they were.
 */
export interface MessageBarOptions {
  background?: string;
  color?: string;
  /** How long the bar stays; 4 seconds when omitted. */
  durationMs?: number;
}

export function showMessageBar(text: string, options: MessageBarOptions = {}): void {
  toast(text, {
    duration: options.durationMs ?? 4000,
    style: {
      background: options.background ?? "#323232",
      color: options.color ?? "#ffffff",
    },
  });
}

export function MessageBarHost() {
  return (
    <Toaster
      position="bottom-center"
      theme="dark"
      dir="auto"
      offset={24}
      toastOptions={{
        className: "message-bar",
        style: { border: "none", borderRadius: 12, fontFamily: "inherit", fontSize: 14 },
      }}
    />
  );
}
