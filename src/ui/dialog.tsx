import type { CSSProperties, ReactNode } from "react";
import { useModal } from "./modal-host";
import { TapTarget } from "./tap-target";
import "./dialog.css";

/**
 * A modal dialog, shown through the modal host:
 *
 *   const choice = await useModals().show<"ok">(
 *     <Dialog title="…" actions={[{ label: "إلغاء" }, { label: "موافق", value: "ok", primary: true }]}>…</Dialog>,
 *   );
 *
 * An action closes the dialog with its `value` (undefined when it has none); Back and, unless
 * `dismissible` is false, a tap on the scrim dismiss it with undefined.
 */
export interface DialogAction {
  label: string;
  value?: unknown;
  primary?: boolean;
}

export interface DialogProps {
  title?: ReactNode;
  children?: ReactNode;
  actions?: readonly DialogAction[];
  /** The dialog's colour; the theme's dialog colour when omitted. */
  background?: string;
  dismissible?: boolean;
  className?: string;
  style?: CSSProperties;
}

export function Dialog({
  title,
  children,
  actions = [],
  background,
  dismissible = true,
  className,
  style,
}: DialogProps) {
  const modal = useModal();
  return (
    <div className="dialog-frame">
      <div className="dialog-scrim" aria-hidden="true" onClick={() => dismissible && modal.dismiss()} />
      <div
        role="dialog"
        aria-modal="true"
        aria-label={typeof title === "string" ? title : undefined}
        className={`dialog${className ? ` ${className}` : ""}`}
        style={{ background: background ?? "var(--dialog-bg)", ...style }}
      >
        {title !== undefined && <h2 className="dialog-title">{title}</h2>}
        {children !== undefined && <div className="dialog-content">{children}</div>}
        {actions.length > 0 && (
          <div className="dialog-actions">
            {actions.map((action) => (
              <TapTarget
                key={action.label}
                className={`dialog-action${action.primary ? " primary" : ""}`}
                onClick={() => modal.close(action.value)}
              >
                {action.label}
              </TapTarget>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
