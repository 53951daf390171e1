import { type CSSProperties, type PointerEvent, type ReactNode, useRef, useState } from "react";
import { useModal } from "./modal-host";
import "./bottom-sheet.css";

/**
 * A modal sheet rising from the bottom edge, shown through the modal host:
 *
 *   const path = await useModals().show<string>(
 *     <BottomSheet size={0.78} minSize={0.5} label="…"><MyContent /></BottomSheet>,
 *   );
 *
 * Sizes are fractions of the screen height. With `size` the sheet opens at that height and its handle
 * drags it between `minSize` and `maxSize`; without, it is as tall as its content, up to `maxSize`.
 * Dragging it well below its smallest size, flinging it down, tapping the scrim or Back dismisses it.
 * Content closes it with a result through `useModal().close(value)`.
 */
export interface BottomSheetProps {
  children: ReactNode;
  size?: number;
  minSize?: number;
  maxSize?: number;
  /** The sheet's colour; the theme's dialog colour when omitted. */
  background?: string;
  /** Space left at the sides and bottom; a sheet with an inset floats and rounds every corner. */
  inset?: number;
  /** Accessible name of the sheet. */
  label?: string;
  className?: string;
  /** Whether the handle drags at all; a fixed sheet still dismisses with the scrim and Back. */
  draggable?: boolean;
}

/** Faster than this (pixels per millisecond) downwards, a release dismisses. */
const FLING_SPEED = 1.1;
/** How long before lifting the last movement may be and still count as a fling. */
const FLING_WINDOW_MS = 100;

interface Drag {
  pointer: number;
  startY: number;
  startHeight: number;
  layerHeight: number;
  lastY: number;
  lastTime: number;
  speed: number;
}

export function BottomSheet({
  children,
  size,
  minSize,
  maxSize = 0.96,
  background,
  inset = 0,
  label,
  className,
  draggable = true,
}: BottomSheetProps) {
  const modal = useModal();
  const sheet = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const [fraction, setFraction] = useState(size);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const sized = size !== undefined;
  const smallest = Math.min(minSize ?? size ?? 0, maxSize);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!draggable || (event.pointerType === "mouse" && event.button !== 0)) return;
    const element = sheet.current;
    const layer = element?.parentElement;
    if (!element || !layer) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = {
      pointer: event.pointerId,
      startY: event.clientY,
      startHeight: element.getBoundingClientRect().height,
      layerHeight: layer.getBoundingClientRect().height || window.innerHeight,
      lastY: event.clientY,
      lastTime: event.timeStamp,
      speed: 0,
    };
    setDragging(true);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    const elapsed = event.timeStamp - d.lastTime;
    if (elapsed > 0) d.speed = (event.clientY - d.lastY) / elapsed;
    d.lastY = event.clientY;
    d.lastTime = event.timeStamp;
    const moved = event.clientY - d.startY;
    if (sized) {
      const height = Math.min(Math.max(d.startHeight - moved, 0), maxSize * d.layerHeight);
      setFraction(height / d.layerHeight);
    } else {
      setOffset(Math.max(0, moved));
    }
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    drag.current = null;
    setDragging(false);
    const moved = event.clientY - d.startY;
    // A finger that came to rest before lifting is placing the sheet, not flinging it.
    const resting = event.timeStamp - d.lastTime > FLING_WINDOW_MS;
    const flung = !resting && d.speed > FLING_SPEED && moved > 0 && event.type === "pointerup";
    if (sized) {
      const height = (d.startHeight - moved) / d.layerHeight;
      if (flung || height < smallest * 0.75) {
        modal.dismiss();
        return;
      }
      setFraction(Math.min(Math.max(height, smallest), maxSize));
    } else {
      if (flung || moved > d.startHeight * 0.3) {
        modal.dismiss();
        return;
      }
      setOffset(0);
    }
  };

  const style: CSSProperties = {
    background: background ?? "var(--dialog-bg)",
    maxHeight: `calc(${maxSize * 100}% - ${inset}px)`,
    left: inset,
    right: inset,
    bottom: inset,
  };
  if (sized && fraction !== undefined) style.height = `calc(${fraction * 100}% - ${inset}px)`;
  if (offset > 0) style.transform = `translateY(${offset}px)`;

  return (
    <>
      <div className="sheet-scrim" onClick={() => modal.dismiss()} aria-hidden="true" />
      <div
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        className={`bottom-sheet${inset > 0 ? " floating" : ""}${dragging ? " dragging" : ""}${className ? ` ${className}` : ""}`}
        style={style}
      >
        <div
          className={`sheet-handle-area${draggable ? "" : " fixed"}`}
          data-testid="sheet-handle"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        >
          <div className="sheet-handle" />
        </div>
        <div className="sheet-body">{children}</div>
      </div>
    </>
  );
}
