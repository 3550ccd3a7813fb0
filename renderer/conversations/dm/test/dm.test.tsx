// The direct-message pane's rules: time stamp rows, notes, the typing row's own timer, and the
// composer's typing signals and put-back, against a stubbed cloud client.
// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import type { DmMessage, DmView } from "@varnowick/contracts";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const typists = vi.hoisted(() => ({ value: [] as { name: string; until: number }[] }));
const calls = vi.hoisted(() => ({ list: [] as { name: string; args: unknown }[], fail: false }));

vi.mock("../../../core/cloud/queries", () => ({
  useCachedQuery: () => typists.value,
  useStablePaginatedQuery: () => ({ results: [], status: "Exhausted", loadMore: () => {} }),
}));
vi.mock("../../tools/MentionPicker", () => ({ MentionPicker: () => null }));
vi.mock("convex/react", async (original) => ({
  ...(await original<typeof import("convex/react")>()),
  useConvex: () => ({
    mutation: (ref: unknown, args: unknown) => {
      const name = String((ref as Record<symbol, unknown>)[Symbol.for("functionName")] ?? "");
      calls.list.push({ name, args });
      if (calls.fail && name === "dms:send") return Promise.reject(new Error("No, not now."));
      return Promise.resolve(null);
    },
  }),
}));

const { DmComposer, notesOf, stampBefore, useTypists } = await import("../DmChat");
const { useDraft } = await import("../../tools/drafts");
const { TooltipProvider } = await import("../../../core/kit");

const at = (minutes: number) => Date.UTC(2027, 0, 4, 9) + minutes * 60_000;

function msg(fields: Partial<DmMessage>): DmMessage {
  return {
    id: "m",
    authorKey: "user:me",
    createdAt: at(0),
    text: "Hi",
    replyTo: null,
    forwarded: null,
    mentions: [],
    deleted: false,
    edited: false,
    held: false,
    pinned: false,
    saved: false,
    reactions: [],
    ...fields,
  };
}

describe("stampBefore", () => {
  it("stamps the first message and gaps over thirty minutes only", () => {
    const list = [{ createdAt: 0 }, { createdAt: 30 * 60_000 }, { createdAt: 60 * 60_000 + 1 }];
    expect(list.map((_, i) => stampBefore(list, i))).toEqual([true, false, true]);
  });
});

describe("notesOf", () => {
  const cases: [string, Partial<DmMessage>[], number, (string | null)[]][] = [
    [
      "Seen on the last own message once read, nothing on an earlier one",
      [{ createdAt: at(0) }, { createdAt: at(1) }, { authorKey: "user:them", createdAt: at(2) }],
      at(1),
      [null, "Seen", null],
    ],
    ["not yet read", [{ createdAt: at(1) }], at(0), [null]],
    ["held instead of Seen", [{ held: true }], at(5), ["Delivered once accepted"]],
    ["edited and seen", [{ edited: true }], at(5), ["Edited · Seen"]],
    [
      "an edited message then deleted has no Edited, and Seen goes to the one before",
      [{ createdAt: at(0) }, { createdAt: at(1), edited: true, deleted: true }],
      at(5),
      ["Seen", null],
    ],
    [
      "the other side's held messages carry no note",
      [{ authorKey: "user:them", held: true }],
      0,
      [null],
    ],
  ];
  it.each(cases)("%s", (_, list, readAt, notes) => {
    expect(notesOf(list.map(msg), "user:me", readAt)).toEqual(notes);
  });
});

describe("useTypists", () => {
  beforeEach(() => vi.useFakeTimers({ now: at(0) }));
  afterEach(() => vi.useRealTimers());

  it("drops a typist when its until passes, with no new answer", () => {
    typists.value = [{ name: "Peer", until: at(0) + 2000 }];
    const { result } = renderHook(() => useTypists("dm1"));
    expect(result.current.map((t) => t.name)).toEqual(["Peer"]);
    act(() => vi.advanceTimersByTime(1999));
    expect(result.current).toHaveLength(1);
    act(() => vi.advanceTimersByTime(2));
    expect(result.current).toEqual([]);
  });

  it("shows nobody for an until already past", () => {
    typists.value = [{ name: "Peer", until: at(0) - 1 }];
    const { result } = renderHook(() => useTypists("dm1"));
    expect(result.current).toEqual([]);
  });
});

const view: DmView = {
  id: "dm1",
  me: { key: "user:me", kind: "user", name: "Ada" },
  them: { key: "user:them", kind: "user", name: "Peer" },
  writes: true,
  blocked: false,
  readAt: 0,
};

function Harness() {
  const [text, setText] = useState("");
  const draft = useDraft(setText);
  return (
    <TooltipProvider>
      <DmComposer view={view} text={text} setText={setText} draft={draft} onError={() => {}} />
    </TooltipProvider>
  );
}

describe("DmComposer", () => {
  beforeEach(() => {
    calls.list = [];
    calls.fail = false;
  });
  afterEach(cleanup);

  const typed = () => calls.list.filter((c) => c.name === "dms:typing").length;

  it("signals typing once in three seconds, and at once after a send", () => {
    vi.useFakeTimers({ now: at(0), toFake: ["Date"] });
    render(<Harness />);
    const box = screen.getByRole("textbox", { name: "Message Peer" });
    for (const text of ["a", "ab", "abc"]) fireEvent.change(box, { target: { value: text } });
    expect(typed()).toBe(1);
    vi.setSystemTime(at(0) + 3001);
    fireEvent.change(box, { target: { value: "abcd" } });
    expect(typed()).toBe(2);
    fireEvent.keyDown(box, { key: "Enter" });
    expect(calls.list.find((c) => c.name === "dms:send")?.args).toEqual({
      dmId: "dm1",
      text: "abcd",
    });
    fireEvent.change(box, { target: { value: "n" } });
    expect(typed()).toBe(3);
    vi.useRealTimers();
  });

  it("puts a failed send's text back before what was typed meanwhile", async () => {
    calls.fail = true;
    render(<Harness />);
    const box = screen.getByRole("textbox", { name: "Message Peer" }) as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: " Hello " } });
    fireEvent.keyDown(box, { key: "Enter" });
    fireEvent.change(box, { target: { value: "more" } });
    await act(async () => {});
    expect(box.value).toBe("Hello\nmore");
  });
});
