// The extension's service worker against a hand-written stand-in for Chrome's extension APIs:
// what headless Chromium cannot show (the user cancelling the debugging bar, a tab dragged out
// of its window) and the order of each session's commands.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createContext, runInContext } from "node:vm";
import { describe, expect, it } from "vitest";

type Listener = (...args: never[]) => unknown;
function event() {
  const listeners: Listener[] = [];
  return {
    listeners,
    addListener: (listener: Listener) => listeners.push(listener),
    fire: (...args: unknown[]) =>
      listeners.map((listener) => (listener as (...a: unknown[]) => unknown)(...args)),
  };
}

interface Tab {
  id: number;
  windowId: number;
  url: string;
  pendingUrl?: string;
}

function fakeChrome() {
  const storage = { session: {} as Record<string, unknown>, local: {} as Record<string, unknown> };
  const area = (data: Record<string, unknown>) => ({
    get: async (key: string) => (key in data ? { [key]: structuredClone(data[key]) } : {}),
    set: async (values: Record<string, unknown>) => Object.assign(data, structuredClone(values)),
  });
  const tabs = new Map<number, Tab>();
  let nextId = 100;
  const ports: {
    sent: unknown[];
    disconnected: boolean;
    onMessage: ReturnType<typeof event>;
    onDisconnect: ReturnType<typeof event>;
  }[] = [];
  const sentCommands: { tabId: number; method: string; params: unknown }[] = [];
  const attached = new Set<number>();
  const alarms = new Map<string, unknown>();
  const windows: { focused: boolean; url: string }[] = [];
  /** Methods whose answer the test releases by hand. */
  const held = new Map<string, () => void>();
  let tabLookups = 0;
  const chrome = {
    storage: { session: area(storage.session), local: area(storage.local) },
    runtime: {
      id: "ext",
      lastError: undefined,
      getURL: (path: string) => `chrome-extension://ext/${path}`,
      onMessage: event(),
      onStartup: event(),
      connectNative: (name: string) => {
        expect(name).toBe("app.varnowick.browser");
        const port = {
          sent: [] as unknown[],
          disconnected: false,
          onMessage: event(),
          onDisconnect: event(),
          postMessage: (message: unknown) => port.sent.push(message),
          disconnect: () => {
            port.disconnected = true;
          },
        };
        ports.push(port);
        return port;
      },
    },
    tabs: {
      get: async (id: number) => {
        tabLookups++;
        const tab = tabs.get(id);
        if (!tab) throw new Error(`No tab with id: ${id}.`);
        return { ...tab };
      },
      remove: async (id: number) => {
        tabs.delete(id);
      },
      onRemoved: event(),
      onDetached: event(),
      onAttached: event(),
      onUpdated: event(),
      onReplaced: event(),
    },
    windows: {
      create: async (options: { url: string; focused: boolean }) => {
        windows.push(options);
        const windowId = nextId++;
        const tab = { id: nextId++, windowId, url: options.url };
        tabs.set(tab.id, tab);
        return { id: windowId, tabs: [{ ...tab }] };
      },
    },
    debugger: {
      attach: async ({ tabId }: { tabId: number }, version: string) => {
        expect(version).toBe("1.3");
        attached.add(tabId);
      },
      detach: async ({ tabId }: { tabId: number }) => {
        attached.delete(tabId);
      },
      sendCommand: async ({ tabId }: { tabId: number }, method: string, params: unknown) => {
        sentCommands.push({ tabId, method, params });
        const hold = held.get(method);
        if (hold) await new Promise<void>((resolve) => held.set(method, resolve));
        return { method };
      },
      onEvent: event(),
      onDetach: event(),
    },
    alarms: {
      create: (name: string, info: unknown) => alarms.set(name, info),
      clear: async (name: string) => alarms.delete(name),
      onAlarm: event(),
    },
  };
  return {
    chrome,
    storage,
    tabs,
    ports,
    sentCommands,
    attached,
    alarms,
    windows,
    held,
    lookups: () => tabLookups,
  };
}

const source = readFileSync(
  join(import.meta.dirname, "..", "..", "..", "..", "browser-extension", "background.js"),
  "utf8",
);
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

