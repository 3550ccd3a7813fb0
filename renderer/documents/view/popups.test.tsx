// @vitest-environment happy-dom
// The view's popups, tooltips, context menu and reconnects against a scripted office host that
// speaks the surface line, including what LibreOffice here never sends (tooltips).

import { act, cleanup, render, screen } from "@testing-library/react";
import type { OfficeDocument } from "@varnowick/contracts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SurfaceClient } from "../surface/client";
import { inThreadWorker, ScriptedPeer, type TestBitmap } from "../test/peer";
import { DocumentSurface } from "./DocumentSurface";
import { LOK } from "./parse";

const document: OfficeDocument = {
  id: "doc-1",
  path: "/tmp/a.ods",
  kind: "ods",
  format: "ods",
  revision: 0,
  dirty: false,
  zoom: 100,
  parts: 1,
  part: 0,
  partNames: ["Sheet1"],
  width: 30000,
  height: 30000,
};

let peer: ScriptedPeer;
let client: SurfaceClient<TestBitmap>;
const made: TestBitmap[] = [];

const window_ = (fields: Record<string, unknown>) => JSON.stringify(fields);

async function settle(ms = 60) {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

// The page lays nothing out here: the view's box is given.
for (const [name, value] of [
  ["clientWidth", 800],
  ["clientHeight", 600],
] as const) {
  Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => value });
}

beforeEach(async () => {
  made.length = 0;
  peer = new ScriptedPeer();
  client = new SurfaceClient<TestBitmap>(async () => {
    await peer.listening;
    return { url: peer.url, token: "t" };
  }, inThreadWorker(made));
  const opened = new Promise<void>((resolve) => client.onOpen(() => resolve()));
  client.start();
  await peer.received((frame) => frame.type === "hello");
  peer.state("doc-1");
  await opened;
  render(
    <DocumentSurface
      active
      client={client as unknown as SurfaceClient}
      document={document}
      onAsk={() => {}}
    />,
  );
  await settle();
});

afterEach(async () => {
  cleanup();
  client.close();
  await peer.close();
});

const paints = () => peer.last.received.filter((f) => f.type === "window" && f.action === "paint");

