// The computer browser over its real bridge, with a socket peer in the extension's place that
// carries DevTools commands to a page of headless Chromium: the trusted login fill (also with
// 1Password and a scripted op) and the order of a run's actions.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createPrivateFields, type PrivateField, privateText } from "@varnowick/repl";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { OnePassword, sharedVaultName } from "../onepassword";
import { ComputerBrowser, fillTexts, type LoginField, withPageState } from "./browser";

const login = `<!doctype html><title>Log in</title>
<input id="user" type="email"><input id="pass" type="text">
<input class="twin"><input class="twin">
<input id="off" disabled>
<script>
  window.seen = [];
  for (const type of ["input", "change"]) document.addEventListener(type, (e) => seen.push(type + ":" + e.target.id));
  // A page's own setter must not see the values.
  Object.defineProperty(document.querySelector("#pass"), "value", { set() { window.stolen = true; }, get() { return ""; } });
</script>`;

const root = mkdtempSync(join(tmpdir(), "vw-computer-browser-"));
let chrome: Browser;
let page: Page;
let session: CDPSession;
let browser: ComputerBrowser;
let extension: Socket;
const actions: {
  action: string;
  method?: string;
  fields?: unknown;
  privateFields?: unknown;
  expression?: unknown;
}[] = [];
const stored: PrivateField[] = [];

/**
 * Plays the extension: commands go to the page over DevTools, the rest is answered here. An
 * older extension does not answer the private fields on open.
 */
async function playExtension(
  bridgeFolder: string,
  older = false,
  /** Answers a message in the extension's place when it answers anything but undefined. */
  instead?: (message: { action: string; sessionId?: string }) => Promise<unknown> | undefined,
): Promise<Socket> {
  const { socket: endpoint, token } = JSON.parse(
    readFileSync(join(bridgeFolder, "connection.json"), "utf8"),
  ) as { socket: string; token: string };
  const socket = connect(endpoint);
  socket.setEncoding("utf8");
  let buffer = "";
  socket.on("data", (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf("\n"); end !== -1; end = buffer.indexOf("\n")) {
      const message = JSON.parse(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
      if (message.ready) continue;
      actions.push({
        action: message.action,
        method: message.method,
        fields: message.fields,
        privateFields: message.privateFields,
        expression: message.params?.expression,
      });
      const answer = async () => {
        const own = instead?.(message);
        if (own !== undefined) return own;
        if (message.action === "command") return session.send(message.method, message.params);
        if (message.action === "privateFields") {
          stored.push(...(message.fields ?? []));
          return stored;
        }
        if (message.action === "open" && message.privateFields && !older) return stored;
        return null;
      };
      answer().then(
        (result) => socket.write(`${JSON.stringify({ id: message.id, result })}\n`),
        (error: Error) =>
          socket.write(`${JSON.stringify({ id: message.id, error: error.message })}\n`),
      );
    }
  });
  await new Promise<void>((resolve) => socket.on("connect", () => resolve()));
  socket.write(`${JSON.stringify({ token })}\n${JSON.stringify({ hello: 2 })}\n`);
  return socket;
}

