import { describe, expect, it } from "vitest";
import {
  columnLabel,
  expandHeaders,
  parseContextMenu,
  parseCursor,
  parseInvalidation,
  parseRect,
  parseRects,
  parseTooltip,
  parseWindow,
  webAddress,
  wheelZoom,
} from "./parse";

describe("payloads", () => {
  it.each([
    ["10, 20, 30, 40", { x: 10, y: 20, width: 30, height: 40 }],
    ["10, 20, 30, 40, 2, 3", { x: 10, y: 20, width: 30, height: 40 }],
    ["EMPTY", null],
    ["1, 2, 3", null],
  ])("rectangle %s", (text, rect) => expect(parseRect(text)).toEqual(rect));

  it("splits selections at semicolons, keeping those that parse", () => {
    expect(parseRects("0, 0, 10, 10; bad; 5, 5, 1, 1")).toHaveLength(2);
    expect(parseRects("EMPTY")).toEqual([]);
  });

  const square = { x: 0, y: 0, width: 3840, height: 3840 };
  it.each([
    ["EMPTY", { part: 3, rect: null }],
    ["EMPTY, 2, 0", { part: 2, rect: null }],
    ["0, 0, 3840, 3840, 1", { part: 1, rect: square }],
    ["0, 0, 3840, 3840", { part: 3, rect: square }],
    ["0, 0, 3840, 3840, x", { part: null, rect: square }],
    ["EMPTY, 2", { part: 3, rect: null }],
  ])("invalidation %s in a view of part 3", (payload, result) =>
    expect(parseInvalidation(payload, 3)).toEqual(result),
  );

  it.each([
    ["1, 2, 3, 4", { x: 1, y: 2, width: 3, height: 4 }],
    ['{"rectangle":"1, 2, 3, 4","viewId":0}', { x: 1, y: 2, width: 3, height: 4 }],
    ['{"viewId":0}', null],
    ["{broken", null],
  ])("cursor %s", (payload, rect) => expect(parseCursor(payload)).toEqual(rect));
});

describe("sheet headers", () => {
  it("spreads a run of left-out entries equally and skips indexes not above the last", () => {
    expect(
      expandHeaders([
        { text: "1", size: 64 },
        { text: "4", size: 256 },
        { text: "3", size: 300 },
        { text: "", size: 400 },
      ]),
    ).toEqual([
      { text: "1", from: 0, to: 64 },
      { text: "2", from: 64, to: 128 },
      { text: "3", from: 128, to: 192 },
      { text: "4", from: 192, to: 256 },
    ]);
  });

  it.each([
    [1, "A"],
    [26, "Z"],
    [27, "AA"],
    [702, "ZZ"],
    [703, "AAA"],
    [0, ""],
  ])("column %d is %s", (index, label) => expect(columnLabel(index)).toBe(label));
});

describe("wheel zoom", () => {
  it.each([
    [100, 100, 44.93],
    [25, 100, 20],
    [100, -100, 222.55],
    [500, -1000, 600],
  ])("at %d %% a deltaY of %d asks for %d", (zoom, delta, next) =>
    expect(wheelZoom(zoom, delta)).toBe(next),
  );
});

describe("windows, menus and tooltips", () => {
  it("reads a window payload with defaults for what is absent", () => {
    expect(
      parseWindow(
        '{"id":"4","action":"created","type":"dropdown","parentId":"","position":"10, 20","size":"100, 50","rectangle":"0, 0, 5, 5"}',
      ),
    ).toEqual({
      action: "created",
      window: {
        id: 4,
        type: "dropdown",
        parent: null,
        x: 10,
        y: 20,
        width: 100,
        height: 50,
        title: "",
      },
      rectangle: { x: 0, y: 0, width: 5, height: 5 },
    });
    expect(parseWindow('{"id":5,"parentId":"2"}')?.window).toMatchObject({
      parent: 2,
      x: 0,
      width: 0,
    });
    expect(parseWindow("not json")).toBeNull();
  });

  it("builds the context menu without access keys, dropping what it cannot show", () => {
    const menu = parseContextMenu(
      JSON.stringify({
        menu: [
          { type: "command", text: "~Paste", command: ".uno:Paste", enabled: "false" },
          { type: "separator" },
          {
            type: "menu",
            text: "Fo~rmat",
            menu: [{ type: "command", text: "Bold", command: ".uno:Bold", checked: "true" }],
          },
          { type: "menu", text: "Empty" },
          { type: "command", text: "No command" },
          "junk",
        ],
      }),
    );
    expect(menu).toEqual([
      { type: "command", text: "Paste", command: ".uno:Paste", enabled: false, checked: false },
      { type: "separator" },
      {
        type: "menu",
        text: "Format",
        items: [
          { type: "command", text: "Bold", command: ".uno:Bold", enabled: true, checked: true },
        ],
      },
      { type: "menu", text: "Empty", items: [] },
    ]);
    expect(parseContextMenu('{"menu":[]}')).toEqual([]);
    expect(parseContextMenu("{")).toEqual([]);
    expect(parseContextMenu('{"menu":"x"}')).toEqual([]);
  });

  it.each([
    [
      '{"text":"Hint","rectangle":"1, 2, 3, 4"}',
      { text: "Hint", rect: { x: 1, y: 2, width: 3, height: 4 } },
    ],
    ['{"text":"Hint"}', null],
    ['{"text":"","rectangle":"1, 2, 3, 4"}', null],
    ["nope", null],
  ])("tooltip %s", (payload, tooltip) => expect(parseTooltip(payload)).toEqual(tooltip));

  it.each([
    ["https://example.com/a", "https://example.com/a"],
    ["http://example.com", "http://example.com"],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
  ])("hyperlink %s", (url, opened) => expect(webAddress(url)).toBe(opened));
});