describe("LibreOffice's popups", () => {
  it("closes a dialog at once and shows nothing of it", async () => {
    peer.lok(LOK.WINDOW, window_({ id: 7, action: "created", type: "dialog", size: "200, 100" }));
    const close = await peer.received((f) => f.type === "window" && f.action === "close");
    expect(close).toEqual({ type: "window", windowId: 7, action: "close" });
    expect(paints()).toEqual([]);
    expect(globalThis.document.querySelector("[data-slot=office-popup]")).toBeNull();
  });

  it("paints a drop-down, shows it under the cell it opened from, and paints once more for two invalidations", async () => {
    // As LibreOffice 7.4 sends a list opened on A4: in its own frame, behind headers and bars.
    peer.lok(LOK.CELL_CURSOR, "0, 765, 1274, 254, 0, 3");
    peer.lok(
      LOK.WINDOW,
      window_({ id: 3, action: "created", type: "dropdown", position: "39, 142", size: "100, 50" }),
    );
    const first = await peer.received((f) => f.type === "window" && f.action === "paint");
    expect(first).toMatchObject({ windowId: 3, x: 0, y: 0, width: 100, height: 50 });
    peer.lok(LOK.WINDOW, window_({ id: 3, action: "invalidate" }));
    peer.lok(LOK.WINDOW, window_({ id: 3, action: "invalidate" }));
    peer.lok(LOK.WINDOW, window_({ id: 99, action: "show" }));
    await settle();
    expect(paints()).toHaveLength(1);
    peer.frame({ type: "pixels", id: first.id, width: 100, height: 50 }, 100 * 50 * 4);
    await peer.until(() => (paints().length === 2 ? true : undefined));
    await settle();
    const canvas = globalThis.document.querySelector("[data-slot=office-popup]") as HTMLElement;
    // The origin (40, 72) plus A4's bottom left corner (0, 68).
    expect(canvas.style.left).toBe("40px");
    expect(canvas.style.top).toBe("140px");
    await settle(100);
    expect(paints()).toHaveLength(2);

    // A close while a paint is on its way: the late bitmap is closed, nothing is shown.
    peer.lok(LOK.WINDOW, window_({ id: 3, action: "close" }));
    const late = paints()[1] as Record<string, unknown>;
    peer.frame({ type: "pixels", id: late.id, width: 100, height: 50 }, 100 * 50 * 4);
    await peer.until(() => (made.length === 2 && made[1]?.closed ? true : undefined));
    await settle();
    expect(made[0]?.closed).toBe(true);
    expect(globalThis.document.querySelector("[data-slot=office-popup]")).toBeNull();
  });

  it("forgets its popups when the line is accepted again", async () => {
    peer.lok(LOK.WINDOW, window_({ id: 4, action: "created", type: "popup", size: "40, 40" }));
    const paint = await peer.received((f) => f.type === "window" && f.action === "paint");
    peer.frame({ type: "pixels", id: paint.id, width: 40, height: 40 }, 40 * 40 * 4);
    await peer.until(() =>
      globalThis.document.querySelector("[data-slot=office-popup]") ? true : undefined,
    );
    const dropped = peer.last;
    dropped.socket.close();
    await peer.until(() =>
      peer.sockets.length === 2 && peer.last.received.length ? true : undefined,
    );
    peer.state("doc-1");
    await peer.until(() =>
      globalThis.document.querySelector("[data-slot=office-popup]") ? undefined : true,
    );
    expect(made[0]?.closed).toBe(true);
  });
});

describe("tooltips and the context menu", () => {
  it("shows a tooltip 4 px below its rectangle and hides it for an unreadable one", async () => {
    peer.lok(
      LOK.TOOLTIP,
      JSON.stringify({ text: "Line one\nLine two", rectangle: "1500, 1500, 3000, 300" }),
    );
    const tip = await screen.findByRole("tooltip");
    expect(tip.textContent).toBe("Line one\nLine two");
    expect(tip.style.left).toBe(`${40 + 100}px`);
    expect(tip.style.top).toBe(`${72 + 120 + 4}px`);
    peer.lok(LOK.TOOLTIP, "{not json");
    await peer.until(() => (screen.queryByRole("tooltip") ? undefined : true));
  });

  it("places a parentless tooltip window below a caret that is near the top", async () => {
    peer.lok(LOK.INVALIDATE_VISIBLE_CURSOR, "1500, 150, 15, 300");
    peer.lok(LOK.WINDOW, window_({ id: 5, action: "created", type: "tooltip", size: "80, 30" }));
    const paint = await peer.received((f) => f.type === "window" && f.action === "paint");
    peer.frame({ type: "pixels", id: paint.id, width: 80, height: 30 }, 80 * 30 * 4);
    await peer.until(() =>
      globalThis.document.querySelector("[data-slot=office-popup]") ? true : undefined,
    );
    const tip = globalThis.document.querySelector("[data-slot=office-popup]") as HTMLElement;
    expect(tip.getAttribute("role")).toBe("tooltip");
    // The caret's bottom (10 + 20 px) plus 4, from the origin.
    expect(tip.style.top).toBe(`${72 + 10 + 20 + 4}px`);
    expect(globalThis.document.querySelector("[data-slot=popup-backdrop]")).toBeNull();
  });

  it("opens LibreOffice's menu without access keys and runs a command as a UNO request", async () => {
    peer.lok(LOK.CONTEXT_MENU, JSON.stringify({ menu: [] }));
    await settle();
    expect(screen.queryByRole("menu")).toBeNull();
    peer.lok(
      LOK.CONTEXT_MENU,
      JSON.stringify({
        menu: [
          { type: "command", text: "~Paste", command: ".uno:Paste", enabled: "true" },
          { type: "command", text: "C~ut", command: ".uno:Cut", enabled: "false" },
        ],
      }),
    );
    const paste = await screen.findByRole("menuitem", { name: "Paste" });
    const cut = screen.getByRole("menuitem", { name: "Cut" });
    expect(cut.getAttribute("aria-disabled") ?? cut.getAttribute("data-disabled")).not.toBeNull();
    await act(async () => paste.click());
    expect(await peer.received((f) => f.type === "uno")).toMatchObject({ command: ".uno:Paste" });
  });
});

