import { spawn, spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { type HarnessCloud, offlineCloud } from "../harness/cloud";
import { createHarness } from "../harness/harness";
import { harnessPaths } from "../harness/paths";
import { type HarnessServer, startHarnessServer } from "../harness/server";
import { installCli } from "../main/startup/cli-launcher";
import { loadServerConfig } from "../main/startup/server-config";
import { cliTexts } from "./client";
import { type CliIo, run, signInTexts } from "./main";

const bundle = join(import.meta.dirname, "dist", "varnowick.mjs");
let dataDir: string;
let server: HarnessServer;
const seen: Array<{ cwd: string; threadId?: string }> = [];

beforeAll(async () => {
  const built = spawnSync(process.execPath, [join(import.meta.dirname, "build.mjs")], {
    encoding: "utf8",
  });
  expect(built.status, built.stderr).toBe(0);
  dataDir = await mkdtemp(join(tmpdir(), "vw-cli-data-'q'-"));
  const paths = harnessPaths(dataDir);
  const config = await loadServerConfig(paths);
  const harness = await createHarness({
    dataDir,
    version: "1.0.0",
    tools: [
      {
        name: "office_inspect",
        description: "Reads a document.\nMore detail.",
        input: z.object({ documentId: z.string() }),
        async call({ documentId }, context) {
          seen.push({
            cwd: context.cwd,
            ...(context.threadId ? { threadId: context.threadId } : {}),
          });
          return {
            content: [
              { type: "text", text: `document ${documentId}` },
              {
                type: "image",
                data: Buffer.from("png!").toString("base64"),
                mimeType: "image/png",
              },
            ],
          };
        },
      },
      {
        name: "office_edit",
        description: "Edits a document.",
        input: z.object({}),
        available: () => false,
        call: async () => ({ content: [] }),
      },
      {
        name: "shell_run",
        description: "Runs a command.",
        input: z.object({}),
        call: async () => ({ content: [{ type: "text", text: "ran" }] }),
      },
    ],
  });
  server = await startHarnessServer({ config, harness, endpointFile: paths.endpointFile });
});

afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

function io(env: NodeJS.ProcessEnv, stdin = "") {
  const out: string[] = [];
  const err: string[] = [];
  const value: CliIo = {
    env,
    cwd: "/work/here",
    stdout: (t) => out.push(t),
    stderr: (t) => err.push(t),
    stdin: async () => stdin,
  };
  return { io: value, out: () => out.join(""), err: () => err.join("") };
}

describe("the bundled executable through the data folder's launcher", () => {
  it("lists the catalog of the running harness", async () => {
    const bin = await installCli(dataDir, [bundle]);
    const child = spawn("/bin/sh", [join(bin, "varnowick"), "tools"], {
      env: { PATH: process.env.PATH },
    });
    let stdout = "";
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
    });
    const code = await new Promise((resolve) => child.on("close", resolve));
    expect(code).toBe(0);
    expect(stdout).toBe(
      "office_inspect  Reads a document.\nshell_run       Runs a command.\nNot available right now: office_edit\n",
    );
  });
  it("ends quietly with success when its reader closes the pipe early", async () => {
    const bin = await installCli(dataDir, [bundle]);
    // The harness answers from this process, so the command runs beside it, not blocking it.
    const child = spawn(
      "bash",
      ["-c", 'set -o pipefail; "$0" tools | true', join(bin, "varnowick")],
      {
        env: { PATH: process.env.PATH },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let stderr = "";
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    const status = await new Promise((resolve) => child.on("close", resolve));
    expect({ status, stderr }).toEqual({ status: 0, stderr: "" });
  });
});

describe("commands", () => {
  it("filters the list by prefix", async () => {
    const t = io({ VARNOWICK_DESKTOP_HOME: dataDir });
    expect(await run(["tools", "shell_"], t.io)).toBe(0);
    expect(t.out()).toBe("shell_run  Runs a command.\n");
  });

  it("shows a tool's input schema", async () => {
    const t = io({ VARNOWICK_DESKTOP_HOME: dataDir });
    expect(await run(["help", "office_inspect"], t.io)).toBe(0);
    expect(t.out()).toContain("Reads a document.\nMore detail.");
    expect(t.out()).toContain('"documentId"');
  });

  it("runs a tool in the caller's folder and thread, saving pictures to files", async () => {
    const t = io(
      { VARNOWICK_DESKTOP_HOME: dataDir, VARNOWICK_THREAD_ID: "thread-7" },
      '{"documentId":"d1"}',
    );
    expect(await run(["call", "office_inspect", "-"], t.io)).toBe(0);
    const [text, picture] = t.out().split("\n");
    expect(text).toBe("document d1");
    const file = picture?.match(/saved to (.*)\]$/)?.[1] ?? "";
    expect(await readFile(file, "utf8")).toBe("png!");
    await rm(file);
    expect(seen.at(-1)).toEqual({ cwd: "/work/here", threadId: "thread-7" });
  });

  it.each([
    [["help", "nope"], 1, "Unknown Varnowick tool: nope."],
    [["help", "office_edit"], 1, "The Varnowick tool office_edit is not available right now."],
    [["call", "office_inspect", "{}"], 1, "Invalid input for office_inspect"],
    [["call", "office_inspect", "[1]"], 2, "must be a JSON object"],
    [["call", "office_inspect", "{nope"], 2, "is not JSON"],
    [["call"], 2, "takes a tool name"],
    [["frobnicate"], 2, "Unknown varnowick command: frobnicate."],
  ])("%j exits %i with a clear error", async (args, code, message) => {
    const t = io({ VARNOWICK_DESKTOP_HOME: dataDir });
    expect(await run(args, t.io)).toBe(code);
    expect(t.err()).toContain(message);
  });
});

