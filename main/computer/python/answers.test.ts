// The sandbox's bookkeeping of pages and answers on the test shell, with short time limits: which
// answers count, what a hang, a crash or a page that never starts costs, and what comes after.
import { configureLog } from "@tamzel/client-log/main";
import { afterEach, describe, expect, it } from "vitest";
import { createTestShell, type TestShell, type TestWindow } from "../../shell/testing";
import { PythonSandbox, pythonTexts } from "./sandbox";

const baseOf = (shell: TestShell) => shell.schemeBaseUrl("varnowick-python", "sandbox");

function sandboxOn(shell: TestShell) {
  return new PythonSandbox({
    shell,
    assets: "/nowhere",
    runtime: "/nowhere",
    bridge: "/nowhere/python-bridge.js",
    timing: { requestTimeoutMs: 300, startTimeoutMs: 300 },
  });
}

async function until<T>(check: () => T | undefined | null | false): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = check();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("timed out");
}

/** The page the sandbox made (other than `previous`), once it has been asked to load. */
function page(shell: TestShell, previous?: TestWindow): Promise<TestWindow> {
  return until(() =>
    shell.windows.all().find((window) => window !== previous && window.loaded.length > 0),
  );
}

/** The ids of the requests pushed to a page. */
const requests = (window: TestWindow) =>
  window.sent
    .filter((message) => message.channel === "python:request")
    .map((message) => (message.args[0] as { id: number }).id);

describe("the sandbox's pages and answers", () => {
  it("opens one page for runs that start together and takes only its top frame's answer for a waiting id", async () => {
    const shell = createTestShell();
    const sandbox = sandboxOn(shell);
    const first = sandbox.run("a", 1);
    const second = sandbox.run("b", 2);
    const window = await page(shell);
    expect(window.loaded).toEqual([`${baseOf(shell)}index.html`]);
    shell.sendFromPage(window, "python:ready");
    await until(() => requests(window).length === 2);
    expect(requests(window)).toEqual([0, 1]);
    expect(shell.windows.all()).toHaveLength(1);

    // A sub-frame's answer and an answer for an id nobody waits for change nothing.
    shell.sendFromPage(window, "python:response", [{ id: 0, output: "forged" }], {
      isTopFrame: false,
    });
    shell.sendFromPage(window, "python:response", [{ id: 7, output: "stray" }]);
    shell.sendFromPage(window, "python:response", [{ id: 1, error: "NameError: b" }]);
    shell.sendFromPage(window, "python:response", [{ id: 0, output: { a: 2 } }]);
    await expect(first).resolves.toEqual({ a: 2 });
    await expect(second).rejects.toThrow("NameError: b");
    sandbox.dispose();
  });

  it("after a hang ignores the hung program's late answer and runs the next program in a fresh page", async () => {
    const shell = createTestShell();
    const sandbox = sandboxOn(shell);
    const hung = sandbox.run("while True: pass", null);
    const queued = sandbox.run("x = 1", null);
    const old = await page(shell);
    shell.sendFromPage(old, "python:ready");
    await expect(hung).rejects.toThrow(pythonTexts.tookTooLong);
    await expect(queued).rejects.toThrow(pythonTexts.hung);
    expect(old.isDestroyed()).toBe(true);

    const next = sandbox.run("y = 2", null);
    const fresh = await page(shell, old);
    shell.sendFromPage(fresh, "python:ready");
    await until(() => requests(fresh).length === 1);
    // Ids keep counting, so the hung program's id cannot answer for the new one.
    expect(requests(fresh)).toEqual([2]);
    shell.sendFromPage(fresh, "python:response", [{ id: 0, output: "late" }]);
    shell.sendFromPage(fresh, "python:response", [{ id: 2, output: 3 }]);
    await expect(next).resolves.toBe(3);
    sandbox.dispose();
  });

  it.each([
    [
      "never signals ready",
      (_shell: TestShell, _window: TestWindow) => {},
      pythonTexts.didNotStart,
    ],
    [
      "cannot load",
      (shell: TestShell, window: TestWindow) => {
        // A failed load of some other address is not the page's own.
        window.failLoad({
          url: `${baseOf(shell)}other.html`,
          code: -3,
          description: "ERR_ABORTED",
        });
        window.failLoad({
          url: `${baseOf(shell)}index.html`,
          code: -6,
          description: "ERR_FILE_NOT_FOUND",
        });
      },
      "The Python sandbox could not load: ERR_FILE_NOT_FOUND (-6).",
    ],
    [
      "has a failing bridge",
      (_shell: TestShell, window: TestWindow) =>
        window.emit("bridge-error", "/nowhere/python-bridge.js", new Error("boom")),
      pythonTexts.bridgeFailed("boom"),
    ],
  ])(
    "fails the run when the page %s, and the next run starts over",
    async (_what, act, message) => {
      const shell = createTestShell();
      const sandbox = sandboxOn(shell);
      const run = sandbox.run("x = 1", null);
      const window = await page(shell);
      act(shell, window);
      await expect(run).rejects.toThrow(message);
      expect(window.isDestroyed()).toBe(true);
      const again = sandbox.run("x = 1", null);
      const second = await page(shell, window);
      shell.sendFromPage(second, "python:ready");
      await until(() => requests(second).length === 1);
      shell.sendFromPage(second, "python:response", [{ id: requests(second)[0], output: 1 }]);
      await expect(again).resolves.toBe(1);
      sandbox.dispose();
    },
  );

  it("fails every waiting program when the page's process is gone, and refuses runs once disposed", async () => {
    const shell = createTestShell();
    const sandbox = sandboxOn(shell);
    const run = sandbox.run("x = 1", null);
    const window = await page(shell);
    shell.sendFromPage(window, "python:ready");
    await until(() => requests(window).length === 1);
    window.crash("oom");
    await expect(run).rejects.toThrow(pythonTexts.stopped("oom"));
    sandbox.dispose();
    await expect(sandbox.run("x = 1", null)).rejects.toThrow(pythonTexts.windowClosed);
  });
});

describe("the sandbox page's console", () => {
  afterEach(() => configureLog(() => {}));

  it("logs the page's errors and warnings with their level and line, and nothing of their text", async () => {
    const logged: { level: number; scope: string; msg: string; fields?: object }[] = [];
    configureLog((level, scope, msg, fields) => logged.push({ level, scope, msg, fields }), {
      echo: false,
    });
    const shell = createTestShell();
    const sandbox = sandboxOn(shell);
    const run = sandbox.run("x = 1", null);
    const window = await page(shell);
    const source = `${baseOf(shell)}worker.js`;
    // Before the page is ready as well as after.
    window.emit("console-message", { level: "warning", message: "slow", line: 3, source });
    shell.sendFromPage(window, "python:ready");
    await until(() => requests(window).length === 1);
    for (const level of ["debug", "info", "error"] as const) {
      window.emit("console-message", {
        level,
        message: `print token=abc ${level}`,
        line: 9,
        source,
      });
    }
    shell.sendFromPage(window, "python:response", [{ id: 0, output: 1 }]);
    await run;
    sandbox.dispose();
    // A closed page's listener is gone.
    window.emit("console-message", { level: "error", message: "late", line: 1, source });
    const consoleRecords = logged.filter((record) => record.msg === "sandbox console message");
    expect(consoleRecords).toEqual([
      {
        level: 2,
        scope: "python",
        msg: "sandbox console message",
        fields: { consoleLevel: "warning", line: 3 },
      },
      {
        level: 2,
        scope: "python",
        msg: "sandbox console message",
        fields: { consoleLevel: "error", line: 9 },
      },
    ]);
  });
});
