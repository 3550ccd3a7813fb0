// One LibreOffice popup window, painted by the host, over the document.
import { useEffect, useRef } from "react";
import type { SurfaceClient } from "../surface/client";
import type { LokPopup, Point } from "./controller";
import { lokModifiers, MOUSE } from "./keys";

export function PopupWindow({
  client,
  closeAll,
  origin,
  popup,
}: {
  client: SurfaceClient;
  closeAll: () => void;
  origin: Point;
  popup: LokPopup;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const held = useRef(false);
  const tooltip = popup.type === "tooltip";
  useEffect(() => {
    const element = canvas.current;
    const bitmap = popup.bitmap;
    if (!element || !bitmap) return;
    element.width = bitmap.width;
    element.height = bitmap.height;
    element.getContext("2d")?.drawImage(bitmap, 0, 0);
  }, [popup.bitmap]);
  const mouse = (kind: number, event: React.PointerEvent<HTMLCanvasElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    client.send({
      type: "window",
      windowId: popup.id,
      action: "mouse",
      kind,
      x: Math.round(event.clientX - box.left),
      y: Math.round(event.clientY - box.top),
      count: 1,
      buttons: 1,
      modifier: lokModifiers(event),
    });
  };
  return (
    <>
      {tooltip ? null : (
        // biome-ignore lint/a11y/noStaticElementInteractions: a press outside the popup closes it; Escape reaches LibreOffice as a key
        <div
          data-slot="popup-backdrop"
          role="presentation"
          className="fixed inset-0 z-30"
          onMouseDown={(event) => {
            event.preventDefault();
            closeAll();
          }}
        />
      )}
      <canvas
        ref={canvas}
        data-slot="office-popup"
        data-window={popup.id}
        role={tooltip ? "tooltip" : "img"}
        aria-label={popup.title || undefined}
        className={tooltip ? "pointer-events-none absolute z-30" : "absolute z-30 shadow-lg"}
        style={{
          left: origin.x + popup.x,
          top: origin.y + popup.y,
          width: popup.width,
          height: popup.height,
        }}
        onPointerDown={(event) => {
          if (tooltip) return;
          event.preventDefault();
          event.stopPropagation();
          held.current = true;
          event.currentTarget.setPointerCapture(event.pointerId);
          mouse(MOUSE.DOWN, event);
        }}
        onMouseDown={(event) => event.preventDefault()}
        onPointerMove={(event) => {
          if (held.current) mouse(MOUSE.MOVE, event);
        }}
        onPointerUp={(event) => {
          if (!held.current) return;
          held.current = false;
          mouse(MOUSE.UP, event);
        }}
      />
    </>
  );
}
