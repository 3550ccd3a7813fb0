// One LibreOffice document drawn from the office host's tiles, with LibreOffice's overlays,
// the caret, popups, tooltip and context menu, and the input that goes back to LibreOffice.
import { Menu } from "@base-ui/react/menu";
import type { OfficeDocument } from "@varnowick/contracts";
import { useEffect, useMemo, useRef, useState } from "react";
import { toastError } from "../../core/feedback";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
  menuItem,
} from "../../core/kit";
import type { SurfaceClient } from "../surface/client";
import { useShownByHost } from "../surface/useSurface";
import { AskPill, type Place } from "./AskPill";
import {
  CARET_CYCLE_MS,
  errorText,
  type LokPopup,
  type Point,
  SurfaceController,
  type Tooltip,
} from "./controller";
import {
  BUTTON,
  buttonOf,
  isMac,
  KEY,
  lokKey,
  lokModifiers,
  MOUSE,
  primaryHeld,
  TEXT,
} from "./keys";
import { PopupWindow } from "./PopupWindow";
import type { LokMenuItem } from "./parse";
import { wheelZoom } from "./parse";

export interface DocumentSurfaceProps {
  active: boolean;
  client: SurfaceClient;
  document: OfficeDocument;
  onAsk: (anchor: Place | null) => void;
}

interface Caret {
  x: number;
  y: number;
  height: number;
  visible: boolean;
  restart: boolean;
}

function clampCount(detail: number): number {
  return Math.min(3, Math.max(1, detail || 1));
}

