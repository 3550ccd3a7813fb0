// The mail views' pure parts as tables: folder moves, optimistic thread and draft changes, the
// merged directory and its badges, inbox tabs, the stored mailbox tabs, the tab editor's choices,
// templates and draft fields, and the one shared creation of a session's draft.
import {
  type MailDraft,
  type MailThread,
  type MailThreadDetail,
  mailFunctions as mail,
} from "@varnowick/contracts";
import type { OptimisticLocalStore } from "convex/browser";
import { type FunctionReference, getFunctionName } from "convex/server";
import { describe, expect, it } from "vitest";
import {
  fromDraft,
  newSession,
  showDiscarded,
  showSending,
  toFields,
  withTemplate,
} from "../compose/model";
import { movesFor, optimisticChange, staysInPlace } from "../list/changes";
import {
  badge,
  combinedDirectory,
  inboxTabs,
  type MailboxTab,
  moveTab,
  orderedTabs,
  readTabs,
  removeTab,
  revealTab,
  type StoredMailboxTabs,
  sameFolder,
  saveTab,
} from "../tabs/model";
import { chooseSource, fallbackName, toggleLabel } from "../tabs/TabEditor";

/** The reactive client's local store, as far as optimistic updates use it. */
function fakeStore() {
  const cache = new Map<string, { name: string; args: Record<string, unknown>; value: unknown }>();
  const keyOf = (q: FunctionReference<"query">, args: unknown) =>
    `${getFunctionName(q)}|${JSON.stringify(args)}`;
  const store = {
    getQuery: (q: FunctionReference<"query">, args: Record<string, unknown>) =>
      cache.get(keyOf(q, args))?.value,
    setQuery: (q: FunctionReference<"query">, args: Record<string, unknown>, value: unknown) => {
      cache.set(keyOf(q, args), { name: getFunctionName(q), args, value });
    },
    getAllQueries: (q: FunctionReference<"query">) =>
      [...cache.values()]
        .filter((e) => e.name === getFunctionName(q))
        .map((e) => ({ args: e.args, value: e.value })),
  };
  return store as unknown as OptimisticLocalStore & typeof store;
}

const thread = (id: string, extra: Partial<MailThread> = {}): MailThread => ({
  id,
  accountId: "a1",
  subject: `Subject ${id}`,
  snippet: "",
  participants: [],
  messageCount: 1,
  unread: true,
  starred: false,
  important: false,
  labels: ["Work"],
  date: 1,
  ...extra,
});
const page = (...threads: MailThread[]) => ({ page: threads, isDone: true, continueCursor: "" });
const listArgs = (folder: object, accountId: string | null = null) => ({
  accountId,
  folder,
  tab: null,
  paginationOpts: { numItems: 50, cursor: null },
});

describe("movesFor", () => {
  it.each([
    ["inbox", false, true, true],
    ["starred", false, true, true],
    ["drafts", false, true, true],
    ["archive", true, true, true],
    ["sent", false, true, false],
    ["spam", true, true, false],
    ["trash", true, false, false],
    [null, false, true, true],
  ] as const)("%s: restore %s, trash %s, spam %s", (role, restore, trash, spam) => {
    expect(movesFor(role)).toEqual({ restore, trash, spam });
  });

  it.each([
    ["gmail", { role: "starred" }, { type: "archive" }, true],
    ["gmail", { role: "inbox" }, { type: "archive" }, false],
    ["gmail", { role: "archive" }, { type: "inbox" }, true],
    ["gmail", { role: "spam" }, { type: "inbox" }, false],
    ["outlook", { role: "starred" }, { type: "archive" }, false],
    ["gmail", { role: "inbox" }, { type: "star", starred: true }, false],
  ] as const)("a %s move in %j (%j) stays in place: %s", (provider, folder, change, stays) => {
    expect(staysInPlace(provider, folder, change)).toBe(stays);
  });
});

