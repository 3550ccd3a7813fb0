// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import {
  type ChatFocus,
  focusedChat,
  keyOf,
  type NavigationAction,
  type NavigationContext,
  type NavigationState,
  navigate,
  reconcile,
  sideAgentId,
  start,
  storedNavigation,
} from "./state";

const context = (...ids: string[]): NavigationContext => ({
  agentExists: (id) => ids.includes(id),
  defaultAgentId: ids[0] ?? null,
});
const agents = context("a1", "a2");
const agent = (agentId: string): ChatFocus => ({ kind: "agent", agentId });
const thread: ChatFocus = { kind: "thread", agentId: "a1", threadId: "t1" };
const side = { agentId: "a2", listing: false };

describe("navigate", () => {
  it.each<[string, NavigationState, NavigationAction, NavigationState]>([
    [
      "openLayout keeps focus and side and drops the profile",
      { layout: "profile", focus: agent("a1"), side, profile: { agentId: "a1", returnTo: "home" } },
      { type: "openLayout", layout: "mail" },
      { layout: "mail", focus: agent("a1"), side },
    ],
    [
      "focusAgent from another layout shows the conversation",
      { layout: "home", focus: null },
      { type: "focusAgent", agentId: "a2" },
      { layout: "conversation", focus: agent("a2") },
    ],
    [
      "focusProject",
      { layout: "home", focus: agent("a1") },
      { type: "focusProject", projectId: "p1" },
      { layout: "conversation", focus: { kind: "project", projectId: "p1" } },
    ],
    [
      "focusDm on the conversation with another chat",
      { layout: "conversation", focus: agent("a1") },
      { type: "focusDm", dmId: "d1" },
      { layout: "conversation", focus: { kind: "dm", dmId: "d1" } },
    ],
    [
      "openProfile from settings returns to settings",
      { layout: "settings", focus: null },
      { type: "openProfile", agentId: "a1" },
      { layout: "profile", focus: null, profile: { agentId: "a1", returnTo: "settings" } },
    ],
    [
      "openProfile from a profile keeps the first returnTo",
      { layout: "profile", focus: null, profile: { agentId: "a1", returnTo: "mail" } },
      { type: "openProfile", agentId: "a2" },
      { layout: "profile", focus: null, profile: { agentId: "a2", returnTo: "mail" } },
    ],
    [
      "openProfile on a profile without one returns to the conversation",
      { layout: "profile", focus: null },
      { type: "openProfile", agentId: "a2" },
      { layout: "profile", focus: null, profile: { agentId: "a2", returnTo: "conversation" } },
    ],
    [
      "pickSideAgent keeps layout, focus and profile",
      { layout: "profile", focus: agent("a1"), profile: { agentId: "a1", returnTo: "home" } },
      { type: "pickSideAgent", agentId: "a2" },
      {
        layout: "profile",
        focus: agent("a1"),
        profile: { agentId: "a1", returnTo: "home" },
        side: { agentId: "a2", listing: false },
      },
    ],
    [
      "listSideAgents keeps the side agent",
      { layout: "home", focus: null, side },
      { type: "listSideAgents" },
      { layout: "home", focus: null, side: { agentId: "a2", listing: true } },
    ],
    [
      "listSideAgents without a side",
      { layout: "home", focus: null },
      { type: "listSideAgents" },
      { layout: "home", focus: null, side: { agentId: null, listing: true } },
    ],
    [
      "back on the router shows mail",
      { layout: "router", focus: null },
      { type: "back" },
      { layout: "mail", focus: null },
    ],
    [
      "back on a profile shows its returnTo",
      { layout: "profile", focus: null, profile: { agentId: "a1", returnTo: "tasks" } },
      { type: "back" },
      { layout: "tasks", focus: null },
    ],
    [
      "back on a profile without returnTo shows the conversation",
      { layout: "profile", focus: null },
      { type: "back" },
      { layout: "conversation", focus: null },
    ],
    [
      "back with a thread open closes the thread pane",
      { layout: "conversation", focus: thread, side },
      { type: "back" },
      { layout: "conversation", focus: agent("a1"), side },
    ],
  ])("%s", (_name, state, action, expected) => {
    expect(navigate(state, action, agents)).toEqual(expected);
  });

  it.each<[string, NavigationState, NavigationAction]>([
    [
      "openLayout of the current layout",
      { layout: "mail", focus: null },
      { type: "openLayout", layout: "mail" },
    ],
    [
      "focusAgent of the agent whose thread is open",
      { layout: "conversation", focus: thread },
      { type: "focusAgent", agentId: "a1" },
    ],
    [
      "focusAgent of the default agent with no focus",
      { layout: "conversation", focus: null },
      { type: "focusAgent", agentId: "a1" },
    ],
    ["back on home", { layout: "home", focus: null }, { type: "back" }],
    ...(["agent", "project", "dm"] as const).map(
      (kind): [string, NavigationState, NavigationAction] => [
        `back on the conversation with a ${kind} focus`,
        {
          layout: "conversation",
          focus:
            kind === "agent"
              ? agent("a1")
              : kind === "project"
                ? { kind, projectId: "p" }
                : { kind, dmId: "d" },
        },
        { type: "back" },
      ],
    ),
  ])("%s returns the very same value", (_name, state, action) => {
    expect(navigate(state, action, agents)).toBe(state);
  });

  it("focusThread always makes a new conversation value, also for the open thread", () => {
    const state: NavigationState = { layout: "conversation", focus: thread };
    const next = navigate(state, { type: "focusThread", agentId: "a1", threadId: "t1" }, agents);
    expect(next).not.toBe(state);
    expect(next).toEqual(state);
  });
});

