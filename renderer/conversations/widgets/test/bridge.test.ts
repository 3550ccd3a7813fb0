// The bridge's message checks, the function runners against a recording client, and the grid
// and link helpers, as tables of cases.
import {
  builtinFunction,
  builtinFunctions,
  firstFree,
  placementProblem,
  placementsOverlap,
  pollPeriod,
  spanLength,
  visibleColumns,
  widgetFunctions,
  widgetRequest,
} from "@varnowick/contracts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { frameHeight } from "../../artifacts/follow";
import {
  artifactPath,
  cloudArtifactKey,
  isLocalFileLink,
  networkFileText,
  shownArtifactKeys,
} from "../../artifacts/links";
import { dragPlacement, storedLayout, traySize } from "../../home/grid";
import { type BackendClient, runFunction, watchFunction } from "../bridge";

const w = "varnowick:widget";

describe("widgetRequest", () => {
  it.each([
    [{ type: w, kind: "ready" }, { kind: "ready" }],
    [{ type: w, kind: "rendered", extra: 1 }, { kind: "rendered" }],
    [
      { type: w, kind: "call", id: 1, name: "me" },
      { kind: "call", id: 1, name: "me", input: null },
    ],
    [{ type: w, kind: "call", id: "1", name: "me" }, null],
    [{ type: w, kind: "call", id: 1, name: 3 }, null],
    [
      { type: w, kind: "watch", id: 2, name: "x", input: { a: 1 }, every: 10 },
      { kind: "watch", id: 2, name: "x", input: { a: 1 }, every: 10 },
    ],
    [
      { type: w, kind: "watch", id: 2, name: "x", every: "10" },
      { kind: "watch", id: 2, name: "x", input: null, every: null },
    ],
    [
      { type: w, kind: "unwatch", id: 3 },
      { kind: "unwatch", id: 3 },
    ],
    [{ type: w, kind: "unwatch" }, null],
    [
      { type: w, kind: "open", url: "https://a.b" },
      { kind: "open", url: "https://a.b" },
    ],
    [{ type: w, kind: "open", url: 5 }, null],
    [
      { type: w, kind: "error" },
      { kind: "error", message: "The widget failed." },
    ],
    [
      { type: w, kind: "error", message: 42 },
      { kind: "error", message: "42" },
    ],
    [{ type: "other", kind: "ready" }, null],
    [{ type: w, kind: "nonsense" }, null],
    [null, null],
    ["ready", null],
  ])("%j → %j", (data, expected) => {
    expect(widgetRequest(data)).toEqual(expected);
  });

  it("cuts an error to its first 4000 characters", () => {
    const request = widgetRequest({ type: w, kind: "error", message: "x".repeat(10_000) });
    expect(request).toEqual({ kind: "error", message: "x".repeat(4000) });
  });
});

describe("builtinFunctions", () => {
  it("lists the fifteen built-ins in order and finds them by exact name", () => {
    expect(builtinFunctions.map((f) => `${f.name}:${f.access}`)).toEqual([
      "me:read",
      "agents.list:read",
      "agents.send:write",
      "mail.inbox:read",
      "mail.thread:read",
      "mail.setRead:write",
      "mail.archive:write",
      "calendar.events:read",
      "documents.list:read",
      "documents.read:read",
      "documents.edit:write",
      "questions.waiting:read",
      "questions.answer:write",
      "routines.list:read",
      "projects.list:read",
    ]);
    expect(builtinFunction("me")?.input).toBeNull();
    expect(builtinFunction("Me")).toBeNull();
  });
});

/** A backend client that records what it was asked and answers from a script. */
function recordingClient() {
  const calls: { kind: string; name: string; args: unknown }[] = [];
  let update: (() => void) | null = null;
  let local: () => unknown = () => undefined;
  let stopped = 0;
  const client = {
    query: vi.fn(async (ref: unknown, args: unknown) => {
      calls.push({ kind: "query", name: nameOf(ref), args });
      return "read";
    }),
    mutation: vi.fn(async (ref: unknown, args: unknown) => {
      calls.push({ kind: "mutation", name: nameOf(ref), args });
      return { sent: true };
    }),
    action: vi.fn(async (ref: unknown, args: unknown) => {
      calls.push({ kind: "action", name: nameOf(ref), args });
      return calls.length;
    }),
    watchQuery: vi.fn((ref: unknown, args: unknown) => {
      calls.push({ kind: "watch", name: nameOf(ref), args });
      return {
        onUpdate(callback: () => void) {
          update = callback;
          return () => {
            stopped += 1;
          };
        },
        localQueryResult: () => local(),
        journal: () => undefined,
      };
    }),
  } as unknown as BackendClient;
  return {
    client,
    calls,
    set(result: () => unknown) {
      local = result;
      update?.();
    },
    stopped: () => stopped,
  };
}

function nameOf(ref: unknown): string {
  return (ref as Record<symbol, string>)[Symbol.for("functionName")] ?? String(ref);
}