describe("optimisticChange", () => {
  function seeded() {
    const store = fakeStore();
    store.setQuery(
      mail.threads.list,
      listArgs({ role: "inbox" }),
      page(thread("t1"), thread("t2")),
    );
    store.setQuery(mail.threads.list, listArgs({ role: "inbox" }, "a1"), page(thread("t1")));
    store.setQuery(mail.threads.list, listArgs({ role: "starred" }), page(thread("t1")));
    const detail: MailThreadDetail = {
      thread: thread("t1"),
      messages: [
        { id: "m1", unread: true } as MailThreadDetail["messages"][number],
        { id: "m2", unread: true } as MailThreadDetail["messages"][number],
      ],
    };
    store.setQuery(mail.threads.get, { threadId: "t1" }, detail);
    store.setQuery(mail.threads.get, { threadId: "t1", messageId: "m2" }, detail);
    return store;
  }
  const ids = (store: ReturnType<typeof fakeStore>, folder: object, accountId?: string) =>
    (
      store.getQuery(mail.threads.list, listArgs(folder, accountId ?? null)) as ReturnType<
        typeof page
      >
    ).page.map((t) => t.id);

  it("takes a moved thread out of every cached list of the folder it leaves, and no other", () => {
    const store = seeded();
    optimisticChange(store, {
      threadId: "t1",
      folder: { role: "inbox" },
      change: { type: "archive" },
    });
    expect(ids(store, { role: "inbox" })).toEqual(["t2"]);
    expect(ids(store, { role: "inbox" }, "a1")).toEqual([]);
    expect(ids(store, { role: "starred" })).toEqual(["t1"]);
  });

  it("stars the row in every list and every cached copy of the open thread", () => {
    const store = seeded();
    optimisticChange(store, {
      threadId: "t1",
      folder: { role: "inbox" },
      change: { type: "star", starred: true },
    });
    for (const args of [listArgs({ role: "inbox" }), listArgs({ role: "starred" })]) {
      const row = (store.getQuery(mail.threads.list, args) as ReturnType<typeof page>).page[0];
      expect(row?.starred).toBe(true);
    }
    for (const args of [{ threadId: "t1" }, { threadId: "t1", messageId: "m2" }]) {
      expect((store.getQuery(mail.threads.get, args) as MailThreadDetail).thread.starred).toBe(
        true,
      );
    }
  });

  it("marks every loaded message read, in every copy of the open thread", () => {
    const store = seeded();
    optimisticChange(store, {
      threadId: "t1",
      folder: { role: "inbox" },
      change: { type: "read", read: true },
    });
    const detail = store.getQuery(mail.threads.get, {
      threadId: "t1",
      messageId: "m2",
    }) as MailThreadDetail;
    expect([detail.thread.unread, ...detail.messages.map((m) => m.unread)]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it.each([
    [true, "Work", ["Work"]],
    [true, "Home", ["Work", "Home"]],
    [false, "Work", []],
  ])("label applied %s with %s leaves %j", (applied, labelId, labels) => {
    const store = seeded();
    optimisticChange(store, {
      threadId: "t1",
      folder: { role: "inbox" },
      change: { type: "label", labelId, applied },
    });
    const row = (
      store.getQuery(mail.threads.list, listArgs({ role: "inbox" })) as ReturnType<typeof page>
    ).page[0];
    expect(row?.labels).toEqual(labels);
  });
});

describe("folders", () => {
  const folder = (role: string | null, unread: number | null, total: number | null = unread) => ({
    id: role ?? "own",
    name: role ?? "own",
    role: role as never,
    unread,
    total,
  });

  it.each([
    [3, null, 3],
    [null, null, null],
    [2, 5, 7],
  ])("merges inbox unread %s and %s into %s", (a, b, sum) => {
    const merged = combinedDirectory([
      { accountId: "a", folders: [folder("inbox", a)], labels: [] },
      { accountId: "b", folders: [folder("inbox", b)], labels: [] },
    ]);
    expect(merged.folders).toEqual([
      { id: "inbox", name: "Inbox", role: "inbox", unread: sum, total: sum },
    ]);
  });

  it("keeps a folder only one mailbox has, in role order, and no own folders or labels", () => {
    const merged = combinedDirectory([
      {
        accountId: "a",
        folders: [folder("spam", 1), folder("inbox", 1), folder(null, 4)],
        labels: [],
      },
      {
        accountId: "b",
        folders: [folder("inbox", 1)],
        labels: [{ id: "x", name: "x", color: null }],
      },
    ]);
    expect(merged.folders.map((f) => f.name)).toEqual(["Inbox", "Spam"]);
    expect(merged.labels).toEqual([]);
  });

  it.each([
    [folder("inbox", 1000), 0, "999+"],
    [folder("inbox", 0), 4, null],
    [folder("inbox", null), 4, null],
    [folder("drafts", 9), 2, "2"],
    [folder("drafts", 9), 0, null],
    [folder(null, 12), 0, "12"],
  ])("badge of %j with %s drafts is %s", (f, drafts, shown) => {
    expect(badge(f, drafts)).toBe(shown);
  });

  it.each([
    [
      ["gmail", "gmail"],
      ["Primary", "Social", "Promotions", "Updates", "Forums"],
    ],
    [["outlook"], ["Focused", "Other"]],
    [
      ["outlook", "gmail"],
      ["Primary", "Other"],
    ],
    [[], []],
  ] as const)("inbox tabs of %j", (providers, names) => {
    expect(inboxTabs(providers).map((t) => t.name)).toEqual(names);
  });

  it.each([
    [{ role: "inbox" }, { role: "inbox" }, true],
    [{ role: "inbox" }, { role: "sent" }, false],
    [{ id: "inbox" }, { role: "inbox" }, false],
    [{ id: "Work" }, { id: "Work" }, true],
  ] as const)("%j and %j are the same folder: %s", (a, b, same) => {
    expect(sameFolder(a, b)).toBe(same);
  });
});

describe("stored mailbox tabs", () => {
  const accounts = [
    { id: "A", email: "a@x.org" },
    { id: "B", email: "b@x.org" },
    { id: "C", email: "c@x.org" },
  ];
  const initial: StoredMailboxTabs = { current: "combined", order: [], custom: [] };
  const shown = (stored: StoredMailboxTabs) => orderedTabs(accounts, stored).map((t) => t.id);
  const custom = (id: string, sources = [{ accountId: "A", labelIds: ["Work"] }]): MailboxTab => ({
    id,
    name: id,
    sources,
  });

  it.each([
    ["C", "A", ["C", "A", "B"]],
    ["A", "C", ["B", "C", "A"]],
    ["A", "A", ["A", "B", "C"]],
  ])("moving %s onto %s gives %j", (moved, target, order) => {
    const next = moveTab(initial, orderedTabs(accounts, initial), moved, target);
    expect(shown(next)).toEqual(order);
  });

  it("reads anything malformed as the initial value", () => {
    expect(readTabs("not json")).toEqual(initial);
    expect(readTabs({ current: 3 })).toEqual(initial);
    expect(readTabs(null)).toEqual(initial);
  });

  it("keeps a saved tab's place when the order lists it, and chooses a new tab at once", () => {
    let stored = saveTab(initial, custom("view:1"));
    expect([shown(stored), stored.current]).toEqual([["A", "B", "C", "view:1"], "view:1"]);
    stored = moveTab(stored, orderedTabs(accounts, stored), "view:1", "A");
    stored = saveTab(stored, custom("view:2"));
    stored = saveTab(stored, { ...custom("view:1"), name: "renamed" });
    expect(shown(stored)).toEqual(["view:1", "A", "B", "C", "view:2"]);
  });

  it("removing the chosen tab chooses Combined; removing another leaves the choice", () => {
    const two = saveTab(saveTab(initial, custom("view:1")), custom("view:2"));
    expect(removeTab(two, "view:2").current).toBe("combined");
    expect(removeTab(two, "view:1").current).toBe("view:2");
  });

  it.each([
    ["view:1", [{ accountId: "A", labelIds: ["Work"] }], "A", "A"],
    ["view:1", [{ accountId: "A", labelIds: [] }], "A", null],
    ["combined", undefined, "A", null],
  ] as const)("reveal under %s of %j for %s selects %s", (current, sources, id, next) => {
    expect(
      revealTab(
        current,
        sources?.map((s) => ({ ...s, labelIds: [...s.labelIds] })),
        id,
      ),
    ).toBe(next);
  });
});

describe("the tab editor's choices", () => {
  const accounts = [
    { id: "A", email: "a@x.org" },
    { id: "B", email: "b@x.org" },
  ];
  const directories = [
    {
      accountId: "B",
      folders: [],
      labels: [
        { id: "L1", name: "Receipts", color: null },
        { id: "L2", name: "Travel", color: null },
      ],
    },
  ];

  it("turns a whole mailbox into its one chosen label, and drops it with its last label", () => {
    let sources = chooseSource([], "A", []);
    sources = toggleLabel(sources, "A", "Work", true);
    expect(sources).toEqual([{ accountId: "A", labelIds: ["Work"] }]);
    expect(toggleLabel(sources, "A", "Work", false)).toEqual([]);
  });

  it("names a tab after its mailboxes and labels in the order they were chosen", () => {
    const sources = toggleLabel(chooseSource([], "A", []), "B", "L2", true);
    expect(fallbackName(sources, accounts, directories)).toBe("a@x.org + Travel");
  });
});

describe("drafts", () => {
  const draft = (id: string, extra: Partial<MailDraft> = {}): MailDraft => ({
    id,
    accountId: "a1",
    threadId: null,
    reference: null,
    status: "editing",
    error: null,
    updatedAt: 1,
    to: [],
    cc: [],
    bcc: [],
    subject: "",
    text: "",
    ...extra,
  });

  it.each([
    // A selection is replaced; a blank subject takes the template's.
    [{ subject: "", text: "Hello world" }, { start: 6, end: 11 }, "Tmpl", "Hello there", 11],
    // Nothing selected: inserted at the caret; a filled subject stays.
    [{ subject: "Kept", text: "Hi!" }, { start: 2, end: 2 }, "Kept", "Hithere!", 7],
    [{ subject: "  ", text: "" }, { start: 0, end: 0 }, "Tmpl", "there", 5],
  ])("a template into %j at %j", (fields, selection, subject, text, caret) => {
    const result = withTemplate(
      { to: "", cc: "", bcc: "", ...fields },
      { subject: "Tmpl", text: "there" },
      selection,
    );
    expect(result).toEqual({ subject, text, caret });
  });

  it("keeps only valid addresses, trims the subject and keeps the text as typed", () => {
    expect(
      toFields({
        to: "Ada <ada@x.org>, nonsense",
        cc: "",
        bcc: "b@y.org",
        subject: " Hi ",
        text: " x ",
      }),
    ).toEqual({
      to: [{ name: "Ada", email: "ada@x.org" }],
      cc: [],
      bcc: [{ name: null, email: "b@y.org" }],
      subject: "Hi",
      text: " x ",
    });
    expect(fromDraft(draft("d", { to: [{ name: "Ada", email: "ada@x.org" }] })).to).toBe(
      "Ada <ada@x.org>",
    );
  });

  it("shows a draft sending in every list and in its own result, and a discarded one gone", () => {
    const store = fakeStore();
    store.setQuery(mail.drafts.list, {}, [
      draft("d1"),
      draft("d2", { status: "failed", error: "x" }),
    ]);
    store.setQuery(
      mail.drafts.get,
      { draftId: "d2" },
      draft("d2", { status: "failed", error: "x" }),
    );
    const fields = {
      to: [{ name: null, email: "a@x.org" }],
      cc: [],
      bcc: [],
      subject: "S",
      text: "T",
    };
    showSending(store, { draftId: "d2", fields });
    expect(store.getQuery(mail.drafts.get, { draftId: "d2" })).toMatchObject({
      status: "sending",
      error: null,
      subject: "S",
    });
    expect((store.getQuery(mail.drafts.list, {}) as MailDraft[]).map((d) => d.status)).toEqual([
      "editing",
      "sending",
    ]);
    showDiscarded(store, { draftId: "d1" });
    expect((store.getQuery(mail.drafts.list, {}) as MailDraft[]).map((d) => d.id)).toEqual(["d2"]);
    expect(store.getQuery(mail.drafts.get, { draftId: "d1" })).toBeNull();
  });

  it("makes the server draft once for every caller, and tries again after a failure", async () => {
    let calls = 0;
    const session = newSession(
      async () => {
        calls++;
        if (calls === 1) throw new Error("offline");
        return "draft-1";
      },
      "a1",
      { to: [], cc: [], bcc: [], subject: "", text: "" },
      null,
    );
    expect(session.made()).toBeNull();
    const [one, two] = [session.ready(), session.ready()];
    expect(one).toBe(two);
    await expect(one).rejects.toThrow("offline");
    await Promise.resolve();
    expect(session.made()).toBeNull();
    await expect(session.ready()).resolves.toBe("draft-1");
    expect([calls, session.draftId, session.seed.id.startsWith("pending-")]).toEqual([
      2,
      "draft-1",
      true,
    ]);
  });
});
