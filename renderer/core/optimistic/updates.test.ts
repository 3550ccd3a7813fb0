// The updates as pure functions of a local store: a small in-memory store keyed like the
// reactive client's (function name and arguments).
// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import {
  type AgentPanel,
  type AgentSummary,
  cloudFunctions,
  workspaceFunctions as fn,
  type HostList,
} from "@varnowick/contracts";
import type { OptimisticLocalStore } from "convex/browser";
import { type FunctionReference, getFunctionName, makeFunctionReference } from "convex/server";
import { createElement, type ReactNode } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { CloudProvider } from "../cloud/context";
import { changeEach, isPlaceholder, placeholderId } from "./toolkit";
import {
  showControl,
  showDecided,
  showForgotten,
  showFormDenied,
  showFormFilling,
  showGranted,
  showHandedBack,
  showRemoved,
  showRenamed,
  showSignedOut,
  showSigningIn,
  showStopped,
  showThreadRemoved,
  showThreadStopped,
  showUnlinked,
  showUpdated,
} from "./updates";
import { agentsCountKey, useRemembered } from "./useRemembered";

type AnyRef = FunctionReference<"query">;

function memoryStore() {
  const entries = new Map<string, { args: Record<string, unknown>; value: unknown }>();
  const key = (query: AnyRef, args: unknown) => `${getFunctionName(query)}|${JSON.stringify(args)}`;
  let writes = 0;
  const store: OptimisticLocalStore = {
    getQuery: ((query: AnyRef, args: unknown = {}) =>
      entries.get(key(query, args))?.value) as never,
    getAllQueries: ((query: AnyRef) =>
      [...entries.entries()]
        .filter(([k]) => k.startsWith(`${getFunctionName(query)}|`))
        .map(([, entry]) => entry)) as never,
    setQuery: ((query: AnyRef, args: Record<string, unknown>, value: unknown) => {
      writes += 1;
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
    writes: () => writes,
  };
}

const summary = (id: string, fields: Partial<AgentSummary> = {}): AgentSummary => ({
  id,
  name: `Agent ${id}`,
  purpose: null,
  hue: 10,
  status: "idle",
  activity: null,
  asking: false,
  unread: false,
  emailAddress: `${id}@agents.test`,
  handle: null,
  lastMessage: null,
  lastMessageAt: 0,
  ...fields,
});

const request = (id: string) => ({
  id,
  agentId: "a1",
  resource: "shell" as const,
  reason: "run",
  requestedAt: 1,
});
const panel = (agent: AgentSummary, requests = [request("s1")]): AgentPanel => ({
  agent,
  requests,
  unread: [],
});

describe("changeEach", () => {
  it("passes only results that have a truthy value and writes only what changed", () => {
    const m = memoryStore();
    m.put(fn.threads.get, { threadId: "loading" }, undefined);
    m.put(fn.threads.get, { threadId: "none" }, null);
    const thread = { id: "t", activity: "x", running: true, state: "running" };
    m.put(fn.threads.get, { threadId: "t" }, thread);
    const seen: unknown[] = [];
    changeEach(m.store, fn.threads.get, (value, args) => {
      seen.push(args);
      return value;
    });
    expect(seen).toEqual([{ threadId: "t" }]);
    expect(m.writes()).toBe(0);
  });

  it("skips a cached count of 0", () => {
    const m = memoryStore();
    const count = makeFunctionReference<"query", Record<string, never>, number>("counts:waiting");
    m.put(count, {}, 0);
    let called = false;
    changeEach(m.store, count, (value) => {
      called = true;
      return value + 1;
    });
    expect(called).toBe(false);
  });
});

describe("agent updates", () => {
  let m: ReturnType<typeof memoryStore>;
  beforeEach(() => {
    m = memoryStore();
    m.put(cloudFunctions.agents.list, {}, [
      summary("a1", { status: "working", activity: "typing" }),
      summary("a2"),
    ]);
    m.put(fn.agents.panel, { agentId: "a1" }, panel(summary("a1", { status: "working" })));
    m.put(fn.agents.panel, { agentId: "a2" }, panel(summary("a2")));
  });

  it("showStopped makes a working agent idle everywhere and leaves an idle one", () => {
    showStopped(m.store, { agentId: "a1" });
    showStopped(m.store, { agentId: "a2" });
    const list = m.get(cloudFunctions.agents.list);
    expect(list?.map((a) => [a.status, a.activity])).toEqual([
      ["idle", null],
      ["idle", null],
    ]);
    expect(m.get(fn.agents.panel, { agentId: "a1" })?.agent.status).toBe("idle");
  });

  it.each([
    ["a purpose of spaces becomes null", { purpose: "   " }, { purpose: null }],
    ["a null purpose", { purpose: null }, { purpose: null }],
    ["a handle is trimmed, without @, lower-cased", { handle: "  @Scout " }, { handle: "scout" }],
    ["a name is trimmed", { name: "  Scout " }, { name: "Scout" }],
    [
      "no name leaves the name",
      { purpose: " Research " },
      { name: "Agent a1", purpose: "Research" },
    ],
  ])("showUpdated: %s", (_name, fields, expected) => {
    showUpdated(m.store, { agentId: "a1", ...fields });
    expect(m.get(cloudFunctions.agents.list)?.[0]).toMatchObject(expected);
    expect(m.get(fn.agents.panel, { agentId: "a1" })?.agent).toMatchObject(expected);
    expect(m.get(cloudFunctions.agents.list)?.[1]).toEqual(summary("a2"));
  });

  it("showRemoved drops the agent from lists and leaves its panels null", () => {
    showRemoved(m.store, { agentId: "a1" });
    expect(m.get(cloudFunctions.agents.list)?.map((a) => a.id)).toEqual(["a2"]);
    expect(m.get(fn.agents.panel, { agentId: "a1" })).toBeNull();
    expect(m.get(fn.agents.panel, { agentId: "a2" })).not.toBeNull();
  });

  it("showDecided removes the request from every station and panel holding it", () => {
    const station = {
      name: "laptop",
      sessions: [],
      commands: [],
      requests: [request("s1"), request("s2")],
    };
    m.put(cloudFunctions.hosts.station, { hostId: "h1" }, station);
    m.put(
      cloudFunctions.hosts.station,
      { hostId: "h2" },
      { ...station, requests: [request("s2")] },
    );
    showDecided(m.store, { approve: true, remember: false, sessionId: "s1" });
    expect(
      m.get(cloudFunctions.hosts.station, { hostId: "h1" })?.requests.map((r) => r.id),
    ).toEqual(["s2"]);
    expect(m.get(cloudFunctions.hosts.station, { hostId: "h2" })?.requests).toHaveLength(1);
    expect(m.get(fn.agents.panel, { agentId: "a1" })?.requests).toEqual([]);
    expect(m.get(fn.agents.panel, { agentId: "a2" })?.requests).toEqual([]);
  });
});

describe("thread, form, hand-off and control updates", () => {
  const paged = { paginationOpts: { numItems: 10, cursor: null } };

  it("showThreadStopped and showThreadRemoved", () => {
    const m = memoryStore();
    m.put(
      fn.threads.get,
      { threadId: "t1" },
      { id: "t1", activity: "x", running: true, state: "running" },
    );
    m.put(
      fn.threads.list,
      { agentId: "a1", ...paged },
      { page: [{ id: "t1" }, { id: "t2" }], isDone: true, continueCursor: "" },
    );
    showThreadStopped(m.store, { threadId: "t1" });
    showThreadRemoved(m.store, { threadId: "t1" });
    expect(m.get(fn.threads.get, { threadId: "t1" })).toEqual({
      id: "t1",
      activity: null,
      running: false,
      state: "stopped",
    });
    expect(m.get(fn.threads.list, { agentId: "a1", ...paged })?.page).toEqual([{ id: "t2" }]);
  });

  it.each([
    ["filling", showFormFilling],
    ["denied", showFormDenied],
  ])(
    "the form state %s reaches agent and thread pages, only on messages with a form",
    (state, update) => {
      const m = memoryStore();
      const page = {
        page: [{ id: "m1", form: { state: "open", error: "Bad input." } }, { id: "m2" }],
        isDone: true,
        continueCursor: "",
      };
      m.put(fn.agents.messages, { agentId: "a1", ...paged }, page);
      m.put(fn.threads.messages, { threadId: "t1", ...paged }, page);
      update(m.store, { messageId: "m1" });
      update(m.store, { messageId: "m2" });
      for (const result of [
        m.get(fn.agents.messages, { agentId: "a1", ...paged }),
        m.get(fn.threads.messages, { threadId: "t1", ...paged }),
      ]) {
        expect(result?.page).toEqual([{ id: "m1", form: { state, error: null } }, { id: "m2" }]);
      }
    },
  );

  it("showHandedBack closes only that session's hand-off", () => {
    const m = memoryStore();
    const one = { open: true, streamUrl: "https://x", sessionId: "s1" };
    m.put(fn.hosts.handoff, { messageId: "m1" }, one);
    m.put(fn.hosts.handoff, { messageId: "m2" }, { ...one, sessionId: "s2" });
    showHandedBack(m.store, { sessionId: "s1" });
    expect(m.get(fn.hosts.handoff, { messageId: "m1" })).toEqual({
      open: false,
      streamUrl: null,
      sessionId: "s1",
    });
    expect(m.get(fn.hosts.handoff, { messageId: "m2" })?.open).toBe(true);
  });

  it.each([
    [true, "machine", null, { asked: null }],
    [true, "browser", { asked: "me" }, { asked: "me" }],
    [false, "machine", { asked: null }, null],
  ] as const)("showControl(%s) on the %s stage", (taking, own, before, after) => {
    const m = memoryStore();
    const query = own === "machine" ? fn.hosts.machine : fn.hosts.browser;
    const other = own === "machine" ? fn.hosts.browser : fn.hosts.machine;
    m.put(query, { agentId: "a1" }, { control: before });
    m.put(query, { agentId: "a2" }, { control: before });
    m.put(other, { agentId: "a1" }, { control: before });
    showControl(taking)(m.store, { agentId: "a1", own });
    expect(m.get(query, { agentId: "a1" })).toEqual({ control: after });
    expect(m.get(query, { agentId: "a2" })).toEqual({ control: before });
    expect(m.get(other, { agentId: "a1" })).toEqual({ control: before });
  });
});

describe("computer, chat-app and ChatGPT updates", () => {
  const grant = (agentId: string, hostId: string, rights = {}) => ({
    agentId,
    hostId,
    screen: false,
    browser: false,
    shell: false,
    browserApproved: false,
    shellApproved: false,
    ...rights,
  });
  const hosts = (): HostList => ({
    hosts: [
      { id: "h1", name: "Laptop" },
      { id: "h2", name: "Desk" },
    ],
    grants: [grant("a1", "h1", { screen: true }), grant("a2", "h1"), grant("a1", "h2")],
  });

  it.each<[string, (store: OptimisticLocalStore) => void, (list: HostList) => void]>([
    [
      "showRenamed trims the new name",
      (s) => showRenamed(s, { hostId: "h1", name: "  Studio " }),
      (list) => expect(list.hosts[0]?.name).toBe("Studio"),
    ],
    [
      "showForgotten removes the host and its grants",
      (s) => showForgotten(s, { hostId: "h1" }),
      (list) => {
        expect(list.hosts.map((h) => h.id)).toEqual(["h2"]);
        expect(list.grants).toEqual([grant("a1", "h2")]);
      },
    ],
    [
      "showGranted sets the right and moves the grant last",
      (s) => showGranted(s, { agentId: "a1", hostId: "h1", shell: true }),
      (list) =>
        expect(list.grants.at(-1)).toEqual(grant("a1", "h1", { screen: true, shell: true })),
    ],
    [
      "showGranted adds a grant with only the given right",
      (s) => showGranted(s, { agentId: "a3", hostId: "h2", browser: true }),
      (list) => {
        expect(list.grants).toHaveLength(4);
        expect(list.grants.at(-1)).toEqual(grant("a3", "h2", { browser: true }));
      },
    ],
  ])("%s", (_name, update, check) => {
    const m = memoryStore();
    m.put(fn.hosts.list, {}, hosts());
    update(m.store);
    check(m.get(fn.hosts.list) as HostList);
  });

  it("showUnlinked drops the one connection of that platform and user", () => {
    const m = memoryStore();
    m.put(fn.chatBackend.listConnections, {}, [
      { platform: "slack", platformUserId: "u1" },
      { platform: "slack", platformUserId: "u2" },
      { platform: "teams", platformUserId: "u1" },
    ]);
    showUnlinked(m.store, { platform: "slack", platformUserId: "u1" });
    expect(m.get(fn.chatBackend.listConnections)).toEqual([
      { platform: "slack", platformUserId: "u2" },
      { platform: "teams", platformUserId: "u1" },
    ]);
  });

  it("the ChatGPT updates set their results outright", () => {
    const m = memoryStore();
    const before = Date.now();
    showSigningIn(m.store);
    expect(m.get(fn.chatgpt.login)).toMatchObject({
      error: null,
      userCode: null,
      verificationUri: "",
    });
    expect(m.get(fn.chatgpt.login)?.expiresAt).toBeGreaterThanOrEqual(before);
    m.put(fn.chatgpt.account, {}, { email: "x" });
    showSignedOut(m.store);
    expect(m.get(fn.chatgpt.account)).toBeNull();
    expect(m.get(fn.chatgpt.login)).toBeNull();
  });
});

describe("placeholders", () => {
  it.each([
    ["pending-", true],
    ["pending-anything", true],
    ["pending", false],
    ["xpending-1", false],
  ])("isPlaceholder(%s) is %s", (id, expected) => {
    expect(isPlaceholder(id)).toBe(expected);
  });

  it("placeholderId makes distinct pending ids", () => {
    const a = placeholderId();
    expect(a).toMatch(/^pending-[0-9a-f-]{36}$/);
    expect(placeholderId()).not.toBe(a);
  });
});

describe("useRemembered", () => {
  beforeEach(() => localStorage.clear());

  function withAccount(email: string | null) {
    return ({ children }: { children: ReactNode }) =>
      createElement(
        CloudProvider,
        {
          value: {
            account: { email, name: null, picture: null, convexUrl: null },
            convex: null,
            authentications: 0,
          },
        },
        children,
      );
  }

  it("shows the last count of this account while loading, and the other account's after a switch", () => {
    localStorage.setItem(`${agentsCountKey}:b@x.y`, "7");
    let email = "a@x.y";
    const { result, rerender } = renderHook(
      ({ value }: { value: number | undefined }) => useRemembered(agentsCountKey, value, 2),
      {
        initialProps: { value: 3 as number | undefined },
        wrapper: ({ children }) => withAccount(email)({ children }),
      },
    );
    expect(result.current).toBe(3);
    expect(localStorage.getItem(`${agentsCountKey}:a@x.y`)).toBe("3");
    rerender({ value: undefined });
    expect(result.current).toBe(2);
    email = "b@x.y";
    act(() => rerender({ value: undefined }));
    expect(result.current).toBe(7);
  });

  it("reads the remembered value at first use and shows a real 0", () => {
    localStorage.setItem(`${agentsCountKey}:a@x.y`, "3");
    const { result, rerender } = renderHook(
      ({ value }: { value: number | null }) => useRemembered(agentsCountKey, value, 2),
      { initialProps: { value: null as number | null }, wrapper: withAccount("a@x.y") },
    );
    expect(result.current).toBe(3);
    rerender({ value: 0 });
    expect(result.current).toBe(0);
  });
});