export function DocumentSurface({ active, client, document, onAsk }: DocumentSurfaceProps) {
  const shown = useShownByHost(client, document.id);
  const live = shown && active;
  const container = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [cursor, setCursor] = useState("text");
  const [pill, setPill] = useState<Place | null>(null);
  const [menu, setMenu] = useState<{ items: LokMenuItem[]; open: boolean; at: Point } | null>(null);
  const [popups, setPopups] = useState<LokPopup[]>([]);
  const [tooltip, setTooltip] = useState<Tooltip | null>(null);
  const [caret, setCaret] = useState<Caret>({
    x: 2,
    y: 2,
    height: 0,
    visible: false,
    restart: false,
  });
  const [box, setBox] = useState({ width: 0, height: 0 });
  const onAskRef = useRef(onAsk);
  onAskRef.current = onAsk;

  // One controller per document and line; later changes of the document go to `documentChanged`.
  const first = useRef(document);
  first.current = document;
  // biome-ignore lint/correctness/useExhaustiveDependencies: made anew only for another document
  const controller = useMemo(
    () =>
      new SurfaceController(client, first.current, {
        sizeChanged: setSize,
        cursorChanged: setCursor,
        pill: setPill,
        menu: (items) =>
          setMenu(
            items
              ? { items, open: true, at: { ...controllerRef.current?.view.pointer } as Point }
              : null,
          ),
        popups: setPopups,
        tooltip: setTooltip,
        caret: setCaret,
        toast: toastError,
        openExternal: (url) => void window.open(url, "_blank", "noopener,noreferrer"),
      }),
    [client, document.id],
  );
  const controllerRef = useRef(controller);
  controllerRef.current = controller;

  useEffect(() => {
    controller.canvas = canvas.current;
    controller.container = container.current;
    return controller.mount();
  }, [controller]);

  useEffect(() => controller.documentChanged(document), [controller, document]);

  useEffect(() => {
    controller.setLive(live);
    if (!live) {
      setMenu(null);
      setTooltip(null);
    }
  }, [controller, live]);

  // Size, device pixel ratio and appearance.
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const measure = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      if (!width || !height) return;
      setBox((old) => (old.width === width && old.height === height ? old : { width, height }));
      controller.resize(width, height, window.devicePixelRatio || 1);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    measure();
    let media: MediaQueryList | null = null;
    const watchRatio = () => {
      media?.removeEventListener("change", onRatio);
      media = window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
      media.addEventListener("change", onRatio);
    };
    const onRatio = () => {
      measure();
      watchRatio();
    };
    watchRatio();
    window.addEventListener("resize", measure);
    // Not every change of the ratio reaches media listeners (an emulated one does not).
    const ratioCheck = setInterval(() => {
      if ((window.devicePixelRatio || 1) !== controller.view.dpr) measure();
    }, 500);
    const appearance = new MutationObserver(() => controller.schedule());
    appearance.observe(window.document.documentElement, {
      attributes: true,
      attributeFilter: ["class", "style", "data-theme"],
    });
    return () => {
      observer.disconnect();
      media?.removeEventListener("change", onRatio);
      window.removeEventListener("resize", measure);
      clearInterval(ratioCheck);
      appearance.disconnect();
    };
  }, [controller]);

  // Ctrl or ⌘ with the wheel zooms; the page must not scroll then.
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const wheel = (event: WheelEvent) => {
      if (!event.ctrlKey && !event.metaKey) return;
      event.preventDefault();
      if (!controller.live) return;
      controller.zoomTo(wheelZoom(controller.view.zoom, event.deltaY));
    };
    element.addEventListener("wheel", wheel, { passive: false });
    return () => element.removeEventListener("wheel", wheel);
  }, [controller]);

  // Pointer input.
  const hover = useRef<{ frame: number; x: number; y: number; modifier: number } | null>(null);
  const press = useRef<{
    x: number;
    y: number;
    button: number;
    modifier: number;
    count: number;
    sent: boolean;
  } | null>(null);
  // The pill a selecting release sets after a moment; a press or a key in between cancels it.
  const release = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelRelease = () => {
    if (release.current) clearTimeout(release.current);
    release.current = null;
  };
  const cancelHover = () => {
    if (hover.current) cancelAnimationFrame(hover.current.frame);
    hover.current = null;
  };
  useEffect(
    () => () => {
      if (hover.current) cancelAnimationFrame(hover.current.frame);
      if (release.current) clearTimeout(release.current);
    },
    [],
  );

  const point = (event: { clientX: number; clientY: number }) => {
    const rect = canvas.current?.getBoundingClientRect();
    const px = event.clientX - (rect?.left ?? 0);
    const py = event.clientY - (rect?.top ?? 0);
    const { view, origin, tpp } = controller;
    return {
      px,
      py,
      x: Math.round((px - origin.x + view.scrollX) * tpp),
      y: Math.round((py - origin.y + view.scrollY) * tpp),
    };
  };

  const sendMouse = (
    kind: number,
    x: number,
    y: number,
    count: number,
    buttons: number,
    modifier: number,
  ) => {
    if (!controller.live) return;
    client.send({ type: "mouse", kind, x, y, count, buttons, modifier });
  };

  const sendPress = () => {
    const pressed = press.current;
    if (!pressed || pressed.sent) return;
    pressed.sent = true;
    sendMouse(MOUSE.DOWN, pressed.x, pressed.y, pressed.count, pressed.button, pressed.modifier);
  };

  const restartCaret = () => controller.placeCaret(true);

  const onPointerDown = (event: React.PointerEvent<HTMLCanvasElement>) => {
    cancelHover();
    cancelRelease();
    field.current?.focus({ preventScroll: true });
    restartCaret();
    setTooltip(null);
    setMenu((old) => (old ? { ...old, open: false } : old));
    controller.setPill(null);
    const at = point(event);
    if (at.px < controller.clip.x || at.py < controller.clip.y) return;
    controller.view.pointer = { x: at.px, y: at.py };
    const button = buttonOf(event);
    controller.view.buttons = button;
    event.currentTarget.setPointerCapture(event.pointerId);
    press.current = {
      x: at.x,
      y: at.y,
      button,
      modifier: lokModifiers(event),
      count: clampCount(event.detail),
      sent: false,
    };
    // A mouse's press counts its clicks in the mousedown that follows; other pointers send now.
    if (event.pointerType === "mouse") setTimeout(sendPress, 0);
    else sendPress();
  };

  const onMouseDown = (event: React.MouseEvent<HTMLCanvasElement>) => {
    event.preventDefault();
    const pressed = press.current;
    if (pressed && !pressed.sent) {
      pressed.count = clampCount(event.detail);
      sendPress();
    }
  };

  const onPointerMove = (event: React.PointerEvent<HTMLCanvasElement>) => {
    const at = point(event);
    controller.view.pointer = { x: at.px, y: at.py };
    controller.view.tooltipAnchor = "pointer";
    const modifier = lokModifiers(event);
    if (controller.view.buttons === 0) {
      if (hover.current) {
        Object.assign(hover.current, { x: at.x, y: at.y, modifier });
        return;
      }
      const pending = {
        frame: requestAnimationFrame(() => {
          hover.current = null;
          sendMouse(MOUSE.MOVE, pending.x, pending.y, 0, 0, pending.modifier);
        }),
        x: at.x,
        y: at.y,
        modifier,
      };
      hover.current = pending;
      return;
    }
    sendPress();
    sendMouse(MOUSE.MOVE, at.x, at.y, 1, controller.view.buttons, modifier);
  };

  const onPointerUp = (event: React.PointerEvent<HTMLCanvasElement>) => {
    const button = controller.view.buttons;
    if (button === 0) return;
    controller.view.buttons = 0;
    sendPress();
    const count = press.current?.count ?? 1;
    press.current = null;
    const at = point(event);
    sendMouse(MOUSE.UP, at.x, at.y, count, button, lokModifiers(event));
    if (release.current) clearTimeout(release.current);
    release.current = setTimeout(() => {
      release.current = null;
      const view = controller.view;
      if (!controller.live) return;
      if (
        view.selections.length ||
        view.graphic ||
        (view.cellSelection && button === BUTTON.LEFT)
      ) {
        controller.setPill({ x: at.px + view.scrollX + 8, y: at.py + view.scrollY + 12 });
      }
    }, 150);
  };

  // Keys and composed text, on the hidden text field.
  const sendKey = (kind: number, code: { charCode: number; keyCode: number }) => {
    if (!controller.live) return;
    const popup = controller.keyPopup();
    if (popup) {
      client.send({ type: "window", windowId: popup.id, action: "key", kind, ...code });
    } else client.send({ type: "key", kind, ...code });
  };

  const failed = (error: unknown) => toastError(errorText(error));

  const onKeyDown = (event: React.KeyboardEvent<HTMLTextAreaElement>) => {
    restartCaret();
    setTooltip(null);
    const native = event.nativeEvent;
    const key = event.key.toLowerCase();
    const primary = primaryHeld(native) && native.getModifierState?.("AltGraph") !== true;
    if (
      primary &&
      !event.shiftKey &&
      !event.altKey &&
      (key === "c" || key === "x" || key === "v")
    ) {
      event.preventDefault();
      if (!controller.live) return;
      const action = key === "c" ? "copy" : key === "x" ? "cut" : "paste";
      client.request({ type: "clipboard", action }).catch(failed);
      return;
    }
    controller.view.tooltipAnchor = "caret";
    const popup = controller.keyPopup();
    if (primary && !event.altKey && !popup) {
      const redo = (key === "z" && event.shiftKey) || (key === "y" && !isMac());
      if ((key === "z" && !event.shiftKey) || redo) {
        event.preventDefault();
        if (!controller.live) return;
        client.request({ type: "history", direction: redo ? "redo" : "undo" }).catch(failed);
        return;
      }
    }
    if (primary && key === "k" && !event.shiftKey) {
      event.preventDefault();
      const place = controller.pill;
      onAskRef.current(
        place
          ? { x: place.x - controller.view.scrollX, y: place.y - controller.view.scrollY }
          : null,
      );
      return;
    }
    const code = lokKey(native);
    if (!code) return;
    event.preventDefault();
    sendKey(KEY.INPUT, code);
    cancelRelease();
    controller.setPill(null);
  };

  const onKeyUp = (event: React.KeyboardEvent<HTMLTextAreaElement>) => {
    const code = lokKey(event.nativeEvent);
    if (!code) return;
    controller.view.tooltipAnchor = "caret";
    sendKey(KEY.UP, code);
    if (event.shiftKey && controller.live) {
      if (controller.view.selections.length) controller.pillToSelectionEnd();
      // LibreOffice may report this key's selection only later, after the one it replaces.
      controller.pillAwaitsSelection = true;
    }
  };

  const sendText = (kind: number, text: string) => {
    restartCaret();
    if (controller.live) client.send({ type: "text", kind, text });
  };

  const ask = (place: Place) => {
    controller.setPill(null);
    onAskRef.current({
      x: place.x - controller.view.scrollX,
      y: place.y - controller.view.scrollY,
    });
  };

  const runMenu = (command: string) => {
    client.request({ type: "uno", command }).catch(failed);
  };

  const { origin, clip } = controller;
  const tpp = controller.tpp;
  const docWidth = size?.width ?? document.width;
  const docHeight = size?.height ?? document.height;
  const spacerWidth = origin.x + docWidth / ((15 * 100) / document.zoom);
  const spacerHeight = origin.y + docHeight / ((15 * 100) / document.zoom);
  void tpp;

  return (
    <div
      ref={container}
      data-slot="document-surface"
      data-document={document.id}
      data-live={live ? "" : undefined}
      className="absolute inset-0 overflow-auto overscroll-contain"
      style={{ cursor }}
      onScroll={(event) =>
        controller.scrolled(event.currentTarget.scrollLeft, event.currentTarget.scrollTop)
      }
    >
      <div
        data-slot="document-spacer"
        className="relative"
        style={{ width: spacerWidth, height: spacerHeight, minWidth: "100%", minHeight: "100%" }}
      >
        <div
          className="sticky top-0 left-0 overflow-hidden"
          style={{ width: box.width, height: box.height }}
        >
          <canvas
            ref={canvas}
            data-slot="document-canvas"
            className="block touch-none select-none"
            onPointerDown={onPointerDown}
            onMouseDown={onMouseDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={onPointerUp}
            onPointerLeave={() => {
              cancelHover();
              setTooltip(null);
            }}
            onContextMenu={(event) => event.preventDefault()}
            onDoubleClick={(event) => event.preventDefault()}
          />
          <div
            className="pointer-events-none absolute right-0 bottom-0 overflow-hidden"
            style={{ left: clip.x, top: clip.y }}
          >
            <CaretMark caret={caret} clip={clip} />
            <textarea
              ref={field}
              aria-label="Document text input"
              autoCapitalize="off"
              autoComplete="off"
              autoCorrect="off"
              spellCheck={false}
              className="pointer-events-none absolute resize-none overflow-hidden border-0 p-0 opacity-0 outline-none"
              style={{ left: caret.x - clip.x, top: caret.y - clip.y, width: 1, height: 1 }}
              onFocus={restartCaret}
              onKeyDown={onKeyDown}
              onKeyUp={onKeyUp}
              onCompositionUpdate={(event) => sendText(TEXT.INPUT, event.data)}
              onCompositionEnd={(event) => {
                sendText(TEXT.END, event.data);
                event.currentTarget.value = "";
              }}
            />
          </div>
        </div>
        {live ? <AskPill at={pill} onAsk={ask} /> : null}
        {live
          ? popups.map((popup) => (
              <PopupWindow
                key={popup.id}
                client={client}
                closeAll={() => controller.closeAllPopups()}
                origin={origin}
                popup={popup}
              />
            ))
          : null}
        {live && tooltip ? (
          <div
            role="tooltip"
            data-slot="office-tooltip"
            className="pointer-events-none absolute z-30 rounded-md bg-primary px-2 py-1 text-xs whitespace-pre-wrap text-primary-foreground shadow-md"
            style={{
              left: origin.x + (tooltip.rect.x * document.zoom) / 1500,
              top: origin.y + ((tooltip.rect.y + tooltip.rect.height) * document.zoom) / 1500 + 4,
              maxWidth: Math.min(360, box.width * 0.9),
            }}
          >
            {tooltip.text}
          </div>
        ) : null}
        {live && menu ? (
          <DropdownMenu
            open={menu.open}
            onOpenChange={(open) => setMenu((old) => (old ? { ...old, open } : old))}
            onOpenChangeComplete={(open) => {
              if (!open) setMenu(null);
            }}
          >
            <DropdownMenuTrigger
              tabIndex={-1}
              aria-hidden
              className="pointer-events-none absolute size-0 opacity-0"
              style={{
                left: menu.at.x + controller.view.scrollX,
                top: menu.at.y + controller.view.scrollY,
              }}
            />
            <DropdownMenuContent data-slot="office-context-menu" finalFocus={field}>
              <MenuItems items={menu.items} run={runMenu} />
            </DropdownMenuContent>
          </DropdownMenu>
        ) : null}
      </div>
    </div>
  );
}

