// The Chromium adapter against the real system Chromium, headless.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ConsoleMessage, LoadFailure, PageGoneDetails } from "../../index";
import { type ChromiumShell, createChromiumShell } from "..";
import { noDisplayCaptureMessage } from "../capture";

describe("Chromium adapter", () => {
  const root = mkdtempSync(join(tmpdir(), "varnowick-chromium-"));
  let shell: ChromiumShell;
  let server: Server;
  let loopback: string;
  const seen: { url: string; headers: IncomingHttpHeaders }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ url: req.url ?? "", headers: req.headers });
      res.setHeader("set-cookie", "fromServer=yes; Path=/");
      res.setHeader("access-control-allow-origin", "*");
      res.end("loopback");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    loopback = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // No display for capture and dialogs, even when the test runs on a desktop.
    shell = createChromiumShell({
      paths: { userData: join(root, "user") },
      display: "",
      exitProcess: false,
    });
  });
  afterAll(async () => {
    await shell?.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(root, { recursive: true, force: true });
  });

  it("serves a privileged scheme as an https origin, handing the handler the scheme's own URL", async () => {
    const requests: { url: string; method: string; body: string }[] = [];
    const partition = shell.partition("persist:schemes");
    partition.handleScheme("vw-test", async (request) => {
      requests.push({ url: request.url, method: request.method, body: await request.text() });
      return new Response("<p>scheme page</p>", { headers: { "content-type": "text/html" } });
    });
    const base = shell.schemeBaseUrl("vw-test", "pages");
    expect(base).toBe("https://pages.vw-test.localhost/");
    const window = await shell.windows.create({ partition: "persist:schemes" });
    await window.loadURL(`${base}index.html?x=1`);
    expect(await window.evaluate("document.body.textContent")).toBe("scheme page");
    expect(await window.evaluate("isSecureContext")).toBe(true);
    await window.evaluate("fetch('/post', { method: 'POST', body: 'hello' })");
    expect(requests).toEqual([
      { url: "vw-test://pages/index.html?x=1", method: "GET", body: "" },
      { url: "vw-test://pages/post", method: "POST", body: "hello" },
    ]);
    // A page of its own scheme may reach loopback services.
    expect(
      await window.evaluate(`fetch(${JSON.stringify(`${loopback}/lna`)}).then((r) => r.text())`),
    ).toBe("loopback");
    window.close();
  });

  it("reaches the system clipboard through a page of its own, and says so when none is open", async () => {
    await expect(shell.clipboard.read()).rejects.toThrow("No window of the application is open");
    // A web page is never given the clipboard.
    const web = await shell.windows.create({});
    await web.loadURL(`${loopback}/web`);
    await expect(shell.clipboard.write({ text: "x", html: "" })).rejects.toThrow(
      "No window of the application is open",
    );
    const partition = shell.partition("persist:clipboard");
    partition.handleScheme(
      "vw-clip",
      async () => new Response("<p>page</p>", { headers: { "content-type": "text/html" } }),
    );
    const window = await shell.windows.create({ partition: "persist:clipboard" });
    await window.loadURL(`${shell.schemeBaseUrl("vw-clip")}index.html`);
    await shell.clipboard.write({ text: "plain ü", html: "<b>bold</b>" });
    const read = await shell.clipboard.read();
    expect(read.text).toBe("plain ü");
    expect(read.html).toContain("<b>bold</b>");
    await shell.clipboard.write({ text: "plain only", html: "" });
    expect(await shell.clipboard.read()).toEqual({ text: "plain only", html: "" });
    window.close();
    web.close();
  });

  it("cancels the requests a partition's filter refuses", async () => {
    const partition = shell.partition("filtered");
    partition.handleOrigin("https://inside.localhost", async () => new Response("inside"));
    partition.setRequestFilter((url) => url.startsWith("https://inside.localhost/"));
    const window = await shell.windows.create({ partition: "filtered" });
    await window.loadURL("https://inside.localhost/");
    const outcome = await window.evaluate(
      `fetch(${JSON.stringify(`${loopback}/blocked`)}).then(() => "reached", () => "cancelled")`,
    );
    expect(outcome).toBe("cancelled");
    expect(seen.some((s) => s.url === "/blocked")).toBe(false);
    window.close();
  });

  it("reports the page's console and its failed top-frame loads with their codes, but not refused navigations", async () => {
    const partition = shell.partition("events");
    const page = "<!doctype html>\n<script>\nconsole.warn('careful');\n</script>\n";
    partition.handleOrigin(
      "https://events.localhost",
      async () => new Response(page, { headers: { "content-type": "text/html" } }),
    );
    partition.setRequestFilter((url) => !url.includes("/blocked"));
    const window = await shell.windows.create({ partition: "events" });
    const messages: ConsoleMessage[] = [];
    const failures: LoadFailure[] = [];
    window.on("console-message", (message) => messages.push(message));
    window.on("load-failure", (failure) => failures.push(failure));

    await window.loadURL("https://events.localhost/page.html");
    expect(messages).toContainEqual({
      level: "warning",
      message: "careful",
      line: 3,
      source: "https://events.localhost/page.html",
    });

    // A load of ours is reported once, before loadURL rejects.
    await expect(window.loadURL("https://events.localhost/blocked")).rejects.toThrow();
    expect(failures).toEqual([
      { url: "https://events.localhost/blocked", code: -3, description: "ERR_ABORTED" },
    ]);

    await window.loadURL("https://events.localhost/page.html");
    window.setNavigationGuard((navigation) => !navigation.url.includes("refused"));
    await window.evaluate("location.href = '/refused'");
    await window.evaluate("location.href = '/blocked-by-page'");
    for (let i = 0; i < 250 && failures.length < 2; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(failures.slice(1)).toEqual([
      { url: "https://events.localhost/blocked-by-page", code: -3, description: "ERR_ABORTED" },
    ]);
    window.close();
  });

  it("keeps a partition's cookies for the main process's requests", async () => {
    const partition = shell.partition("persist:cookies");
    await partition.cookies.set({ url: loopback, name: "sid", value: "42" });
    await partition.fetch(`${loopback}/with-cookies`);
    expect(seen.at(-1)?.headers.cookie).toBe("sid=42");
    const names = (await partition.cookies.get({ url: loopback })).map((c) => c.name).sort();
    expect(names).toEqual(["fromServer", "sid"]);
    await partition.cookies.remove(loopback, "sid");
    expect((await partition.cookies.get({ url: loopback })).map((c) => c.name)).toEqual([
      "fromServer",
    ]);
    await expect(
      partition.cookies.set({ url: loopback, name: "x", value: "1", domain: "example.test" }),
    ).rejects.toThrow(/does not belong/);
    // Another partition has its own jar.
    expect(await shell.partition("persist:other").cookies.get({ url: loopback })).toEqual([]);
  });

  it("reports a bridge script that throws, and still loads the page", async () => {
    const bridge = join(root, "bad-bridge.js");
    writeFileSync(bridge, "throw new TypeError('bridge broke');");
    shell.defaultPartition.handleOrigin(
      "https://bridged.localhost",
      async () => new Response("ok"),
    );
    const window = await shell.windows.create({ bridgeScript: bridge });
    const failure = new Promise<[string, Error]>((resolve) =>
      window.on("bridge-error", (path, error) => resolve([path, error])),
    );
    await window.loadURL("https://bridged.localhost/");
    const [path, error] = await failure;
    expect(path).toBe(bridge);
    expect(error.message).toBe("bridge broke");
    window.close();
  });

  it("pushes values to the page's listeners without lending the page the user's activation", async () => {
    const bridge = join(root, "push-bridge.js");
    writeFileSync(
      bridge,
      `const host = globalThis.__varnowickBridgeHost;
      host.on("test:push", (value, word) => {
        host.send("test:got", {
          active: navigator.userActivation.hasBeenActive,
          keys: Object.keys(value),
          missing: value.missing === undefined,
          bytes: Array.from(value.bytes),
          isBytes: value.bytes instanceof Uint8Array,
          nested: value.nested,
          word,
        });
      });`,
    );
    shell.defaultPartition.handleOrigin("https://pushed.localhost", async () => new Response("ok"));
    const window = await shell.windows.create({ bridgeScript: bridge });
    const got = new Promise<unknown>((resolve) =>
      shell.channels.listen("test:got", (_sender, value) => resolve(value)),
    );
    await window.loadURL("https://pushed.localhost/");
    window.send(
      "test:push",
      { missing: undefined, bytes: new Uint8Array([0, 1, 255]), nested: { list: [1, "two"] } },
      "done",
    );
    expect(await got).toEqual({
      active: false,
      keys: ["bytes", "nested"],
      missing: true,
      bytes: [0, 1, 255],
      isBytes: true,
      nested: { list: [1, "two"] },
      word: "done",
    });
    window.close();
  });

  it("answers the page's requests without lending it the user's activation", async () => {
    // The bridge asks before the page's own scripts, and reports each answer with whether the
    // page has ever been activated; nothing here touches the page.
    const bridge = join(root, "ask-bridge.js");
    writeFileSync(
      bridge,
      `const host = globalThis.__varnowickBridgeHost;
      const report = (name, outcome) =>
        host.send("test:answered", name, { ...outcome, active: navigator.userActivation.hasBeenActive });
      host.invoke("test:ask", 2).then((answer) => report("ask", { answer }));
      host.invoke("test:throw").catch((error) => report("throw", { error: error.message }));
      host.invoke("test:bytes", new Uint8Array([1, 2, 250]), undefined, "end").then((answer) =>
        report("bytes", { isBytes: answer instanceof Uint8Array, answer: Array.from(answer) }),
      );`,
    );
    const off = [
      shell.channels.handle("test:ask", (_sender, value) => (value as number) * 21),
      shell.channels.handle("test:throw", () => {
        throw new Error("no answer for you");
      }),
      shell.channels.handle("test:bytes", (_sender, bytes, missing, word) => {
        const given = bytes as Uint8Array;
        return new Uint8Array([
          ...given,
          given instanceof Uint8Array ? 1 : 0,
          missing === undefined ? 1 : 0,
          word === "end" ? 1 : 0,
        ]);
      }),
    ];
    let answered = new Map<string, unknown>();
    let done = () => {};
    off.push(
      shell.channels.listen("test:answered", (sender, name, outcome) => {
        answered.set(name as string, {
          ...(outcome as object),
          isTopFrame: sender.isTopFrame,
          frameUrl: sender.frameUrl,
        });
        if (answered.size === 3) done();
      }),
    );
    for (const origin of ["https://asking.localhost", "https://asking-too.localhost"])
      shell.defaultPartition.handleOrigin(origin, async () => new Response("ok"));
    const window = await shell.windows.create({ bridgeScript: bridge });
    // The second document, of another site, asks from a context of its own.
    for (const url of ["https://asking.localhost/page#part", "https://asking-too.localhost/next"]) {
      answered = new Map();
      const all = new Promise<void>((resolve) => {
        done = resolve;
      });
      await window.loadURL(url);
      await all;
      const from = { isTopFrame: true, frameUrl: url, active: false };
      expect(Object.fromEntries(answered)).toEqual({
        ask: { answer: 42, ...from },
        throw: { error: "no answer for you", ...from },
        bytes: { isBytes: true, answer: [1, 2, 250, 1, 1, 1], ...from },
      });
    }
    for (const remove of off) remove();
    window.close();
  });

  it("reports a crashed page on the window and the app, and the last window's closing", async () => {
    const window = await shell.windows.create({});
    const gone: PageGoneDetails[] = [];
    let allClosed = 0;
    const offGone = shell.app.on("page-gone", (details) => gone.push(details));
    const offClosed = shell.app.on("window-all-closed", () => allClosed++);
    window.on("page-gone", (details) => gone.push(details));
    await window.loadURL("chrome://crash").catch(() => {});
    await new Promise((r) => setTimeout(r, 500));
    expect(gone.map((g) => [g.pageId, g.reason, g.window === window])).toEqual([
      [window.pageId, "crashed", true],
      [window.pageId, "crashed", true],
    ]);
    window.close();
    expect(allClosed).toBe(1);
    expect(shell.windows.all()).toEqual([]);
    offGone();
    offClosed();
  });

  it("says the facilities it lacks are unavailable instead of pretending", async () => {
    expect(shell.safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => shell.safeStorage.encryptString("x")).toThrow("Encryption is not available");
    expect(shell.trays.create({ icon: "/icon.png" }).visible).toBe(false);
    await expect(
      shell.screen.getCaptureSources({ types: ["screen"], thumbnailSize: { width: 1, height: 1 } }),
    ).rejects.toThrow(noDisplayCaptureMessage);
    expect(await shell.dialogs.showSaveDialog({ title: "Export logs" })).toEqual({
      canceled: true,
    });
    await expect(shell.openExternal("file:///etc/passwd")).rejects.toThrow();
  });

  it("takes window opens from the window's own page, not from its sandboxed frames", async () => {
    const partition = shell.partition("persist:opens");
    partition.handleScheme("vw-opens", async (request) => {
      const page = request.url.endsWith("/frame.html")
        ? `<script>window.open("https://frame.example/")</script>`
        : `<iframe sandbox="allow-scripts" src="frame.html"></iframe>`;
      return new Response(page, { headers: { "content-type": "text/html" } });
    });
    const window = await shell.windows.create({ partition: "persist:opens" });
    const opened: string[] = [];
    window.onWindowOpen((url) => opened.push(url));
    await window.loadURL(`${shell.schemeBaseUrl("vw-opens", "pages")}index.html`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await window.evaluate(`window.open("https://top.example/")`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(opened).toEqual(["https://top.example/"]);
    window.close();
  });

  it("gives the system's failure text when a path cannot be opened", async () => {
    expect(await shell.openPath("/nonexistent/varnowick-file.docx")).not.toBe("");
  });
});