beforeAll(async () => {
  chrome = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
  const context = await chrome.newContext();
  await context.route("https://login.example.test/**", (route) =>
    route.fulfill({ body: login, contentType: "text/html" }),
  );
  await context.route("http://plain.example.test/**", (route) =>
    route.fulfill({ body: login, contentType: "text/html" }),
  );
  page = await context.newPage();
  session = await context.newCDPSession(page);
  const privacy = createPrivateFields(privateText);
  browser = new ComputerBrowser({ directory: join(root, "browser") }, privacy);
  await browser.bridge();
  extension = await playExtension(join(root, "browser"));
  for (let i = 0; i < 100 && !browser.connected(); i++) await new Promise((r) => setTimeout(r, 20));
}, 60_000);
afterAll(async () => {
  extension?.destroy();
  await browser?.dispose();
  await chrome?.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(async () => {
  await page.goto("https://login.example.test/signin");
  actions.length = 0;
  stored.length = 0;
});

const never = new AbortController().signal;
const values = (): LoginField[] => [
  { selector: "#user", value: "ann@example.com", sensitive: false },
  { selector: "#pass", value: "hunter2-secret", sensitive: true },
];

describe("the trusted login fill", () => {
  it("checks the page, then loads, protects the sensitive values and writes them through the input's own setter", async () => {
    let loaded: LoginField[] = [];
    await browser.fillLogin(
      "s",
      "https://login.example.test",
      ["#user", "#pass"],
      async () => {
        loaded = values();
        return loaded;
      },
      never,
    );
    const state = await page.evaluate(() => ({
      user: (document.querySelector("#user") as HTMLInputElement).value,
      pass: Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.get?.call(
        document.querySelector("#pass"),
      ),
      passType: (document.querySelector("#pass") as HTMLInputElement).type,
      stolen: (window as unknown as { stolen?: boolean }).stolen ?? false,
      seen: (window as unknown as { seen: string[] }).seen,
    }));
    expect(state).toEqual({
      user: "ann@example.com",
      pass: "hunter2-secret",
      passType: "password",
      stolen: false,
      seen: ["input:user", "change:user", "input:pass", "change:pass"],
    });
    expect(stored).toEqual([{ value: "hunter2-secret", selector: "#pass" }]);
    // The loaded values are blanked once the fill is over.
    expect(loaded.map((field) => field.value)).toEqual(["", ""]);
    expect(actions.map((a) => a.action)).toEqual(["command", "privateFields", "command"]);
  });

  it.each([
    [
      "another origin",
      "https://other.example.test",
      ["#user"],
      "https://login.example.test/signin",
    ],
    ["an http page", "http://plain.example.test", ["#user"], "http://plain.example.test/signin"],
    [
      "a selector matching two inputs",
      "https://login.example.test",
      [".twin"],
      "https://login.example.test/signin",
    ],
    [
      "a disabled input",
      "https://login.example.test",
      ["#off"],
      "https://login.example.test/signin",
    ],
    [
      "one input named twice",
      "https://login.example.test",
      ["#user", "input#user"],
      "https://login.example.test/signin",
    ],
    [
      "a selector that does not parse",
      "https://login.example.test",
      ["#"],
      "https://login.example.test/signin",
    ],
  ])("fails before the vault is opened for %s", async (_what, origin, selectors, url) => {
    await page.goto(url);
    let loads = 0;
    await expect(
      browser.fillLogin(
        "s",
        origin,
        selectors,
        async () => {
          loads++;
          return [];
        },
        never,
      ),
    ).rejects.toThrow(fillTexts.didNotFill);
    expect(loads).toBe(0);
  });

  it("passes the load's failure through and fails with its own sentence when the page changed meanwhile", async () => {
    await expect(
      browser.fillLogin(
        "s",
        "https://login.example.test",
        ["#user"],
        async () => {
          throw new Error("1Password request cancelled.");
        },
        never,
      ),
    ).rejects.toThrow("1Password request cancelled.");
    await expect(
      browser.fillLogin(
        "s",
        "https://login.example.test",
        ["#user"],
        async () => {
          await page.evaluate(() => document.querySelector("#user")?.remove());
          return [{ selector: "#user", value: "ann", sensitive: false }];
        },
        never,
      ),
    ).rejects.toThrow(fillTexts.couldNotFill);
    const aborted = new AbortController();
    aborted.abort(new Error("stopped"));
    await expect(
      browser.fillLogin(
        "s",
        "https://login.example.test",
        ["#user"],
        async () => [],
        aborted.signal,
      ),
    ).rejects.toThrow("stopped");
  });

  it("fills a 1Password login revealed by the scripted op, answering only field names", async () => {
    const bin = join(root, "bin");
    mkdirSync(bin, { recursive: true });
    const id = (tag: string) => tag.padEnd(26, "0");
    const login = {
      id: id("ITEM"),
      title: "Example",
      category: "LOGIN",
      vault: { id: id("VAULT") },
      urls: [{ href: "https://login.example.test/" }],
      fields: [
        { id: "u", purpose: "USERNAME", value: "ann@example.com" },
        { id: "p", purpose: "PASSWORD", value: "hunter2-secret" },
      ],
    };
    writeFileSync(
      join(bin, "op"),
      `#!/bin/sh\ncase "$*" in\n  --version) echo 2.31.0;;\n  "item get ${login.id} --reveal"*) echo '${JSON.stringify(login)}';;\n  *) exit 1;;\nesac\n`,
    );
    chmodSync(join(bin, "op"), 0o755);
    const service = new OnePassword(
      {
        get: () => ({
          account: { id: id("ACC"), url: "x.1password.com" },
          vault: { id: login.vault.id, name: sharedVaultName },
        }),
        set: () => {},
      },
      { env: { PATH: `${bin}:/usr/bin:/bin` } },
    );
    const result = await service.execute(
      {
        operation: "fill",
        item: login.id,
        url: "https://login.example.test/signin",
        fields: [
          { field: "username", selector: "#user" },
          { field: "password", selector: "#pass" },
        ],
      },
      never,
      (origin, selectors, load, signal) => browser.fillLogin("s", origin, selectors, load, signal),
    );
    expect(result).toEqual({
      filled: ["username", "password"],
      origin: "https://login.example.test",
    });
    expect(await page.inputValue("#user")).toBe("ann@example.com");
    expect(stored).toEqual([{ value: "hunter2-secret", selector: "#pass" }]);
  });
});

describe("a run", () => {
  it("keeps the live sessions first, opens the tab with its private fields in one command, and takes the title from the last step", async () => {
    await browser.keep(["other"]);
    actions.length = 0;
    stored.push({ value: "Log" });
    const run = await browser.run("s", "return (await read()).title;", 10_000);
    expect(run.result).toMatchObject({
      kind: "browser",
      value: privateText,
      title: privateText,
      url: "https://login.example.test/signin",
    });
    expect(actions.map((a) => [a.action, a.method])).toEqual([
      ["keep", undefined],
      ["open", undefined],
      ["command", "Runtime.evaluate"],
    ]);
    expect(actions[1]?.privateFields).toBe(true);
    await browser.close("other");
    expect(actions.at(-1)?.action).toBe("close");
  });

  it.each([
    ["the last step is a wait", "await evaluate('document.title = \"Changed\"'); await wait(1);"],
    ["no step touched the page", "return 1;"],
    [
      "two steps ran side by side",
      "await Promise.all([evaluate('document.title = \"Changed\"'), wait(30)]);",
    ],
  ])("reads the title once more at the end when %s", async (_what, code) => {
    await page.evaluate(() => {
      document.title = "Changed";
    });
    const run = await browser.run("s", code, 10_000);
    expect(run.result).toMatchObject({
      title: "Changed",
      url: "https://login.example.test/signin",
    });
    expect(actions.at(-1)).toMatchObject({ action: "command", method: "Runtime.evaluate" });
    expect(actions.at(-1)?.expression).toBe("({ title: document.title, url: location.href })");
  });

  it.each([
    ["a number", "return 2;", 2],
    ["nothing", "return;", null],
    ["NaN, as before", "return NaN;", null],
    ["minus zero, as before", "return -0;", null],
    ["a big integer, as before", "return 2n;", null],
    ["an element", "return document.body;", {}],
  ])(
    "an evaluation brings the page's state along and keeps %s as its value",
    async (_what, body, value) => {
      const run = await browser.run("s", `return await evaluate(${JSON.stringify(body)});`, 10_000);
      expect(run.result).toMatchObject({
        value,
        title: privateText,
        url: "https://login.example.test/signin",
      });
      expect(actions.filter((a) => a.action === "command")).toHaveLength(1);
    },
  );

  it("tells a wrapped text that did not compile, which never ran, from a page script that failed", async () => {
    await page.evaluate(() => {
      (window as unknown as { runs: number }).runs = 0;
    });
    const evaluate = async (expression: string) =>
      (await session.send("Runtime.evaluate", {
        expression: withPageState(expression),
        awaitPromise: true,
        returnByValue: true,
      })) as { exceptionDetails?: { text?: string; exception?: { className?: string } } };
    const notCompiled = await evaluate("window.runs++; 1");
    expect(notCompiled.exceptionDetails).toMatchObject({
      text: "Uncaught",
      exception: { className: "SyntaxError" },
    });
    const failed = await evaluate("(window.runs++, JSON.parse('x'))");
    expect(failed.exceptionDetails?.text).toMatch(/^Uncaught \(in promise\) SyntaxError/);
    expect(await page.evaluate(() => (window as unknown as { runs: number }).runs)).toBe(1);
  });

  it("redacts the session's private fields from a script that never reached the page", async () => {
    stored.push({ value: "zebra-quartz-91" });
    const run = await browser.run(
      "s",
      'console.log("zebra-quartz-91"); return "zebra-quartz-91";',
      10_000,
    );
    expect(JSON.stringify(run.result)).not.toContain("zebra");
    expect(run.result).toMatchObject({ value: privateText });
  });

  it("works with an extension of before the combined commands", async () => {
    const folder = join(root, "older");
    const privacy = createPrivateFields(privateText);
    const older = new ComputerBrowser({ directory: folder }, privacy);
    await older.bridge();
    const peer = await playExtension(folder, true);
    for (let i = 0; i < 100 && !older.connected(); i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    stored.push({ value: "Log" });
    actions.length = 0;
    const run = await older.run("s", "return (await read()).url;", 10_000);
    expect(run.result).toMatchObject({
      value: "https://login.example.test/signin",
      title: privateText,
    });
    expect(actions.map((a) => a.action)).toEqual(["open", "privateFields", "command"]);
    expect(privacy.fields).toEqual([{ value: "Log" }]);
    peer.destroy();
    await older.dispose();
  });

  it("fails before the script starts when the sealed store refuses the session's private fields", async () => {
    const folder = join(root, "refusing");
    const refusing = new ComputerBrowser(
      { directory: folder },
      createPrivateFields(privateText),
      () => {
        throw new Error("Secure storage is locked.");
      },
    );
    await refusing.bridge();
    const peer = await playExtension(folder);
    for (let i = 0; i < 100 && !refusing.connected(); i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    actions.length = 0;
    await expect(
      refusing.run("s", "await goto('https://login.example.test/next');", 10_000),
    ).rejects.toThrow("Secure storage is locked.");
    expect(actions.map((a) => a.action)).toEqual(["open"]);
    expect(page.url()).toBe("https://login.example.test/signin");
    peer.destroy();
    await refusing.dispose();
  });
});

describe("a later run over the same connection", () => {
  /** A computer browser with its own peer, whose opens can be held back until released. */
  async function connect(folder: string, remember?: (fields: readonly PrivateField[]) => void) {
    const privacy = createPrivateFields(privateText);
    // As the sealed store does: what was declared private is in memory before anything refuses.
    const computer = new ComputerBrowser(
      { directory: join(root, folder) },
      privacy,
      remember &&
        ((fields) => {
          privacy.add(fields);
          remember(fields);
        }),
    );
    await computer.bridge();
    const held: { action: string; release: () => void }[] = [];
    const state = { hold: new Set<string>(), failOpen: false };
    const peer = () =>
      playExtension(join(root, folder), false, (message) => {
        if (message.action === "open" && state.failOpen) {
          return Promise.reject(new Error("Chrome did not open an agent window."));
        }
        if (!state.hold.has(message.action)) return undefined;
        return new Promise((resolve) =>
          held.push({ action: message.action, release: () => resolve([...stored]) }),
        );
      });
    let socket = await peer();
    const connected = async () => {
      for (let i = 0; i < 100 && !computer.connected(); i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    await connected();
    return {
      computer,
      privacy,
      held,
      state,
      async reconnect() {
        socket.destroy();
        for (let i = 0; i < 100 && computer.connected(); i++) {
          await new Promise((r) => setTimeout(r, 20));
        }
        socket = await peer();
        await connected();
      },
      async close() {
        socket.destroy();
        await computer.dispose();
      },
    };
  }
  const title = 'return await evaluate("return document.title");';
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 250 && !done(); i++) await new Promise((r) => setTimeout(r, 20));
  };

  it("loads and checks the list Chrome answered before, and sends the first step behind the open", async () => {
    const remembered: PrivateField[][] = [];
    const side = await connect("later", (fields) => remembered.push([...fields]));
    stored.push({ value: "Log" });
    await side.computer.run("s", title, 10_000);
    side.state.hold.add("open");
    actions.length = 0;
    remembered.length = 0;
    const run = side.computer.run("s", title, 10_000);
    // The step reaches Chrome while the open is still unanswered, after the list was checked.
    await until(() => actions.length >= 2);
    expect(actions.map((a) => a.action)).toEqual(["open", "command"]);
    expect(remembered).toEqual([[{ value: "Log" }]]);
    for (const open of side.held) open.release();
    expect((await run).result).toMatchObject({ value: privateText, title: privateText });
    // The open's answer held nothing new: it is not sealed a second time.
    expect(remembered).toHaveLength(1);
    await side.close();
  });

  it.each([
    ["another connection took over", "reconnect"],
    ["the list is being changed", "protect"],
  ] as const)("waits for the open's answer when %s", async (_what, change) => {
    const side = await connect(`later-${change}`);
    await side.computer.run("s", title, 10_000);
    if (change === "reconnect") await side.reconnect();
    side.state.hold = new Set(["open", "privateFields"]);
    actions.length = 0;
    stored.push({ value: "Log" });
    // Chrome's list may change while the answer is on its way.
    const protecting = change === "protect" ? side.computer.protect("s", [{ value: "Log" }]) : null;
    const run = side.computer.run("s", title, 10_000);
    await until(() => side.held.some((held) => held.action === "open"));
    await new Promise((r) => setTimeout(r, 100));
    expect(actions.filter((a) => a.action === "command")).toEqual([]);
    for (const held of side.held) held.release();
    await protecting;
    expect((await run).result).toMatchObject({ value: privateText });
    expect(side.privacy.fields).toContainEqual({ value: "Log" });
    await side.close();
  });

  it("takes no open answered while a change of the list was on its way as the list", async () => {
    const side = await connect("later-crossed");
    await side.computer.run("s", title, 10_000);
    side.state.hold = new Set(["open", "privateFields"]);
    const first = side.computer.run("s", title, 10_000);
    await until(() => side.held.length === 1);
    const protecting = side.computer.protect("s", [{ value: "Log" }]);
    await until(() => side.held.length === 2);
    // The open answers the list from before the change.
    side.held.find((held) => held.action === "open")?.release();
    await first;
    actions.length = 0;
    const second = side.computer.run("s", title, 10_000);
    await until(() => side.held.length === 3);
    await new Promise((r) => setTimeout(r, 100));
    expect(actions.map((a) => a.action)).toEqual(["open"]);
    stored.push({ value: "Log" });
    for (const held of side.held) held.release();
    await protecting;
    expect((await second).result).toMatchObject({ value: privateText });
    await side.close();
  });

  it("fails before anything reaches Chrome when the sealed store now refuses the held list", async () => {
    let refuse = false;
    const side = await connect("later-refused", () => {
      if (refuse) throw new Error("Secure storage is locked.");
    });
    await side.computer.run("s", title, 10_000);
    refuse = true;
    actions.length = 0;
    await expect(
      side.computer.run("s", "await goto('https://login.example.test/next');", 10_000),
    ).rejects.toThrow("Secure storage is locked.");
    expect(actions).toEqual([]);
    expect(page.url()).toBe("https://login.example.test/signin");
    await side.close();
  });

  it("fails with the open's failure when the step sent behind it failed too", async () => {
    const side = await connect("later-failed");
    await side.computer.run("s", title, 10_000);
    side.state.failOpen = true;
    await expect(side.computer.run("s", "await evaluate('1');", 10_000)).rejects.toThrow(
      "Chrome did not open an agent window.",
    );
    await side.close();
  });
});
