// The optimistic updates of the calendar's writes over a small in-memory store keyed like the
// reactive client's, the refusal phrases, and descriptions as plain text.
// @vitest-environment happy-dom
import { type CalendarEvent, calendarFunctions as fn } from "@varnowick/contracts";
import type { OptimisticLocalStore } from "convex/browser";
import { type FunctionReference, getFunctionName } from "convex/server";
import { describe, expect, it } from "vitest";
import {
  plainText,
  said,
  showCreated,
  showRemoved,
  showRenamed,
  showSyncing,
  showWriteErrorsDismissed,
} from "../index";

type AnyRef = FunctionReference<"query">;

function memoryStore() {
  const entries = new Map<string, { args: Record<string, unknown>; value: unknown }>();
  const key = (query: AnyRef, args: unknown) => `${getFunctionName(query)}|${JSON.stringify(args)}`;
  const store: OptimisticLocalStore = {
    getQuery: ((query: AnyRef, args: unknown = {}) =>
      entries.get(key(query, args))?.value) as never,
    getAllQueries: ((query: AnyRef) =>
      [...entries.entries()]
        .filter(([k]) => k.startsWith(`${getFunctionName(query)}|`))
        .map(([, entry]) => entry)) as never,
    setQuery: ((query: AnyRef, args: Record<string, unknown>, value: unknown) => {
      entries.set(key(query, args), { args, value });
    }) as never,
  };
  return {
    store,
    put<Q extends AnyRef>(query: Q, args: Q["_args"], value: Q["_returnType"] | undefined) {
      entries.set(key(query, args), { args, value });
    },
    get<Q extends AnyRef>(query: Q, args: Q["_args"] = {}): Q["_returnType"] | undefined {
      return entries.get(key(query, args))?.value as Q["_returnType"] | undefined;
    },
  };
}

const event = (id: string, start: number, end: number, title = id): CalendarEvent => ({
  id,
  calendarId: "c1",
  title,
  start,
  end,
  allDay: false,
  location: null,
  description: null,
  url: null,
  meetingUrl: null,
  tentative: false,
  recurring: false,
});

describe("calendar updates", () => {
  it("adds a created event to the ranges it overlaps only", () => {
    const s = memoryStore();
    s.put(fn.events, { from: 0, to: 100 }, [event("a", 10, 20)]);
    s.put(fn.events, { from: 100, to: 200 }, []);
    s.put(fn.events, { from: 200, to: 300 }, undefined);
    showCreated("pending-1")(s.store, {
      calendarId: "c1",
      title: "  ",
      start: 50,
      end: 100,
      allDay: false,
      timeZone: "Europe/Berlin",
    });
    expect(s.get(fn.events, { from: 0, to: 100 })?.map((e) => [e.id, e.title])).toEqual([
      ["a", "a"],
      ["pending-1", "New event"],
    ]);
    expect(s.get(fn.events, { from: 100, to: 200 })).toEqual([]);
    expect(s.get(fn.events, { from: 200, to: 300 })).toBeUndefined();
  });

  it("renames with the trimmed title, and not at all to an empty one", () => {
    const s = memoryStore();
    s.put(fn.events, { from: 0, to: 100 }, [event("a", 10, 20), event("b", 30, 40)]);
    showRenamed(s.store, { eventId: "a", title: "  Standup " });
    showRenamed(s.store, { eventId: "b", title: "   " });
    expect(s.get(fn.events, { from: 0, to: 100 })?.map((e) => e.title)).toEqual(["Standup", "b"]);
  });

  it("removes an event from every range", () => {
    const s = memoryStore();
    s.put(fn.events, { from: 0, to: 100 }, [event("a", 10, 120), event("b", 30, 40)]);
    s.put(fn.events, { from: 100, to: 200 }, [event("a", 10, 120)]);
    showRemoved(s.store, { eventId: "a" });
    expect(s.get(fn.events, { from: 0, to: 100 })?.map((e) => e.id)).toEqual(["b"]);
    expect(s.get(fn.events, { from: 100, to: 200 })).toEqual([]);
  });

  it("marks accounts syncing and drops dismissed refusals", () => {
    const s = memoryStore();
    showSyncing(s.store);
    expect(s.get(fn.list)).toBeUndefined();
    const account = {
      id: "a1",
      email: "grace@example.com",
      provider: "gmail" as const,
      status: "ok" as const,
      error: null,
      syncing: false,
      role: "owner",
      calendars: [],
    };
    s.put(fn.list, {}, [account]);
    showSyncing(s.store);
    expect(s.get(fn.list)?.[0]?.syncing).toBe(true);
    const refusal = (at: number) => ({ kind: "create" as const, title: "x", message: "no", at });
    s.put(fn.writeErrors, {}, [refusal(1), refusal(2), refusal(3)]);
    showWriteErrorsDismissed(s.store, { through: 2 });
    expect(s.get(fn.writeErrors)?.map((e) => e.at)).toEqual([3]);
  });

  it("phrases refusals by kind", () => {
    expect(said("create", "Second")).toBe("Couldn’t add “Second”");
    expect(said("rename", "Later")).toBe("Couldn’t rename it to “Later”");
    expect(said("remove", "Old")).toBe("Couldn’t delete “Old”");
  });
});

describe("plainText", () => {
  it("turns breaks into lines and takes the body's text", () => {
    const cases: [string | null, string][] = [
      [null, ""],
      ["", ""],
      ["Line one<br>Line two<BR/>three<br />four", "Line one\nLine two\nthree\nfour"],
      ["  <p>Agenda</p><br><br><br><br>Notes &amp; more  ", "Agenda\n\nNotes & more"],
      ["<b>Bold</b> <i>and</i> plain", "Bold and plain"],
    ];
    for (const [html, text] of cases) expect(plainText(html)).toBe(text);
  });

  it("runs nothing of the markup it reads", async () => {
    const seen = globalThis as { ranOnError?: boolean };
    expect(
      plainText(
        `Hi<img src="x" onerror="globalThis.ranOnError = true"><script>globalThis.ranOnError = true</script>`,
      ),
    ).toBe("HiglobalThis.ranOnError = true");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.ranOnError).toBeUndefined();
    expect(document.querySelector("img")).toBeNull();
  });
});