describe("runFunction and watchFunction", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs reads as the query, writes as the mutation and others as the remote call", async () => {
    const { client, calls } = recordingClient();
    await runFunction(client, "me", null);
    await runFunction(client, "agents.send", { text: "hi" });
    await runFunction(client, "weather", { city: "Oslo" });
    await runFunction(client, "weather", null, true);
    expect(calls).toEqual([
      { kind: "query", name: "home/builtins:read", args: { name: "me", input: null } },
      {
        kind: "mutation",
        name: "home/builtins:write",
        args: { name: "agents.send", input: { text: "hi" } },
      },
      {
        kind: "action",
        name: "home/remote:call",
        args: { name: "weather", input: { city: "Oslo" }, readOnly: false },
      },
      {
        kind: "action",
        name: "home/remote:call",
        args: { name: "weather", input: null, readOnly: true },
      },
    ]);
    expect(widgetFunctions.home.remote.call).toBeDefined();
  });

  it("follows a built-in read's live query, failures included, until stopped", () => {
    const { client, set, stopped } = recordingClient();
    const answers: unknown[] = [];
    const stop = watchFunction(client, "agents.list", null, 10, (a) => answers.push(a));
    expect(answers).toEqual([]);
    set(() => [1]);
    set(() => {
      throw new Error("gone");
    });
    set(() => [2]);
    expect(answers).toEqual([{ value: [1] }, { error: "gone" }, { value: [2] }]);
    stop();
    expect(stopped()).toBe(1);
  });

  it("refuses to watch a built-in write, once", () => {
    const { client, calls } = recordingClient();
    const answers: unknown[] = [];
    watchFunction(client, "agents.send", null, null, (a) => answers.push(a))();
    expect(answers).toEqual([{ error: "agents.send is a write; call it with call()." }]);
    expect(calls).toEqual([]);
  });

  it.each([
    [10, 60],
    [null, 300],
    [900, 900],
    [Number.NaN, 300],
    [Number.POSITIVE_INFINITY, 300],
    [10 * 24 * 3600, 24 * 3600],
  ])("polls a remote function asked every %s s every %s s", async (every, seconds) => {
    const { client, calls } = recordingClient();
    const stop = watchFunction(client, "weather", null, every, () => {});
    expect(calls.length).toBe(1);
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(calls.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.length).toBe(2);
    stop();
    await vi.advanceTimersByTimeAsync(seconds * 3000);
    expect(calls.length).toBe(2);
    expect(pollPeriod(every)).toBe(seconds);
  });

  it("drops the answers of runs still under way when stopped", async () => {
    const { client } = recordingClient();
    const answers: unknown[] = [];
    const stop = watchFunction(client, "weather", null, null, (a) => answers.push(a));
    stop();
    await vi.runOnlyPendingTimersAsync();
    expect(answers).toEqual([]);
  });
});

describe("artifact links", () => {
  const key = "0f8fad5b-d9cb-469f-a165-70867728950e";
  it("shows a key linked twice and attached once, in the attachment's place, once", () => {
    const text = `See https://x.convex.site/artifacts/${key.toUpperCase()} and https://y.example/a/artifacts/${key}?q=1`;
    const other = "6ba7b810-9dad-11d1-80b4-00c04fd430c8";
    expect(
      shownArtifactKeys(`${text} https://z.example/artifacts/${other}`, [
        { artifactKey: key, contentType: "text/html; charset=utf-8" },
      ]),
    ).toEqual([key, other]);
  });

  it.each([
    ["text/html; charset=utf-8", true],
    ["text/javascript", true],
    ["text/html", true],
    ["image/png", false],
    ["text/htmlx", false],
  ])("frames an attachment of type %s: %s", (contentType, framed) => {
    expect(shownArtifactKeys("", [{ artifactKey: key, contentType }])).toEqual(framed ? [key] : []);
  });

  it.each([
    ["https://a.example/artifacts/abc%20d", "abc d"],
    ["HTTP://a.example/artifacts/k", "k"],
    ["https://a.example/artifacts/a/b", null],
    ["https://a.example/x/artifacts/a", null],
    ["https:", null],
    ["https://a.example/artifacts/%E0%A4%A", null],
    ["mailto:x@y.z", null],
  ])("cloudArtifactKey(%s) is %s", (href, expected) => {
    expect(cloudArtifactKey(href)).toBe(expected);
  });

  it.each([
    ["sandbox:/mnt/data/report.pdf", "/mnt/data/report.pdf"],
    ["file:///C:/Users/a%20b/x.txt", "C:\\Users\\a b\\x.txt"],
    ["/home/u/src/../a.js#L12", "/home/u/a.js"],
    ["notes.md#page=3", "notes.md"],
    ["100%.txt", "100%.txt"],
    ["~/notes.md", "~/notes.md"],
    ["/a/../../b.txt", "/b.txt"],
    ["file://localhost/etc/hosts", "/etc/hosts"],
  ])("artifactPath(%s) is %s", (href, expected) => {
    expect(artifactPath(href)).toBe(expected);
  });

  it("refuses network file addresses and bad escapes", () => {
    expect(() => artifactPath("file://server/share/x.txt")).toThrow(networkFileText);
    expect(() => artifactPath("/a/%FF.txt")).toThrow();
  });

  it.each([
    ["report.pdf", true],
    ["out/chart.png#top", true],
    ["/Users/me/a.txt", true],
    ["https://a.example/x.pdf", false],
    ["#notes", false],
    ["mailto:a@b.c", false],
    ["//host/x.txt", false],
  ])("isLocalFileLink(%s) is %s", (href, expected) => {
    expect(isLocalFileLink(href)).toBe(expected);
  });

  it.each([
    [30.2, 48],
    [400.1, 401],
    [5000, 720],
    ["300", null],
    [Number.POSITIVE_INFINITY, null],
    [Number.NaN, null],
  ])("a reported height of %s gives %s", (height, expected) => {
    expect(frameHeight({ type: "varnowick:artifact-height", height })).toBe(expected);
  });
});

