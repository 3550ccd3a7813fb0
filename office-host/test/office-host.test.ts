import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChildHost, nodeEntry } from "../../harness/office/child";
import { writeSheet, writeSlides, writeText } from "./odf";
import { isState, type Received, SurfacePeer } from "./surface-client";

const entry = join(import.meta.dirname, "../src/main.ts");
const haveOffice = existsSync("/usr/lib/libreoffice/program/libmergedlo.so");

type Tile = { header: Record<string, unknown>; pixels: Uint8Array };

function uniform(pixels: Uint8Array): boolean {
  for (let i = 4; i < pixels.length; i += 4) {
    for (let c = 0; c < 4; c++) if (pixels[i + c] !== pixels[c]) return false;
  }
  return true;
}

describe.skipIf(!haveOffice)("office host with LibreOffice", () => {
  let dir: string;
  let host: ChildHost;
  let surface: { url: string; token: string };
  let peer: SurfacePeer;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vw-officehost-"));
    writeText(join(dir, "letter.odt"), ["Dear reader,", "This is the second paragraph."]);
    writeSheet(join(dir, "sums.ods"), {
      Numbers: [
        ["Item", "Count"],
        ["pens", 2],
        ["cups", 3],
      ],
    });
    writeSlides(join(dir, "deck.odp"), [["Welcome", "First point"], ["Thanks"]]);
    host = new ChildHost(
      nodeEntry(entry, { VARNOWICK_OFFICE_PROFILE: join(dir, "profile") }),
      "office host",
    );
    surface = (await host.ready).surface as typeof surface;
    for (const [id, name, format] of [
      ["letter", "letter.odt", "odt"],
      ["sums", "sums.ods", "ods"],
      ["deck", "deck.odp", "odp"],
    ]) {
      await host.request("open", { documentId: id, path: join(dir, name as string), format });
    }
    peer = new SurfacePeer(surface.url, { type: "hello", token: surface.token, events: "all" });
    await peer.next(isState);
  }, 60_000);

  afterAll(async () => {
    peer?.socket.close();
    await host?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    [
      "a wrong token",
      (token: string) => ({ type: "hello", token: `${token.slice(1)}x`, events: "all" }),
    ],
    ["no token", () => ({ type: "hello", events: "all" })],
    ["input before the hello", () => ({ type: "key", kind: 0, charCode: 65, keyCode: 0 })],
  ])("refuses a line with %s and sends nothing on it", async (_name, hello) => {
    const stranger = new SurfacePeer(surface.url, hello(surface.token));
    expect(await stranger.closed).toBe(1008);
    expect(stranger.received).toEqual([]);
  });

  it("names the shown document in a state event before its callbacks, and paints its tiles", async () => {
    const from = peer.received.length;
    await host.request("activate", { documentId: "letter" });
    const state = await peer.next(isState, from);
    expect(
      (state as { text: { state: { activeDocumentId: string } } }).text.state.activeDocumentId,
    ).toBe("letter");
    const firstLok = peer.received
      .slice(from)
      .findIndex((r) => "text" in r && r.text.type === "lok");
    const firstState = peer.received.slice(from).findIndex(isState);
    if (firstLok >= 0) expect(firstState).toBeLessThan(firstLok);

    // The text at the top left, and blank paper further down the page.
    const tilesFrom = peer.received.length;
    peer.send({
      type: "tiles",
      dpr: 1.5,
      reset: true,
      add: [
        [0, 100, 0, 0],
        [0, 100, 1, 3],
      ],
      drop: [],
    });
    await peer.next((r) => "header" in r && r.header.row === 3, tilesFrom);
    const [text, paper] = [0, 3].map((row) =>
      peer.tiles("letter", tilesFrom).find((t) => t.header.row === row),
    ) as [Tile, Tile];
    expect(text.header).toMatchObject({
      type: "tile",
      document: "letter",
      part: 0,
      zoom: 100,
      dpr: 1.5,
      col: 0,
      row: 0,
      size: 384,
    });
    expect(text.header.solid).toBeUndefined();
    expect(text.pixels.byteLength).toBe(384 * 384 * 4);
    expect(uniform(text.pixels)).toBe(false);
    expect(paper.header.solid).toEqual([255, 255, 255, 255]);
    expect(paper.pixels.byteLength).toBe(0);
  });

  it("types at the caret: the tiles around it change and the document reports the edit", async () => {
    await host.request("activate", { documentId: "letter" });
    const before = peer.received.length;
    peer.send({ type: "tiles", dpr: 1, reset: true, add: [[0, 100, 0, 0]], drop: [] });
    const old = await peer.next<Tile>(
      (r) => "header" in r && r.header.document === "letter",
      before,
    );

    const changes: Array<Record<string, unknown>> = [];
    const stop = host.onEvent((event) => {
      if (event.event === "document" && event.documentId === "letter") changes.push(event);
    });
    const typed = peer.received.length;
    for (const char of "Hi ") {
      peer.send({ type: "key", kind: 0, charCode: char.charCodeAt(0), keyCode: 0 });
      peer.send({ type: "key", kind: 1, charCode: char.charCodeAt(0), keyCode: 0 });
    }
    await peer.next((r) => "text" in r && r.text.type === "lok" && r.text.kind === 0, typed);
    const again = peer.received.length;
    peer.send({ type: "tiles", dpr: 1, reset: true, add: [[0, 100, 0, 0]], drop: [] });
    const fresh = await peer.next<Tile>(
      (r) => "header" in r && r.header.document === "letter",
      again,
    );
    expect(Buffer.from(fresh.pixels).equals(Buffer.from(old.pixels))).toBe(false);
    await expect
      .poll(() => changes.at(-1)?.document, { timeout: 5000 })
      .toMatchObject({ dirty: true });
    stop();

    const inspected = await host.request<{ content: { paragraphs: string[] } }>("inspect", {
      documentId: "letter",
    });
    expect(inspected.content.paragraphs[0]).toBe("Hi Dear reader,");

    await peer.request({ type: "history", direction: "undo" });
    const undone = await host.request<{ content: { paragraphs: string[] } }>("inspect", {
      documentId: "letter",
    });
    expect(undone.content.paragraphs[0]).not.toBe("Hi Dear reader,");
  });

  it("answers requests by id and refuses commands that are not plain dispatch commands", async () => {
    await host.request("activate", { documentId: "letter" });
    await peer.request({ type: "uno", command: ".uno:SelectAll" });
    const selection = (await peer.request({ type: "selection" })) as {
      text: Record<string, unknown>;
    };
    expect(selection.text.result).toMatchObject({ kind: "odt" });
    expect(String((selection.text.result as { text: string }).text)).toContain("second paragraph");

    for (const command of [
      ".uno:RunMacro",
      "macro:///Standard.Module1.Main",
      "vnd.sun.star.script:x",
      ".uno:OpenUrl",
    ]) {
      const reply = (await peer.request({ type: "uno", command })) as {
        text: Record<string, unknown>;
      };
      expect(reply.text.error).toMatch(/does not run/);
    }
    const tooLarge = (await peer.request({
      type: "thumbnail",
      part: 0,
      width: 100_000,
      height: 10,
    })) as {
      text: Record<string, unknown>;
    };
    expect(tooLarge.text.error).toBe("The requested picture size is out of bounds.");
  });

  it("takes composed text and context-menu commands, and bounds popup pictures", async () => {
    await host.request("activate", { documentId: "letter" });
    peer.send({ type: "text", kind: 0, text: "Ünï" });
    peer.send({ type: "text", kind: 2, text: "Ünï" });
    await expect
      .poll(async () => {
        const read = await host.request<{ content: { paragraphs: string[] } }>("inspect", {
          documentId: "letter",
        });
        return read.content.paragraphs.join("\n");
      })
      .toContain("Ünï");

    // A right click brings LibreOffice's context menu; its items run as dispatch commands.
    const from = peer.received.length;
    peer.send({ type: "mouse", kind: 0, x: 2000, y: 1600, count: 1, buttons: 4, modifier: 0 });
    peer.send({ type: "mouse", kind: 1, x: 2000, y: 1600, count: 1, buttons: 4, modifier: 0 });
    const menu = (await peer.next((r) => "text" in r && r.text.kind === 23, from)) as {
      text: { payload: string };
    };
    const items = JSON.stringify(JSON.parse(menu.text.payload).menu);
    expect(items).toContain(".uno:Paste");
    const pasted = (await peer.request({ type: "uno", command: ".uno:Paste" })) as {
      text: Record<string, unknown>;
    };
    expect(pasted.text).toEqual({ id: expect.any(Number), result: null });

    const huge = (await peer.request({
      type: "window",
      windowId: 1,
      action: "paint",
      x: 0,
      y: 0,
      width: 5000,
      height: 5000,
      dpr: 2,
    })) as { text: Record<string, unknown> };
    expect(huge.text.error).toBe("The requested picture size is out of bounds.");
  });

  it("reads sheet headers and the selected range of a spreadsheet", async () => {
    await host.request("activate", { documentId: "sums" });
    await host.request("navigate", {
      documentId: "sums",
      target: { kind: "ods", sheet: "Numbers", range: "A1:B3" },
    });
    const headers = (await peer.request({
      type: "headers",
      x: 0,
      y: 0,
      width: 20000,
      height: 5000,
    })) as {
      text: { result: { columns: Array<{ text: string; size: number }>; rows: unknown[] } };
    };
    expect(headers.text.result.columns.length).toBeGreaterThan(0);
    expect(typeof headers.text.result.columns[0]?.size).toBe("number");
    await expect
      .poll(
        async () =>
          ((await peer.request({ type: "selection" })) as { text: { result: unknown } }).text
            .result,
      )
      .toMatchObject({ kind: "ods", sheet: "Numbers", range: "A1:B3", cells: 6 });
  });

  it("reports a popup LibreOffice opens, paints it on request and closes it", async () => {
    await host.request("activate", { documentId: "sums" });
    await host.request("navigate", {
      documentId: "sums",
      target: { kind: "ods", sheet: "Numbers", range: "A4" },
    });
    const from = peer.received.length;
    // The cell's selection list: a child window listing the column's values.
    await peer.request({ type: "uno", command: ".uno:DataSelect" });
    const windowOf = (action: string) => (r: Received) =>
      "text" in r &&
      r.text.kind === 36 &&
      (JSON.parse(String(r.text.payload)) as { action: string }).action === action;
    const created = (await peer.next(windowOf("created"), from)) as { text: { payload: string } };
    const popup = JSON.parse(created.text.payload) as { id: string; size: string };
    const [width, height] = popup.size.split(",").map(Number) as [number, number];
    expect(width).toBeGreaterThan(0);
    const painted = (await peer.request({
      type: "window",
      windowId: Number(popup.id),
      action: "paint",
      x: 0,
      y: 0,
      width,
      height,
      dpr: 2,
    })) as Tile;
    expect(painted.header).toMatchObject({ type: "pixels", width: width * 2, height: height * 2 });
    expect(painted.pixels.byteLength).toBe(width * 2 * height * 2 * 4);
    expect(uniform(painted.pixels)).toBe(false);

    const closing = peer.received.length;
    peer.send({ type: "window", windowId: Number(popup.id), action: "close" });
    const closed = (await peer.next(windowOf("close"), closing)) as { text: { payload: string } };
    expect(JSON.parse(closed.text.payload).id).toBe(popup.id);

    // Keys to the list pick a value into the cell: Down, then Enter.
    const again = peer.received.length;
    await peer.request({ type: "uno", command: ".uno:DataSelect" });
    const list = JSON.parse(
      ((await peer.next(windowOf("created"), again)) as { text: { payload: string } }).text.payload,
    ) as { id: string };
    for (const keyCode of [1024, 1280]) {
      for (const kind of [0, 1])
        peer.send({
          type: "window",
          windowId: Number(list.id),
          action: "key",
          kind,
          charCode: keyCode === 1280 ? 13 : 0,
          keyCode,
        });
    }
    await expect
      .poll(
        async () => {
          const read = await host.request<{
            content: { sheets: Array<{ cells: Record<string, { text: string }> }> };
          }>("inspect", { documentId: "sums" });
          return read.content.sheets[0]?.cells.A4?.text;
        },
        { timeout: 5000 },
      )
      .toMatch(/^(Item|pens|cups)$/);
  });

  it("paints a slide thumbnail as a pixels frame and switches slides", async () => {
    await host.request("activate", { documentId: "deck" });
    const answer = (await peer.request({
      type: "thumbnail",
      part: 1,
      width: 120,
      height: 68,
    })) as Tile;
    expect(answer.header).toMatchObject({ width: 120, height: 68 });
    expect(answer.pixels.byteLength).toBe(120 * 68 * 4);
    const changed: Array<Record<string, unknown>> = [];
    const stop = host.onEvent((event) => event.event === "document" && changed.push(event));
    peer.send({ type: "part", index: 1 });
    await expect.poll(() => changed.at(-1)?.document, { timeout: 5000 }).toMatchObject({ part: 1 });
    stop();
  });

  it("zooms from the line within 20 to 600 % and fits the width of the viewport it was told", async () => {
    await host.request("activate", { documentId: "letter" });
    const states: Array<{ zoom: number; width: number }> = [];
    const stop = host.onEvent((event) => {
      if (event.event === "document" && event.documentId === "letter")
        states.push(event.document as { zoom: number; width: number });
    });
    try {
      for (const [asked, zoom] of [
        [700, 600],
        [5, 20],
        [123.456, 123.46],
      ]) {
        peer.send({ type: "zoom", zoom: asked });
        await expect.poll(() => states.at(-1)?.zoom, { timeout: 5000 }).toBe(zoom);
      }
      const pageWidth = (states.at(-1) as { width: number }).width;
      expect(pageWidth).toBeGreaterThan(0);
      // 800 CSS pixels of 15 twips each, across the page's width in twips.
      peer.send({ type: "viewport", x: 0, y: 0, width: 800, height: 600, dpr: 1 });
      const fitted = Math.round(((800 * 15 * 100) / pageWidth) * 100) / 100;
      await expect
        .poll(
          async () =>
            (await host.request<{ zoom: number }>("zoom", { documentId: "letter", zoom: "width" }))
              .zoom,
          { timeout: 5000 },
        )
        .toBe(fitted);
    } finally {
      stop();
      await host.request("zoom", { documentId: "letter", zoom: "reset" });
    }
  });

  it("sends callbacks only for the shown document", async () => {
    await host.request("activate", { documentId: "deck" });
    await new Promise((r) => setTimeout(r, 300));
    const from = peer.received.length;
    // A table repaints the letter; none of its invalidations or caret moves reach the line.
    await host.request("command", { documentId: "letter", command: "InsertTable" });
    await new Promise((r) => setTimeout(r, 300));
    const after: Received[] = peer.received.slice(from);
    const lettersOwn = after.filter(
      (r) => "text" in r && r.text.type === "lok" && [0, 1, 2].includes(Number(r.text.kind)),
    );
    expect(lettersOwn).toEqual([]);
  });

  it.each([
    ["letter", "Bold", undefined],
    ["letter", "FontHeight", 18],
    ["letter", "InsertTable", undefined],
    ["sums", "InsertSheet", undefined],
    ["sums", "NumberFormatCurrency", undefined],
    ["deck", "InsertPage", undefined],
    ["deck", "InsertRectangle", undefined],
  ])("runs %s %s", async (documentId, command, value) => {
    const result = await host.request<{ id: string }>("command", { documentId, command, value });
    expect(result.id).toBe(documentId);
  });

  it("refuses commands of another kind and values of the wrong type", async () => {
    await expect(
      host.request("command", { documentId: "letter", command: "InsertSheet" }),
    ).rejects.toThrow("InsertSheet works only in a spreadsheet.");
    await expect(
      host.request("command", { documentId: "letter", command: "FontHeight", value: "big" }),
    ).rejects.toThrow("FontHeight needs a number as its value.");
    await expect(
      host.request("navigate", {
        documentId: "letter",
        target: { kind: "ods", sheet: "Numbers", range: "A1" },
      }),
    ).rejects.toThrow("The document is an odt document; give an odt target.");
  });

  it("reads every kind, saves, exports a PDF and closes", async () => {
    const sheet = await host.request<{
      content: { sheets: Array<{ name: string; cells: Record<string, unknown> }> };
    }>("inspect", { documentId: "sums" });
    expect(sheet.content.sheets[0]).toMatchObject({
      name: "Numbers",
      cells: { B2: { text: "2", value: 2 } },
    });
    const slides = await host.request<{
      content: { slides: Array<{ name: string; texts: string[] }> };
    }>("inspect", {
      documentId: "deck",
    });
    expect(slides.content.slides[0]).toMatchObject({ texts: ["Welcome", "First point"] });

    const saved = await host.request<{ dirty: boolean }>("save", { documentId: "letter" });
    expect(saved.dirty).toBe(false);
    const pdf = join(dir, "letter.pdf");
    const exported = await host.request<{ bytes: number }>("saveCopy", {
      documentId: "letter",
      path: pdf,
      format: "pdf",
    });
    expect((await readFile(pdf)).subarray(0, 5).toString()).toBe("%PDF-");
    expect(exported.bytes).toBeGreaterThan(1000);
    await expect(
      host.request("saveCopy", { documentId: "letter", path: join(dir, "x.pptx"), format: "pptx" }),
    ).rejects.toThrow("An odt document cannot be saved as pptx.");

    await host.request("close", { documentId: "deck" });
    await expect(host.request("inspect", { documentId: "deck" })).rejects.toThrow(
      "The document is not open.",
    );
  });
  it("copies, cuts and pastes with LibreOffice's clipboard on clipboard requests", async () => {
    await host.request("activate", { documentId: "letter" });
    const paragraphs = async () =>
      (
        await host.request<{ content: { paragraphs: string[] } }>("inspect", {
          documentId: "letter",
        })
      ).content.paragraphs;
    const before = await paragraphs();
    const last = before.at(-1) as string;
    await peer.request({ type: "uno", command: ".uno:GoToEndOfDoc" });
    await peer.request({ type: "uno", command: ".uno:StartOfParaSel" });
    expect(await peer.request({ type: "clipboard", action: "copy" })).toMatchObject({
      text: { result: null },
    });
    await peer.request({ type: "uno", command: ".uno:GoToEndOfDoc" });
    await peer.request({ type: "clipboard", action: "paste" });
    await expect.poll(paragraphs).toEqual([...before.slice(0, -1), `${last}${last}`]);

    await peer.request({ type: "uno", command: ".uno:StartOfParaSel" });
    await peer.request({ type: "clipboard", action: "cut" });
    await expect.poll(paragraphs).toEqual([...before.slice(0, -1), ""]);
    await peer.request({ type: "clipboard", action: "paste" });
    await expect.poll(paragraphs).toEqual([...before.slice(0, -1), `${last}${last}`]);

    const unknown = (await peer.request({ type: "clipboard", action: "steal" })) as {
      text: Record<string, unknown>;
    };
    expect(unknown.text.error).toBe("Unknown clipboard action.");
  });
});
