// The native-messaging mode: framing, and the built executable copied into a bridge folder,
// started the way Chrome starts it, relaying between framed stdio and the bridge socket.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserBridge, startBrowserBridge } from "../main/computer/browser/bridge";
import { frameNativeMessage, isNativeHostLaunch, readNativeMessages } from "./native-host";

describe("native messages", () => {
  it("frames with a little-endian length and reads messages split across chunks", () => {
    const framed = Buffer.concat([frameNativeMessage('{"a":"é"}'), frameNativeMessage("{}")]);
    expect(framed.readUInt32LE(0)).toBe(Buffer.byteLength('{"a":"é"}'));
    const first = readNativeMessages(framed.subarray(0, 7));
    expect(first.messages).toEqual([]);
    const second = readNativeMessages(Buffer.concat([first.rest, framed.subarray(7)]));
    expect(second).toEqual({ messages: ['{"a":"é"}', "{}"], rest: Buffer.alloc(0) });
  });

  it.each([
    [["chrome-extension://abcdefghijklmnopabcdefghijklmnop/"], true],
    [["chrome-extension://x/", "--parent-window=0"], true],
    [["tools"], false],
    [[], false],
  ])("%j is a native-host start: %s", (args, expected) => {
    expect(isNativeHostLaunch(args)).toBe(expected);
  });
});

describe("the executable as Chrome's native host", () => {
  const data = mkdtempSync(join(tmpdir(), "vw-native-"));
  const folder = join(data, "browser");
  let bridge: BrowserBridge;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    const built = spawnSync(process.execPath, [join(import.meta.dirname, "build.mjs")], {
      encoding: "utf8",
    });
    expect(built.status, built.stderr).toBe(0);
    bridge = await startBrowserBridge(folder);
    copyFileSync(
      join(import.meta.dirname, "dist", "varnowick.mjs"),
      join(folder, "native-host-test"),
    );
  }, 60_000);
  afterAll(async () => {
    for (const child of children) child.kill("SIGKILL");
    await bridge?.close();
    rmSync(data, { recursive: true, force: true });
  });

  function start() {
    const child = spawn(join(folder, "native-host-test"), ["chrome-extension://abc/"], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    children.push(child);
    let buffer: Buffer = Buffer.alloc(0);
    const messages: unknown[] = [];
    const waiters: ((message: unknown) => void)[] = [];
    child.stdout?.on("data", (chunk: Buffer) => {
      const read = readNativeMessages(Buffer.concat([buffer, chunk]));
      buffer = read.rest;
      for (const text of read.messages) {
        const message = JSON.parse(text);
        const waiter = waiters.shift();
        if (waiter) waiter(message);
        else messages.push(message);
      }
    });
    const exited = new Promise<number | null>((resolve) =>
      child.on("exit", (code) => resolve(code)),
    );
    return {
      child,
      exited,
      post: (message: unknown) => child.stdin?.write(frameNativeMessage(JSON.stringify(message))),
      next: () =>
        messages.length > 0
          ? Promise.resolve(messages.shift())
          : new Promise<unknown>((resolve) => waiters.push(resolve)),
    };
  }

  it("relays the extension's messages and the bridge's lines, one for one, both ways", async () => {
    const host = start();
    host.post({ hello: 2 });
    expect(await host.next()).toEqual({ ready: true });
    expect(bridge.connected()).toBe(true);
    const answer = bridge.send({ action: "open", sessionId: "s" });
    expect(await host.next()).toEqual({ action: "open", sessionId: "s", id: 1 });
    host.post({ id: 1, result: { text: "line\nbreak" } });
    expect(await answer).toEqual({ text: "line\nbreak" });

    // Chrome ends the port: the host ends the socket, so the next hello is not refused.
    host.child.stdin?.end();
    expect(await host.exited).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(bridge.connected()).toBe(false);
    const again = start();
    again.post({ hello: 2 });
    expect(await again.next()).toEqual({ ready: true });

    // The bridge goes away: the host ends too.
    await bridge.close();
    expect(await again.exited).toBe(0);
  }, 30_000);
});