describe("home grid geometry", () => {
  it("measures runs of cells and the columns that fit", () => {
    expect([spanLength("desktop", 2), spanLength("desktop", 4), spanLength("mobile", 4)]).toEqual([
      170, 364, 338,
    ]);
    expect(visibleColumns("desktop", 700)).toBe(7);
    expect(visibleColumns("desktop", 751)).toBe(7);
    expect(visibleColumns("desktop", 752)).toBe(8);
    expect(visibleColumns("desktop", 5000)).toBe(12);
  });

  it.each([
    [{ x: 0.5, y: 0, w: 2, h: 2 }, "x, y, w and h are whole cells."],
    [{ x: 0, y: 0, w: 1, h: 2 }, "A widget is at least 2 × 2 cells."],
    [{ x: -1, y: 0, w: 2, h: 2 }, "x and y start at 0."],
    [{ x: 11, y: 0, w: 2, h: 2 }, "The desktop grid is 12 columns wide, so x + w is at most 12."],
    [{ x: 0, y: 118, w: 2, h: 3 }, "The grid is at most 120 rows tall."],
    [{ x: 10, y: 117, w: 2, h: 3 }, null],
  ])("placementProblem(%j) is %s", (placement, expected) => {
    expect(placementProblem("desktop", placement)).toBe(expected);
  });

  it("tells overlaps from touching edges and finds the first free spot", () => {
    expect(placementsOverlap({ x: 0, y: 0, w: 2, h: 2 }, { x: 2, y: 0, w: 2, h: 2 })).toBe(false);
    expect(placementsOverlap({ x: 0, y: 0, w: 3, h: 2 }, { x: 2, y: 1, w: 2, h: 2 })).toBe(true);
    expect(firstFree("mobile", [{ x: 0, y: 0, w: 4, h: 2 }], { w: 4, h: 2 })).toEqual({
      x: 0,
      y: 2,
      w: 4,
      h: 2,
    });
    expect(firstFree("desktop", [{ x: 0, y: 0, w: 4, h: 2 }], { w: 1, h: 1 })).toEqual({
      x: 4,
      y: 0,
      w: 2,
      h: 2,
    });
  });

  it.each([
    ["move", { x: 8, y: 0, w: 4, h: 2 }, { x: 150, y: 0 }, 12, { x: 8, y: 0, w: 4, h: 2 }],
    ["move", { x: 8, y: 0, w: 4, h: 2 }, { x: 0, y: 200 }, 12, { x: 8, y: 2, w: 4, h: 2 }],
    ["move", { x: 2, y: 1, w: 4, h: 2 }, { x: -500, y: -500 }, 12, { x: 0, y: 0, w: 4, h: 2 }],
    ["resize", { x: 0, y: 0, w: 3, h: 3 }, { x: -500, y: -500 }, 12, { x: 0, y: 0, w: 2, h: 2 }],
    ["resize", { x: 2, y: 0, w: 2, h: 2 }, { x: 2000, y: 0 }, 7, { x: 2, y: 0, w: 5, h: 2 }],
  ] as const)(
    "a %s from %j by %j on %i columns ends at %j",
    (kind, start, travel, columns, end) => {
      expect(dragPlacement("desktop", { kind, start }, travel, columns)).toEqual(end);
    },
  );

  it("sizes tray additions and reads the stored layout", () => {
    const widget = { id: "a", title: "A", url: "", functions: [] };
    expect(traySize({ ...widget, desktop: { x: 0, y: 0, w: 6, h: 3 } }, "mobile")).toEqual({
      w: 4,
      h: 3,
    });
    expect(traySize(widget, "desktop")).toEqual({ w: 4, h: 2 });
    expect(storedLayout({ getItem: () => "mobile" })).toBe("mobile");
    expect(storedLayout({ getItem: () => "tablet" })).toBe("desktop");
    expect(storedLayout({ getItem: () => null })).toBe("desktop");
  });
});
