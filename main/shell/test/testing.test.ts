import { describe, expect, it } from "vitest";
import { isTopFrameAt, originOf, refusedSenderMessage, unhandledChannelMessage } from "../index";
import { createTestShell } from "../testing";

describe("test shell channels", () => {
  it("answers from the window's handler before the app-wide one, and refuses unhandled channels", async () => {
    const shell = createTestShell();
    const window = await shell.windows.create({});
    shell.channels.handle("ping", () => "app");
    expect(await shell.invoke(window, "ping")).toBe("app");
    const remove = window.channels.handle("ping", (_sender, n) => `window ${String(n)}`);
    expect(await shell.invoke(window, "ping", [2])).toBe("window 2");
    remove();
    expect(await shell.invoke(window, "ping")).toBe("app");
    await expect(shell.invoke(window, "nothing")).rejects.toThrow(
      unhandledChannelMessage("nothing"),
    );
  });

  it("passes the sender and applies the window's sender guard to requests and messages", async () => {
    const shell = createTestShell();
    const window = await shell.windows.create({});
    await window.loadURL("https://app.localhost/");
    const got: unknown[] = [];
    shell.channels.listen("log", (sender, value) => got.push([sender.isTopFrame, value]));
    shell.channels.handle("who", (sender) => isTopFrameAt(sender, window, "https://app.localhost"));
    expect(await shell.invoke(window, "who")).toBe(true);
    expect(await shell.invoke(window, "who", [], { isTopFrame: false })).toBe(false);

    window.setSenderGuard((sender) => sender.isTopFrame);
    await expect(shell.invoke(window, "who", [], { isTopFrame: false })).rejects.toThrow(
      refusedSenderMessage,
    );
    shell.sendFromPage(window, "log", ["a"], { isTopFrame: false });
    shell.sendFromPage(window, "log", ["b"]);
    expect(got).toEqual([[true, "b"]]);
  });

  it("combines navigation guards and refuses new windows", async () => {
    const shell = createTestShell();
    const window = await shell.windows.create({});
    window.setNavigationGuard((n) => !n.url.includes("evil"));
    const remove = window.addNavigationGuard((n) => !n.url.includes("bad"));
    expect(window.requestNavigation({ url: "https://a.test/evil" })).toBe(false);
    expect(window.requestNavigation({ url: "https://a.test/bad" })).toBe(false);
    remove();
    expect(window.requestNavigation({ url: "https://a.test/bad" })).toBe(true);
    const opened: string[] = [];
    window.onWindowOpen((url) => opened.push(url));
    window.requestWindowOpen("https://x.test/");
    expect(opened).toEqual(["https://x.test/"]);
    expect(shell.windows.all()).toHaveLength(1);
  });
});

describe("test shell facilities", () => {
  it("encrypts reversibly and can be switched unavailable", () => {
    const shell = createTestShell();
    const sealed = shell.safeStorage.encryptString("secret ü");
    expect(sealed.toString("utf8")).not.toContain("secret");
    expect(shell.safeStorage.decryptString(sealed)).toBe("secret ü");
    expect(() => shell.safeStorage.decryptString(Buffer.from("plain"))).toThrow();
    shell.safeStorage.setAvailable(false);
    expect(shell.safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => shell.safeStorage.encryptString("x")).toThrow();
  });

  it("answers dialogs from the script, cancelling when it runs out", async () => {
    const shell = createTestShell();
    shell.dialogs.answerSave({ filePath: "/tmp/a.jsonl" });
    expect(await shell.dialogs.showSaveDialog({ title: "t" })).toEqual({
      canceled: false,
      filePath: "/tmp/a.jsonl",
    });
    expect(await shell.dialogs.showSaveDialog({})).toEqual({ canceled: true });
    expect(shell.dialogs.calls.map((c) => c.kind)).toEqual(["save", "save"]);
  });

  it("serves schemes in either URL form and records opened addresses", async () => {
    const shell = createTestShell({ schemesAsHttps: true });
    const partition = shell.defaultPartition;
    partition.handleScheme("vw-x", async (request) => new Response(request.url));
    const base = shell.schemeBaseUrl("vw-x", "media");
    expect(base).toBe("https://media.vw-x.localhost/");
    expect(await (await partition.dispatch(`${base}a?b=1`))?.text()).toBe("vw-x://media/a?b=1");
    expect(await partition.dispatch("https://elsewhere.test/")).toBeNull();
    await shell.openExternal("https://example.test/");
    await expect(shell.openExternal("file:///etc/passwd")).rejects.toThrow();
    expect(shell.openedExternal).toEqual(["https://example.test/"]);
  });

  it("holds a quit when a before-quit listener prevents it", () => {
    const shell = createTestShell();
    const off = shell.app.on("before-quit", (event) => event.preventDefault());
    shell.app.quit();
    expect(shell.app.quitted).toBe(false);
    off();
    shell.app.quit();
    expect(shell.app.quitted).toBe(true);
  });

  it.each([
    ["https://a.localhost:8443/x", "https://a.localhost:8443"],
    ["vw-python://pages/index.html", "vw-python://pages"],
    ["not a url", ""],
  ])("originOf(%s)", (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});
