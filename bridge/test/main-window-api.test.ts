import { describe, expect, it } from "vitest";
import type { BridgeHost } from "../host";
import { createVarnowickBridge } from "../main-window/api";

/** A host whose requests the test answers by hand, in any order. */
function fakeHost(data: Record<string, unknown> = {}) {
  const calls: {
    channel: string;
    args: unknown[];
    resolve: (v: unknown) => void;
    reject: (e: Error) => void;
  }[] = [];
  const sent: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const host: BridgeHost = {
    data,
    invoke: (channel, ...args) =>
      new Promise((resolve, reject) => calls.push({ channel, args, resolve, reject })),
    send: (channel, ...args) => sent.push({ channel, args }),
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    expose() {},
  };
  const push = (channel: string, ...args: unknown[]) => {
    for (const l of listeners.get(channel) ?? []) l(...args);
  };
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { host, calls, sent, push, settle, listeners };
}

describe("varnowick bridge", () => {
  it("sends the requests' arguments as given, with external false when left out", async () => {
    const { host, calls, sent } = fakeHost({ home: "/home/ann" });
    const bridge = createVarnowickBridge(host);
    void bridge.openFile("/a.docx");
    void bridge.openFile("/b.docx", true);
    void bridge.slidePicture("h", 2);
    void bridge.agentServer();
    bridge.setOfficeMenuDocument("livedoc");
    bridge.log({ level: 3 });
    expect(calls.map((c) => [c.channel, c.args])).toEqual([
      ["varnowick:open-file", ["/a.docx", false]],
      ["varnowick:open-file", ["/b.docx", true]],
      ["varnowick:slide-picture", ["h", 2]],
      ["varnowick:agent-server", [undefined]],
    ]);
    expect(sent).toEqual([
      { channel: "varnowick:office-selection", args: ["livedoc"] },
      { channel: "varnowick:log", args: [{ level: 3 }] },
    ]);
    expect(bridge.home).toBe("/home/ann");
    expect(createVarnowickBridge(fakeHost({ home: "" }).host).home).toBeNull();
  });

  it("fails a request with the handler's message", async () => {
    const { host, calls } = fakeHost();
    const answer = createVarnowickBridge(host).pickOfficeFile();
    calls[0]?.reject(new Error("Varnowick could not open the file."));
    await expect(answer).rejects.toThrow("Varnowick could not open the file.");
  });

  describe("onOfficeAction", () => {
    it("pulls at once and on every notice, one pull at a time, delivering in order", async () => {
      const { host, calls, push, settle } = fakeHost();
      const seen: unknown[] = [];
      const stop = createVarnowickBridge(host).onOfficeAction((a) => seen.push(a));
      expect(calls.map((c) => c.channel)).toEqual(["varnowick:office-pending"]);
      push("varnowick:office");
      push("varnowick:office");
      expect(calls).toHaveLength(1); // a second pull waits for the first
      calls[0]?.resolve(["save", "close"]);
      await settle();
      expect(calls).toHaveLength(2);
      calls[1]?.resolve(["open"]);
      await settle();
      expect(seen).toEqual(["save", "close", "open"]);
      expect(calls).toHaveLength(2); // both notices were covered by one more pull
      stop();
      push("varnowick:office");
      await settle();
      expect(calls).toHaveLength(2);
    });

    it("keeps pulling after a failed pull or a failing listener", async () => {
      const { host, calls, push, settle } = fakeHost();
      const seen: unknown[] = [];
      createVarnowickBridge(host).onOfficeAction((a) => {
        if (a === "bad") throw new Error("listener broke");
        seen.push(a);
      });
      const original = console.error;
      console.error = () => {};
      try {
        calls[0]?.reject(new Error("gone"));
        await settle();
        push("varnowick:office");
        calls[1]?.resolve(["bad", "good"]);
        await settle();
      } finally {
        console.error = original;
      }
      expect(seen).toEqual(["good"]);
    });
  });

  it("passes the sentence of a file that could not be opened, and nothing else", () => {
    const { host, push } = fakeHost();
    const seen: string[] = [];
    const stop = createVarnowickBridge(host).onOpenFailed((message) => seen.push(message));
    push("varnowick:open-failed", "There is no file at /nope.odt.");
    push("varnowick:open-failed", { message: "not a sentence" });
    push("varnowick:open-failed", "");
    stop();
    push("varnowick:open-failed", "After the stop.");
    expect(seen).toEqual(["There is no file at /nope.odt."]);
  });

  describe("onUpdateState", () => {
    it.each([
      ["delivers the asked state when nothing was pushed first", false, ["asked"]],
      ["drops the asked state when a pushed one came first", true, ["pushed"]],
    ])("%s", async (_name, pushFirst, expected) => {
      const { host, calls, push, settle } = fakeHost();
      const seen: unknown[] = [];
      createVarnowickBridge(host).onUpdateState((s) => seen.push(s));
      expect(calls[0]?.channel).toBe("varnowick:update-state");
      if (pushFirst) push("varnowick:update-state", "pushed");
      calls[0]?.resolve("asked");
      await settle();
      expect(seen).toEqual(expected);
    });

    it("stops listening when stopped, also for the pending answer", async () => {
      const { host, calls, push, settle } = fakeHost();
      const seen: unknown[] = [];
      const stop = createVarnowickBridge(host).onUpdateState((s) => seen.push(s));
      stop();
      push("varnowick:update-state", "pushed");
      calls[0]?.resolve("asked");
      await settle();
      expect(seen).toEqual([]);
    });
  });
});