function MenuItems({ items, run }: { items: LokMenuItem[]; run: (command: string) => void }) {
  return items.map((item, index) => {
    const key = `${index}`;
    if (item.type === "separator") return <DropdownMenuSeparator key={key} />;
    if (item.type === "menu") {
      if (item.items.length === 0) return null;
      return (
        <Menu.SubmenuRoot key={key}>
          <Menu.SubmenuTrigger className={menuItem}>{item.text}</Menu.SubmenuTrigger>
          <DropdownMenuContent side="right" sideOffset={0} alignOffset={-4}>
            <MenuItems items={item.items} run={run} />
          </DropdownMenuContent>
        </Menu.SubmenuRoot>
      );
    }
    return (
      <DropdownMenuItem key={key} disabled={!item.enabled} onClick={() => run(item.command)}>
        {item.text}
        {item.checked ? <span className="ml-auto pl-3">✓</span> : null}
      </DropdownMenuItem>
    );
  });
}

function CaretMark({ caret, clip }: { caret: Caret; clip: Point }) {
  const [on, setOn] = useState(true);
  const [epoch, setEpoch] = useState(0);
  useEffect(() => {
    if (caret.restart) setEpoch((n) => n + 1);
  }, [caret]);
  useEffect(() => {
    void epoch;
    setOn(true);
    const timer = setInterval(() => setOn((shown) => !shown), CARET_CYCLE_MS / 2);
    return () => clearInterval(timer);
  }, [epoch]);
  if (!caret.visible || caret.height <= 0) return null;
  return (
    <div
      data-slot="document-caret"
      className="absolute bg-foreground"
      style={{
        left: caret.x - clip.x,
        top: caret.y - clip.y,
        width: 1.5,
        height: caret.height,
        visibility: on ? "visible" : "hidden",
      }}
    />
  );
}
