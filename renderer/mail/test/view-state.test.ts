// The mail view's state steps: what each keeps and what it drops.
import { describe, expect, it } from "vitest";
import type { ComposeSession } from "../compose/model";
import {
  applyArrival,
  chooseFolder,
  chooseTab,
  closeSession,
  goBack,
  initialView,
  type MailViewState,
  openThread,
  reopenDraft,
  startSession,
  stepTo,
  withScope,
} from "../workspace/state";

const session = (key: string) => ({ key }) as unknown as ComposeSession;
const start = initialView("combined");
/** A thread open with its reply, in Starred, on the social tab, with the sheet and a profile. */
const busy: MailViewState = {
  ...start,
  folder: { role: "starred" },
  tab: "social",
  cursorId: "t1",
  openId: "t1",
  compose: session("s1"),
  labelsOpen: true,
  helpOpen: true,
  contact: { name: null, email: "ann@partner.example" },
  requestedMessage: { id: "m1", threadId: "t1" },
  toward: "next",
  pending: { threadId: "t1", mode: "reply" },
  arrival: { accountId: "a2", threadId: "t9" },
};

describe("the view's steps", () => {
  it.each([
    [
      "a change of scope",
      withScope(busy, "outlook"),
      {
        scope: "outlook",
        folder: { role: "inbox" },
        tab: null,
        cursorId: null,
        openId: null,
        compose: null,
        helpOpen: true,
        contact: busy.contact,
        arrival: busy.arrival,
      },
    ],
    [
      "choosing a folder while reading",
      chooseFolder(busy, { role: "starred" }),
      {
        folder: { role: "starred" },
        tab: "social",
        cursorId: null,
        openId: null,
        compose: null,
        pending: null,
      },
    ],
    [
      "opening a thread",
      openThread(busy, "t2"),
      {
        openId: "t2",
        cursorId: "t2",
        compose: null,
        labelsOpen: false,
        toward: null,
        requestedMessage: null,
        pending: null,
      },
    ],
    ["opening the pending reply's thread", openThread(busy, "t1"), { pending: busy.pending }],
    ["a step", stepTo(busy, "t2", "previous"), { openId: "t2", toward: "previous" }],
    [
      "going back",
      goBack(busy),
      {
        cursorId: "t1",
        openId: null,
        compose: null,
        labelsOpen: false,
        pending: null,
        requestedMessage: null,
      },
    ],
    [
      "a new message",
      startSession(busy, session("s2"), null),
      { openId: null, compose: session("s2") },
    ],
    [
      "a draft of a thread opened again",
      reopenDraft(busy, session("d1"), "t3"),
      { openId: "t3", compose: session("d1"), toward: null, requestedMessage: null },
    ],
    ["the open composer closing", closeSession(busy, "s1"), { compose: null, openId: "t1" }],
    ["an older composer closing", closeSession(busy, "s0"), { compose: busy.compose }],
  ] as [string, MailViewState, Partial<MailViewState>][])("%s", (_, next, expected) => {
    expect(next).toMatchObject(expected);
  });

  it("keeps everything for the same scope, the folder shown while browsing, and the tab shown", () => {
    expect(withScope(busy, "combined")).toBe(busy);
    const browsing = { ...start, folder: { role: "sent" } } as MailViewState;
    expect(chooseFolder(browsing, { role: "sent" })).toBe(browsing);
    expect(chooseTab(busy, "social", "social")).toBe(busy);
    expect(chooseTab(busy, "updates", "social")).toMatchObject({
      tab: "updates",
      openId: null,
      cursorId: null,
    });
  });
});

describe("arrivals", () => {
  it("waits for its mailbox to come into scope, then opens its thread", () => {
    const waiting = {
      ...start,
      compose: session("s1"),
      arrival: { accountId: "a2", threadId: "t9", messageId: "m9" },
    };
    expect(applyArrival(waiting, (id) => id === "a1")).toBe(waiting);
    expect(applyArrival(waiting, (id) => id === "a2")).toMatchObject({
      arrival: null,
      openId: "t9",
      cursorId: "t9",
      compose: null,
      requestedMessage: { id: "m9", threadId: "t9" },
    });
  });

  it("opens over the new scope's inbox when its reveal changed the scope in the same render", () => {
    const next = applyArrival(withScope(busy, "a2-tab"), () => true);
    expect(next).toMatchObject({ folder: { role: "inbox" }, openId: "t9", requestedMessage: null });
  });
});
