// The optimistic updates of writes on messages, over a small in-memory store keyed like the
// reactive client's (function name and arguments).
import {
  type ConversationMessage,
  cloudFunctions,
  conversationFunctions as fn,
  type PageOfMessages,
} from "@varnowick/contracts";
import type { OptimisticLocalStore } from "convex/browser";
import { type FunctionReference, getFunctionName } from "convex/server";
import { describe, expect, it } from "vitest";
import {
  eachMessage,
  sameChat,
  showEdited,
  showMarkedUnread,
  showMessageRemoved,
  showPinned,
  showReacted,
  showSaved,
} from "../optimistic";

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
    put(query: AnyRef, args: Record<string, unknown>, value: unknown) {
      entries.set(key(query, args), { args, value });
    },
    get(query: AnyRef, args: Record<string, unknown> = {}): unknown {
      return entries.get(key(query, args))?.value;
    },
  };
}

const message = (id: string, fields: Partial<ConversationMessage> = {}): ConversationMessage => ({
  _id: id,
  id,
  createdAt: 1000,
  role: "agent",
  status: "done",
  text: `Text of ${id}`,
  attachments: [],
  deleted: false,
  edited: false,
  pinned: false,
  saved: false,
  reactions: [],
  replyTo: null,
  forwarded: null,
  mentions: [],
  ...fields,
});

const pageOf = (...page: ConversationMessage[]): PageOfMessages => ({
  page,
  isDone: true,
  continueCursor: "",
});

const opts = (cursor: string | null) => ({ paginationOpts: { numItems: 40, cursor } });

function seeded(target: Partial<ConversationMessage> = {}) {
  const memory = memoryStore();
  const agentArgs = { agentId: "a1", ...opts(null) };
  const olderArgs = { agentId: "a1", ...opts("c1") };
  const threadArgs = { threadId: "t1", ...opts(null) };
  memory.put(fn.agents.messages, agentArgs, pageOf(message("m1", target), message("m2")));
  memory.put(fn.agents.messages, olderArgs, pageOf(message("m3")));
  memory.put(fn.threads.messages, threadArgs, pageOf(message("m1", target)));
  const page = () => memory.get(fn.agents.messages, agentArgs) as PageOfMessages;
  const older = () => memory.get(fn.agents.messages, olderArgs) as PageOfMessages;
  const thread = () => memory.get(fn.threads.messages, threadArgs) as PageOfMessages;
  return { memory, page, older, thread };
}

describe("eachMessage", () => {
  it("changes every copy, keeps other messages and pages as they were, answers the first copy", () => {
    const { memory, page, older, thread } = seeded();
    const before = { page: page(), older: older(), m2: page().page[1] };
    const found = eachMessage(memory.store, "m1", (m) => ({ ...m, text: "new" }));
    expect(found?.chat).toEqual({ kind: "agent", agentId: "a1" });
    expect(found?.message.text).toBe("Text of m1");
    expect(page().page[0]?.text).toBe("new");
    expect(thread().page[0]?.text).toBe("new");
    expect(page()).not.toBe(before.page);
    expect(page().page[1]).toBe(before.m2);
    expect(older()).toBe(before.older);
    expect(eachMessage(memory.store, "nowhere", (m) => m)).toBeNull();
  });
});

describe("showReacted", () => {
  it.each([
    ["drops the user's own only reaction", [{ emoji: "👍", count: 1, mine: true }], []],
    [
      "adds the user to someone else's",
      [{ emoji: "👍", count: 3, mine: false }],
      [{ emoji: "👍", count: 4, mine: true }],
    ],
    [
      "takes the user off a shared one",
      [{ emoji: "👍", count: 2, mine: true }],
      [{ emoji: "👍", count: 1, mine: false }],
    ],
    [
      "adds a new one at the end",
      [{ emoji: "❤️", count: 1, mine: false }],
      [
        { emoji: "❤️", count: 1, mine: false },
        { emoji: "👍", count: 1, mine: true },
      ],
    ],
  ])("%s", (_name, reactions, expected) => {
    const { memory, page } = seeded({ reactions });
    showReacted(memory.store, { emoji: "👍", messageId: "m1" });
    expect(page().page[0]?.reactions).toEqual(expected);
  });
});