describe("when the app cannot be reached", () => {
  it("says the app is not running when there is no server file", async () => {
    const t = io({ VARNOWICK_DESKTOP_HOME: join(dataDir, "elsewhere") });
    expect(await run(["tools"], t.io)).toBe(1);
    expect(t.err()).toContain(
      cliTexts.notRunning(join(dataDir, "elsewhere", "harness-server.json")),
    );
  });

  it("says the credential was refused when the token differs", async () => {
    const other = await mkdtemp(join(tmpdir(), "vw-cli-other-"));
    const paths = harnessPaths(other);
    await writeFile(
      paths.serverFile,
      JSON.stringify({ host: "127.0.0.1", port: server.port, token: "wrong" }),
    );
    const t = io({ VARNOWICK_DESKTOP_HOME: other });
    expect(await run(["tools"], t.io)).toBe(1);
    expect(t.err()).toContain(cliTexts.credentialRefused);
    await rm(other, { recursive: true, force: true });
  });

  it("says nothing answers when the app has stopped", async () => {
    const other = await mkdtemp(join(tmpdir(), "vw-cli-stopped-"));
    const paths = harnessPaths(other);
    const config = await loadServerConfig(paths);
    const stopped = await startHarnessServer({
      config,
      harness: await createHarness({ dataDir: other, version: "1" }),
      endpointFile: paths.endpointFile,
    });
    const endpoint = await readFile(paths.endpointFile, "utf8");
    await stopped.close();
    await expect(readFile(paths.endpointFile)).rejects.toThrow(/ENOENT/);
    const t = io({ VARNOWICK_DESKTOP_HOME: other });
    expect(await run(["tools"], t.io)).toBe(1);
    expect(t.err()).toContain(cliTexts.notRunning(paths.endpointFile));
    // A stale endpoint left by a crash.
    await writeFile(paths.endpointFile, endpoint);
    const again = io({ VARNOWICK_DESKTOP_HOME: other });
    expect(await run(["tools"], again.io)).toBe(1);
    expect(again.err()).toContain("nothing answers at");
    await rm(other, { recursive: true, force: true });
  });

  it.each([
    ["tells the address of the sign-in in progress once", true, true],
    ["signs in without an address from an app that cannot tell it", false, true],
    ["stops asking for the address when the sign-in fails", true, false],
  ])("%s", async (_name, tells, succeeds) => {
    const other = await mkdtemp(join(tmpdir(), "vw-cli-address-"));
    const paths = harnessPaths(other);
    const address = "http://127.0.0.1:9/api/desktop/auth?state=s";
    let pending: string | null = null;
    let asked = 0;
    let finish: () => void = () => {};
    const ada = { email: "ada@example.com", name: "Ada", picture: null, convexUrl: null };
    const cloud: HarnessCloud = {
      ...offlineCloud(),
      signIn: async () => {
        await new Promise((r) => setTimeout(r, 300));
        pending = address;
        await new Promise<void>((r) => {
          finish = r;
        });
        pending = null;
        if (!succeeds) throw new Error("Browser sign-in was cancelled.");
        return ada;
      },
      ...(tells
        ? {
            signInAddress: () => {
              asked += 1;
              // The browser finishes the sign-in a little after the address was read.
              if (pending) setTimeout(() => finish(), succeeds ? 300 : 100);
              return pending;
            },
          }
        : {}),
    };
    if (!tells) setTimeout(() => finish(), 800);
    const running = await startHarnessServer({
      config: await loadServerConfig(paths),
      harness: await createHarness({ dataDir: other, version: "1", cloud }),
      endpointFile: paths.endpointFile,
    });
    try {
      const t = io({ VARNOWICK_DESKTOP_HOME: other });
      expect(await run(["sign-in"], t.io)).toBe(succeeds ? 0 : 1);
      const told = tells ? signInTexts.address(address) : "";
      expect(t.err()).toBe(
        succeeds
          ? `${signInTexts.started}${told}`
          : `${signInTexts.started}${told}varnowick: Browser sign-in was cancelled.\n`,
      );
      expect(t.out()).toBe(succeeds ? signInTexts.signedIn(ada.email) : "");
      const after = asked;
      await new Promise((r) => setTimeout(r, 400));
      // Nothing is asked once the command has answered.
      expect(asked).toBe(after);
      if (tells) expect(asked).toBeGreaterThan(1);
    } finally {
      await running.close();
      await rm(other, { recursive: true, force: true });
    }
  });

  it("passes the app's sentence on when its cloud cannot sign in, and takes no arguments", async () => {
    // This harness has no cloud connection: the app's own refusal reaches the terminal.
    const t = io({ VARNOWICK_DESKTOP_HOME: dataDir });
    expect(await run(["sign-in"], t.io)).toBe(1);
    expect(t.err()).toContain(signInTexts.started);
    expect(t.err()).toMatch(/^varnowick: .+\.$/m);
    const extra = io({ VARNOWICK_DESKTOP_HOME: dataDir });
    expect(await run(["sign-out", "now"], extra.io)).toBe(2);
    expect(extra.err()).toContain("varnowick: varnowick sign-out takes no arguments.");
  });
});
