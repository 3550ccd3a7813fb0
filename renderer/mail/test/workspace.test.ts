// The mail view's rules without a screen: steps, the row that follows a thread leaving the list,
// "g" folders, inbox tabs cycling, stale mailboxes, banners and the list's status.
import type { MailFolder } from "@varnowick/contracts";
import { describe, expect, it } from "vitest";
import {
  bannerOf,
  cycledTab,
  dueForSync,
  followingRow,
  listStatus,
  roleFolder,
  stepTarget,
} from "../workspace/view";

const rows = ["a", "b", "c"].map((id) => ({ id }));

describe("stepTarget", () => {
  it.each([
    ["+1 from the middle", "b", 1, "c"],
    ["-1 from the middle", "b", -1, "a"],
    ["+1 on the last loaded row", "c", 1, null],
    ["-1 on the first row", "a", -1, null],
    ["+1 from no cursor", null, 1, "a"],
    ["-1 from no cursor", null, -1, "c"],
    ["+1 from a thread not among the rows", "gone", 1, "a"],
    ["-1 from a thread not among the rows", "gone", -1, "c"],
  ] as const)("%s", (_, start, by, target) => {
    expect(stepTarget(rows, start, by)).toBe(target);
  });

  it("goes nowhere in an empty list", () => {
    expect(stepTarget([], null, 1)).toBeNull();
  });
});

describe("followingRow", () => {
  it.each([
    ["the first row", "a", { id: "b", toward: "next" }],
    ["a middle row", "b", { id: "c", toward: "next" }],
    ["the last row", "c", { id: "b", toward: "previous" }],
    ["a thread not among the rows", "gone", null],
  ] as const)("%s", (_, threadId, following) => {
    expect(followingRow(rows, threadId)).toEqual(following);
  });

  it("has none for the only row", () => {
    expect(followingRow([{ id: "a" }], "a")).toBeNull();
  });
});

describe("roleFolder", () => {
  const folder = (role: MailFolder["role"]): MailFolder => ({
    id: String(role),
    name: String(role),
    role,
    unread: null,
    total: null,
  });
  const gmail = {
    folders: ["inbox", "starred", "all", "spam", "trash"].map((r) => folder(r as never)),
  };
  const outlook = { folders: ["inbox", "archive", "spam"].map((r) => folder(r as never)) };
  it.each([
    ["g e in gmail: no Archive, so All mail", gmail, ["archive", "all"], { role: "all" }],
    ["g e in outlook: Archive", outlook, ["archive", "all"], { role: "archive" }],
    ["g a in outlook: no All mail, so Archive", outlook, ["all", "archive"], { role: "archive" }],
    ["g s in outlook: no Starred", outlook, ["starred"], null],
    ["g i always", { folders: [] }, ["inbox"], { role: "inbox" }],
    ["while the folders load", undefined, ["inbox"], null],
  ] as const)("%s", (_, directory, roles, target) => {
    expect(roleFolder(directory, roles)).toEqual(target);
  });
});

describe("cycledTab", () => {
  const tabs = ["primary", "social", "updates"].map((id) => ({ id, name: id }));
  it.each([
    ["primary", 1, "social"],
    ["updates", 1, "primary"],
    ["primary", -1, "updates"],
    [null, 1, "social"],
  ] as const)("from %s by %d", (current, by, next) => {
    expect(cycledTab(tabs, current, by)).toBe(next);
  });
});

describe("dueForSync", () => {
  const now = 1_000_000;
  it("asks the mailboxes last synced over 30 s ago that are not syncing", () => {
    expect(
      dueForSync(
        [
          { id: "stale", syncing: false, syncedAt: now - 31_000 },
          { id: "fresh", syncing: false, syncedAt: now - 29_000 },
          { id: "syncing", syncing: true, syncedAt: now - 60_000 },
          { id: "never", syncing: false, syncedAt: null },
        ],
        now,
      ),
    ).toEqual(["stale", "never"]);
  });
});

describe("bannerOf", () => {
  const account = {
    email: "ada@example.com",
    status: "ok" as const,
    error: null,
    changeError: null,
  };
  it.each([
    ["no problem", account, false, null],
    [
      "a change error, alone in scope",
      { ...account, changeError: "Couldn’t archive “Plan”: The mail provider is not answering." },
      false,
      { text: "Couldn’t archive “Plan”: The mail provider is not answering.", dismiss: true },
    ],
    [
      "a change error, with another mailbox in scope",
      { ...account, changeError: "Couldn’t star “Plan”: No." },
      true,
      { text: "ada@example.com: Couldn’t star “Plan”: No.", dismiss: true },
    ],
    [
      "a mailbox to reconnect, without its own sentence",
      { ...account, status: "reconnect" as const, changeError: "Ignored." },
      false,
      { text: "This mailbox needs to be reconnected in Settings.", dismiss: false },
    ],
    [
      "a mailbox to reconnect, with its sentence",
      { ...account, status: "reconnect" as const, error: "The sign-in expired." },
      true,
      { text: "ada@example.com: The sign-in expired.", dismiss: false },
    ],
  ] as const)("%s", (_, value, several, banner) => {
    expect(bannerOf(value, several)).toEqual(banner);
  });
});

describe("listStatus", () => {
  const ok = { status: "ok" as const, backfilled: true };
  it.each([
    ["accounts loading", "Exhausted", 0, undefined, "LoadingFirstPage"],
    [
      "a first copy being made",
      "Exhausted",
      0,
      [ok, { ...ok, backfilled: false }],
      "LoadingFirstPage",
    ],
    [
      "a mailbox to reconnect, never copied",
      "Exhausted",
      0,
      [{ status: "reconnect" as const, backfilled: false }],
      "Exhausted",
    ],
    ["rows already there", "CanLoadMore", 3, [{ ...ok, backfilled: false }], "CanLoadMore"],
    ["an empty folder", "Exhausted", 0, [ok], "Exhausted"],
  ] as const)("%s", (_, status, count, accounts, shown) => {
    expect(listStatus(status, count, accounts)).toBe(shown);
  });
});