describe("showPinned", () => {
  it("puts a pin first in the lists of its chat only, and unpinning takes it off every list", () => {
    const { memory, page } = seeded();
    const mine = { chat: { kind: "agent", agentId: "a1" } };
    const other = { chat: { kind: "agent", agentId: "a2" } };
    memory.put(fn.messages.pins, mine, [{ id: "m9", createdAt: 1, text: "old pin" }]);
    memory.put(fn.messages.pins, other, []);
    showPinned(memory.store, { messageId: "m1", pinned: true });
    expect(page().page[0]?.pinned).toBe(true);
    expect(memory.get(fn.messages.pins, mine)).toEqual([
      { id: "m1", createdAt: 1000, text: "Text of m1" },
      { id: "m9", createdAt: 1, text: "old pin" },
    ]);
    expect(memory.get(fn.messages.pins, other)).toEqual([]);
    showPinned(memory.store, { messageId: "m1", pinned: false });
    expect(memory.get(fn.messages.pins, mine)).toEqual([
      { id: "m9", createdAt: 1, text: "old pin" },
    ]);
  });

  it("adds no entry for a copy found only in side-thread pages", () => {
    const memory = memoryStore();
    memory.put(fn.threads.messages, { threadId: "t1", ...opts(null) }, pageOf(message("m1")));
    const chat = { chat: { kind: "agent", agentId: "a1" } };
    memory.put(fn.messages.pins, chat, []);
    showPinned(memory.store, { messageId: "m1", pinned: true });
    expect(memory.get(fn.messages.pins, chat)).toEqual([]);
  });
});

describe("showSaved, showMessageRemoved, showEdited, showMarkedUnread", () => {
  it("unsaving drops the entry from the saved lists; saving adds none", () => {
    const { memory, page } = seeded();
    const entry = { id: "m1", chat: { kind: "agent", agentId: "a1" }, threadId: null };
    memory.put(fn.messages.saved, {}, [entry]);
    showSaved(memory.store, { messageId: "m1", saved: true });
    expect(page().page[0]?.saved).toBe(true);
    expect(memory.get(fn.messages.saved)).toEqual([entry]);
    showSaved(memory.store, { messageId: "m1", saved: false });
    expect(memory.get(fn.messages.saved)).toEqual([]);
  });

  it("a removal leaves a tombstone everywhere and leaves the pins and the waiting lists", () => {
    const { memory, page, thread } = seeded({
      pinned: true,
      reactions: [{ emoji: "👍", count: 1, mine: true }],
      forwarded: { author: "Ann", text: "x" },
      replyTo: { messageId: "m0", author: "You", text: "q" },
    });
    const chat = { chat: { kind: "agent", agentId: "a1" } };
    memory.put(fn.messages.pins, chat, [{ id: "m1", createdAt: 1, text: "t" }]);
    const pending = {
      id: "m1",
      clientId: null,
      createdAt: 1,
      role: "user",
      text: "q",
      attachments: [],
    };
    memory.put(fn.agents.panel, { agentId: "a1" }, { agent: {}, unread: [pending], requests: [] });
    showMessageRemoved(memory.store, { messageId: "m1" });
    for (const copy of [page().page[0], thread().page[0]]) {
      expect(copy).toMatchObject({
        deleted: true,
        text: "",
        forwarded: null,
        pinned: false,
        reactions: [],
        replyTo: null,
      });
    }
    expect(memory.get(fn.messages.pins, chat)).toEqual([]);
    expect(
      (memory.get(fn.agents.panel, { agentId: "a1" }) as { unread: unknown[] }).unread,
    ).toEqual([]);
  });

  it.each([
    ["a changed text", "Text of m1", false, " New text ", "New text", true],
    ["only surrounding spaces", "Same", false, "  Same  ", "Same", false],
    ["an edited message stays edited", "Same", true, "Same", "Same", true],
  ])("an edit with %s", (_name, text, edited, sent, shown, marked) => {
    const { memory, page } = seeded({ text, edited });
    showEdited(memory.store, { messageId: "m1", text: sent });
    expect(page().page[0]).toMatchObject({ text: shown, edited: marked });
  });

  it("marks the agent's row or the direct chat's row unread, and nothing else", () => {
    const memory = memoryStore();
    memory.put(cloudFunctions.agents.list, {}, [
      { id: "a1", unread: false },
      { id: "a2", unread: false },
    ]);
    memory.put(
      cloudFunctions.dms.list,
      {},
      {
        chats: [{ dmId: "d1", unread: false }],
        requests: [{ dmId: "d2", unread: false }],
      },
    );
    showMarkedUnread(memory.store, { chat: { kind: "agent", agentId: "a2" } });
    showMarkedUnread(memory.store, { chat: { kind: "dm", dmId: "d1" } });
    expect(memory.get(cloudFunctions.agents.list)).toEqual([
      { id: "a1", unread: false },
      { id: "a2", unread: true },
    ]);
    expect(memory.get(cloudFunctions.dms.list)).toEqual({
      chats: [{ dmId: "d1", unread: true }],
      requests: [{ dmId: "d2", unread: false }],
    });
  });

  it("tells chats apart", () => {
    expect(sameChat({ kind: "agent", agentId: "a" }, { kind: "agent", agentId: "a" })).toBe(true);
    expect(sameChat({ kind: "agent", agentId: "a" }, { kind: "dm", dmId: "a" })).toBe(false);
    expect(sameChat({ kind: "dm", dmId: "d" }, { kind: "dm", dmId: "e" })).toBe(false);
  });
});