describe("reconcile", () => {
  it.each<[string, NavigationContext, NavigationState, NavigationState]>([
    [
      "a missing agent focus becomes the default agent",
      agents,
      { layout: "conversation", focus: agent("gone") },
      { layout: "conversation", focus: agent("a1") },
    ],
    [
      "an agent focus with no agents becomes null",
      context(),
      { layout: "conversation", focus: agent("a1") },
      { layout: "conversation", focus: null },
    ],
    [
      "a thread of a missing agent",
      agents,
      { layout: "conversation", focus: { kind: "thread", agentId: "gone", threadId: "t" } },
      { layout: "conversation", focus: agent("a1") },
    ],
    [
      "a side naming a missing agent keeps its listing",
      agents,
      { layout: "home", focus: agent("a1"), side: { agentId: "gone", listing: true } },
      { layout: "home", focus: agent("a1"), side: { agentId: null, listing: true } },
    ],
    [
      "a profile layout without a profile",
      agents,
      { layout: "profile", focus: agent("a2") },
      { layout: "conversation", focus: agent("a2") },
    ],
    [
      "an unknown focus kind",
      agents,
      { layout: "home", focus: { kind: "group", id: "x" } as unknown as ChatFocus },
      { layout: "home", focus: agent("a1") },
    ],
  ])("%s", (_name, ctx, state, expected) => {
    expect(reconcile(state, ctx)).toEqual(expected);
  });

  it.each<[string, NavigationContext, NavigationState]>([
    ["a valid state", agents, { layout: "home", focus: agent("a2"), side }],
    [
      "project and dm focuses are never checked",
      context(),
      { layout: "conversation", focus: { kind: "project", projectId: "p" } },
    ],
    ["no focus and no agents to focus", context(), { layout: "home", focus: null }],
  ])("returns %s itself", (_name, ctx, state) => {
    expect(reconcile(state, ctx)).toBe(state);
  });
});

describe("chat helpers", () => {
  it.each<[ChatFocus | null, NavigationContext, ChatFocus | null]>([
    [thread, agents, agent("a1")],
    [null, agents, agent("a1")],
    [null, context(), null],
    [{ kind: "dm", dmId: "d" }, agents, { kind: "dm", dmId: "d" }],
  ])("focusedChat(%j)", (focus, ctx, expected) => {
    expect(focusedChat(focus, ctx)).toEqual(expected);
  });

  it.each([
    [{ agentId: "a2", listing: false }, ["a1", "a2"], "a2"],
    [{ agentId: "gone", listing: false }, ["a1", "a2"], "a1"],
    [undefined, ["a1"], "a1"],
    [undefined, [], null],
  ])("sideAgentId(%j, %j) is %s", (s, ids, expected) => {
    expect(sideAgentId(s, ids)).toBe(expected);
  });
});

describe("storedNavigation", () => {
  beforeEach(() => localStorage.clear());

  it.each<[string, string | null, NavigationState]>([
    ["nothing stored", null, start],
    ["text that is not JSON", "{", start],
    ["a stored null", "null", start],
    ["an array", "[]", start],
    ["an unknown layout", '{"layout":"bogus","focus":null}', start],
    [
      "the office layout's earlier name",
      '{"layout":"documents","focus":null}',
      { layout: "office", focus: null },
    ],
    [
      "a stored state with a broken focus",
      '{"layout":"conversation","focus":{"kind":"agent"}}',
      { layout: "conversation", focus: null },
    ],
    [
      "a whole state",
      JSON.stringify({
        layout: "profile",
        focus: agent("a1"),
        side,
        profile: { agentId: "a1", returnTo: "documents" },
      }),
      {
        layout: "profile",
        focus: agent("a1"),
        side,
        profile: { agentId: "a1", returnTo: "office" },
      },
    ],
  ])("reads %s", (_name, text, expected) => {
    if (text !== null) localStorage.setItem(keyOf("ada@example.com"), text);
    expect(storedNavigation("ada@example.com")).toEqual(expected);
  });

  it("keeps one value per account, with an empty key suffix for none", () => {
    expect(keyOf(null)).toBe("varnowick.navigation:");
    localStorage.setItem(keyOf("b@x.y"), '{"layout":"mail","focus":null}');
    expect(storedNavigation("a@x.y")).toEqual(start);
    expect(storedNavigation("b@x.y")).toEqual({ layout: "mail", focus: null });
  });
});