async function worker() {
  const fake = fakeChrome();
  const context = createContext({ chrome: fake.chrome, console, setTimeout, structuredClone });
  runInContext(source, context);
  await settle();
  const port = () => fake.ports.at(-1) as (typeof fake.ports)[number];
  let id = 0;
  /** Sends a command on the current port and waits for its answer. */
  const command = async (fields: Record<string, unknown>) => {
    const current = port();
    const commandId = ++id;
    current.onMessage.fire({ ...fields, id: commandId });
    for (let i = 0; i < 200; i++) {
      const answer = current.sent.find((m) => (m as { id?: number }).id === commandId) as
        | { result?: unknown; error?: string }
        | undefined;
      if (answer) return answer;
      await settle();
    }
    throw new Error("no answer");
  };
  const popup = (type: string, url = "chrome-extension://ext/popup.html") =>
    new Promise((resolve) => {
      const handled = fake.chrome.runtime.onMessage.fire({ type }, { id: "ext", url }, resolve);
      if (handled[0] === false) resolve("ignored");
    });
  const ready = async () => {
    port().onMessage.fire({ ready: true });
    await settle();
  };
  return { fake, port, command, popup, ready };
}

describe("the extension's worker", () => {
  it("connects with its hello, opens one unfocused window per session and attaches only for a command", async () => {
    const { fake, port, command, ready } = await worker();
    expect(port().sent).toEqual([{ hello: 2 }]);
    expect(await command({ action: "open", sessionId: "s" })).toEqual({
      id: 1,
      error: "The Chrome connection closed.",
    });
    await ready();
    expect(await command({ action: "open", sessionId: "s" })).toEqual({ id: 2, result: null });
    expect(await command({ action: "open", sessionId: "s" })).toEqual({ id: 3, result: null });
    expect(fake.windows).toEqual([{ url: "about:blank", focused: false }]);
    expect(fake.attached.size).toBe(0);
    const answer = await command({
      action: "command",
      sessionId: "s",
      method: "Runtime.evaluate",
      params: { expression: "1" },
    });
    expect(answer).toEqual({ id: 4, result: { method: "Runtime.evaluate" } });
    expect(fake.sentCommands.map((c) => [c.method, c.params])).toEqual([
      ["Fetch.enable", { patterns: [{ urlPattern: "file:*" }] }],
      ["Emulation.setFocusEmulationEnabled", { enabled: true }],
      ["Runtime.evaluate", { expression: "1" }],
    ]);
    expect((fake.storage.session.sessions as Record<string, unknown>).s).toMatchObject({
      tabId: expect.any(Number),
    });
  });

  it.each([
    [
      "a method outside the twelve",
      { method: "Network.getCookies", params: {} },
      "This browser command is not available to Varnowick.",
    ],
    [
      "a navigation to a local file in capitals",
      { method: "Page.navigate", params: { url: "FILE:///etc/passwd" } },
      "Agents may not open Chrome's own pages or local files.",
    ],
    [
      "a navigation to devtools",
      { method: "Page.navigate", params: { url: "devtools://devtools/bundled/inspector.html" } },
      "Agents may not open Chrome's own pages or local files.",
    ],
    [
      "a navigation to an extension",
      { method: "Page.navigate", params: { url: " chrome-extension://abc/x.html" } },
      "Agents may not open Chrome's own pages or local files.",
    ],
    [
      "a session without a tab",
      { sessionId: "nobody", method: "Runtime.evaluate", params: {} },
      "The agent's browser tab was closed or moved. Open the page again.",
    ],
  ])("refuses %s", async (_what, fields, error) => {
    const { command, ready } = await worker();
    await ready();
    await command({ action: "open", sessionId: "s" });
    expect(await command({ action: "command", sessionId: "s", ...fields })).toMatchObject({
      error,
    });
  });

  it("allows about:blank and refuses commands while the tab shows Chrome's own page", async () => {
    const { fake, command, ready } = await worker();
    await ready();
    await command({ action: "open", sessionId: "s" });
    expect(
      await command({
        action: "command",
        sessionId: "s",
        method: "Page.navigate",
        params: { url: "about:blank" },
      }),
    ).toHaveProperty("result");
    for (const tab of fake.tabs.values()) {
      tab.url = "chrome://settings/";
      fake.chrome.tabs.onUpdated.fire(tab.id, { url: tab.url });
    }
    expect(
      await command({ action: "command", sessionId: "s", method: "Runtime.evaluate", params: {} }),
    ).toMatchObject({
      error: "Agents may not use Chrome's own pages or local files.",
    });
  });

  it("opens and answers the private fields in one command", async () => {
    const { command, ready } = await worker();
    await ready();
    expect(await command({ action: "open", sessionId: "s", privateFields: true })).toMatchObject({
      result: [],
    });
    const field = { value: "hunter2", selector: "#p" };
    await command({ action: "privateFields", sessionId: "s", fields: [field] });
    expect(await command({ action: "open", sessionId: "s", privateFields: true })).toMatchObject({
      result: [field],
    });
  });

  it("looks a session's tab up in Chrome again only after Chrome reports a change", async () => {
    const { fake, command, ready } = await worker();
    await ready();
    await command({ action: "open", sessionId: "s" });
    const evaluation = {
      action: "command",
      sessionId: "s",
      method: "Runtime.evaluate",
      params: {},
    };
    await command(evaluation);
    const before = fake.lookups();
    for (let i = 0; i < 3; i++) expect(await command(evaluation)).toHaveProperty("result");
    expect(fake.lookups()).toBe(before);
    const tab = [...fake.tabs.values()][0] as Tab;
    for (const report of [
      () => fake.chrome.tabs.onUpdated.fire(tab.id, { status: "loading" }),
      () => fake.chrome.tabs.onAttached.fire(tab.id, {}),
      () => fake.chrome.tabs.onReplaced.fire(tab.id, 999),
      () => fake.chrome.debugger.onDetach.fire({ tabId: tab.id }, "target_closed"),
    ]) {
      const seen = fake.lookups();
      report();
      expect(await command(evaluation)).toHaveProperty("result");
      expect(fake.lookups()).toBeGreaterThan(seen);
    }
    // A tab closed behind the extension's back is found gone once Chrome reports it.
    fake.tabs.delete(tab.id);
    fake.chrome.tabs.onRemoved.fire(tab.id);
    await settle();
    expect(await command(evaluation)).toMatchObject({
      error: "The agent's browser tab was closed or moved. Open the page again.",
    });
  });

  it("fails requests for local files that an agent's tab makes", async () => {
    const { fake, command, ready } = await worker();
    await ready();
    await command({ action: "open", sessionId: "s" });
    await command({ action: "command", sessionId: "s", method: "Runtime.evaluate", params: {} });
    const tabId = fake.sentCommands[0]?.tabId;
    fake.chrome.debugger.onEvent.fire({ tabId }, "Fetch.requestPaused", { requestId: "r1" });
    await settle();
    expect(fake.sentCommands.at(-1)).toEqual({
      tabId,
      method: "Fetch.failRequest",
      params: { requestId: "r1", errorReason: "AccessDenied" },
    });
  });

  it("pauses when the user cancels the debugging bar, still closes, and attaches again after resume", async () => {
    const { fake, command, ready, popup } = await worker();
    await ready();
    await command({ action: "open", sessionId: "s" });
    await command({ action: "open", sessionId: "t" });
    await command({ action: "command", sessionId: "s", method: "Runtime.evaluate", params: {} });
    const tabId = fake.sentCommands[0]?.tabId as number;
    fake.attached.delete(tabId);
    fake.chrome.debugger.onDetach.fire({ tabId }, "canceled_by_user");
    await settle();
    expect(fake.storage.local.paused).toBe(true);
    expect(await popup("state")).toEqual({ connected: true, paused: true });
    expect(
      await command({ action: "command", sessionId: "s", method: "Runtime.evaluate", params: {} }),
    ).toMatchObject({
      error:
        "Browser control was stopped in Chrome. Use Resume control in the Varnowick extension to continue.",
    });
    expect(await command({ action: "close", sessionId: "t" })).toMatchObject({ result: null });
    expect(await popup("resume")).toEqual({ connected: true, paused: false });
    fake.sentCommands.length = 0;
    expect(
      await command({ action: "command", sessionId: "s", method: "Runtime.evaluate", params: {} }),
    ).toHaveProperty("result");
    expect(fake.sentCommands.map((c) => c.method)).toEqual([
      "Fetch.enable",
      "Emulation.setFocusEmulationEnabled",
      "Runtime.evaluate",
    ]);
  });

  it("forgets a session whose tab was dragged out of its window, and keeps the tab", async () => {
    const { fake, command, ready } = await worker();
    await ready();
    await command({ action: "open", sessionId: "s" });
    const [tab] = [...fake.tabs.values()];
    fake.chrome.tabs.onDetached.fire(tab?.id);
    await settle();
    expect(
      await command({ action: "command", sessionId: "s", method: "Runtime.evaluate", params: {} }),
    ).toMatchObject({
      error: "The agent's browser tab was closed or moved. Open the page again.",
    });
    expect(fake.tabs.size).toBe(1);
    // A later open gives the session a new window.
    await command({ action: "open", sessionId: "s" });
    expect(fake.windows).toHaveLength(2);
  });

  it("stores a private field once and answers the session's whole list", async () => {
    const { command, ready } = await worker();
    await ready();
    await command({ action: "open", sessionId: "s" });
    const field = { value: "hunter2", selector: "#p" };
    await command({ action: "privateFields", sessionId: "s", fields: [field] });
    expect(
      await command({
        action: "privateFields",
        sessionId: "s",
        fields: [field, { value: "hunter2" }],
      }),
    ).toMatchObject({
      result: [field, { value: "hunter2" }],
    });
    expect(await command({ action: "privateFields", sessionId: "s" })).toMatchObject({
      result: [field, { value: "hunter2" }],
    });
  });

  it("runs one session's commands in order and other sessions' side by side", async () => {
    const { fake, port, ready } = await worker();
    await ready();
    const current = port();
    for (const [id, sessionId] of [
      [1, "a"],
      [2, "b"],
    ] as const)
      current.onMessage.fire({ id, action: "open", sessionId });
    await settle();
    fake.held.set("Page.captureScreenshot", () => {});
    current.onMessage.fire({
      id: 3,
      action: "command",
      sessionId: "a",
      method: "Page.captureScreenshot",
      params: {},
    });
    current.onMessage.fire({
      id: 4,
      action: "command",
      sessionId: "a",
      method: "Runtime.evaluate",
      params: {},
    });
    current.onMessage.fire({
      id: 5,
      action: "command",
      sessionId: "b",
      method: "Runtime.evaluate",
      params: {},
    });
    await settle();
    await settle();
    const answered = () => current.sent.map((m) => (m as { id?: number }).id).filter(Boolean);
    expect(answered()).toEqual([1, 2, 5]);
    fake.held.get("Page.captureScreenshot")?.();
    await settle();
    await settle();
    expect(answered()).toEqual([1, 2, 5, 3, 4]);
  });

  it("keeps only the listed sessions", async () => {
    const { fake, command, ready } = await worker();
    await ready();
    await command({ action: "open", sessionId: "a" });
    await command({ action: "open", sessionId: "b" });
    expect(await command({ action: "keep", sessionIds: ["b"] })).toMatchObject({ result: null });
    expect(Object.keys(fake.storage.session.sessions as object)).toEqual(["b"]);
    expect(fake.tabs.size).toBe(1);
  });

  it("shows the application's refusal in the popup and tries again 0.5 minutes later", async () => {
    const { fake, port, popup } = await worker();
    const refused = port();
    refused.onMessage.fire({
      error: "Another Chrome profile is connected, or the extension needs updating.",
    });
    await settle();
    expect(refused.disconnected).toBe(true);
    expect(await popup("state")).toEqual({
      connected: false,
      paused: false,
      error: "Another Chrome profile is connected, or the extension needs updating.",
    });
    expect(fake.alarms.get("reconnect")).toEqual({ delayInMinutes: 0.5 });
    fake.chrome.alarms.onAlarm.fire({ name: "reconnect" });
    await settle();
    expect(fake.ports).toHaveLength(2);
    expect(await popup("state")).toEqual({ connected: false, paused: false });
  });

  it("disconnecting in the popup detaches every agent tab and keeps it for the next connection", async () => {
    const { fake, command, ready, popup, port } = await worker();
    await ready();
    await command({ action: "open", sessionId: "s" });
    await command({ action: "command", sessionId: "s", method: "Runtime.evaluate", params: {} });
    expect(fake.attached.size).toBe(1);
    expect(await popup("disconnect")).toEqual({ connected: false, paused: false });
    await settle();
    expect(fake.attached.size).toBe(0);
    expect(fake.storage.local.enabled).toBe(false);
    expect(fake.alarms.has("reconnect")).toBe(false);
    expect(port().disconnected).toBe(true);
    expect(await popup("connect")).toEqual({ connected: false, paused: false });
    expect(fake.ports).toHaveLength(2);
    await ready();
    expect(await popup("state")).toEqual({ connected: true, paused: false });
    await command({ action: "open", sessionId: "s" });
    expect(fake.windows).toHaveLength(1);
    expect(await popup("state", "https://evil.example/")).toBe("ignored");
  });

  it("answers the popup with the advice to open Varnowick when its request cannot be handled", async () => {
    const { fake, popup } = await worker();
    fake.chrome.storage.local.set = async () => {
      throw new Error("storage is full");
    };
    expect(await popup("connect")).toEqual({
      connected: false,
      paused: false,
      error: "Open Varnowick, then try again.",
    });
  });
});