describe("input", () => {
  const sent = (type: string) => peer.last.received.filter((f) => f.type === type);
  const field = () => screen.getByLabelText("Document text input");
  const canvas = () => globalThis.document.querySelector("canvas") as HTMLCanvasElement;

  it("takes a press's click count from its mousedown, and sends nothing on the headers", async () => {
    await act(async () => {
      canvas().dispatchEvent(
        new PointerEvent("pointerdown", {
          bubbles: true,
          clientX: 200,
          clientY: 200,
          detail: 0,
          pointerType: "mouse",
          button: 0,
        }),
      );
      canvas().dispatchEvent(
        new MouseEvent("mousedown", { bubbles: true, clientX: 200, clientY: 200, detail: 2 }),
      );
    });
    const down = await peer.received((f) => f.type === "mouse" && f.kind === 0);
    expect(down).toMatchObject({ count: 2, buttons: 1, x: (200 - 40) * 15, y: (200 - 72) * 15 });
    await act(async () => {
      canvas().dispatchEvent(
        new PointerEvent("pointerup", {
          bubbles: true,
          clientX: 200,
          clientY: 200,
          pointerType: "mouse",
        }),
      );
      canvas().dispatchEvent(
        new PointerEvent("pointerdown", {
          bubbles: true,
          clientX: 10,
          clientY: 200,
          pointerType: "touch",
        }),
      );
    });
    await settle();
    expect(sent("mouse").filter((f) => f.kind === 0)).toHaveLength(1);
  });

  it("puts the Ask pill at a Shift key's selection that LibreOffice reports after the old one went", async () => {
    const pill = () =>
      globalThis.document.querySelector("[data-slot=ask-pill]") as HTMLElement | null;
    peer.lok(LOK.TEXT_SELECTION, "1500, 1500, 3000, 300");
    await settle();
    await act(async () => {
      field().dispatchEvent(
        new KeyboardEvent("keyup", { bubbles: true, key: "End", shiftKey: true }),
      );
    });
    // The old selection's end, until LibreOffice reports the key's own.
    await settle();
    expect(pill()).not.toBeNull();
    peer.lok(LOK.TEXT_SELECTION, "");
    peer.lok(LOK.TEXT_SELECTION, "1500, 3000, 6000, 300");
    await settle();
    // The origin (40, 72) plus the new selection's end (500, 220) and 8 px.
    expect(pill()?.style.left).toBe("548px");
    expect(pill()?.style.top).toBe("300px");
  });

  it("types AltGr characters and sends keys only while the host shows the document", async () => {
    const altGr = new KeyboardEvent("keydown", {
      bubbles: true,
      key: "@",
      ctrlKey: true,
      altKey: true,
    });
    Object.defineProperty(altGr, "getModifierState", {
      value: (key: string) => key === "AltGraph",
    });
    await act(async () => {
      field().dispatchEvent(altGr);
    });
    expect(await peer.received((f) => f.type === "key")).toEqual({
      type: "key",
      kind: 0,
      charCode: 64,
      keyCode: 0,
    });
    peer.state("doc-2");
    await settle();
    await act(async () => {
      field().dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, key: "a" }));
    });
    await settle();
    expect(sent("key")).toHaveLength(1);
  });
});
