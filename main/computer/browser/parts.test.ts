// The browser and 1Password part inside the computer service on the test shell: its executors,
// the settings channels it answers and the 1Password connection kept in computer.json, with a
// scripted op on PATH.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configureLog } from "@tamzel/client-log/main";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestShell, type TestShell } from "../../shell/testing";
import type { CommandContext, CommandOutcome, ComputerCommand } from "../commands";
import { type ComputerService, createComputer } from "../service";
import { bridgeTexts } from "./bridge";
import { browserParts, partsTexts } from "./parts";

const root = mkdtempSync(join(tmpdir(), "vw-browser-parts-"));
const bin = join(root, "bin");
const account = "ACC".padEnd(26, "0");
const vault = { id: "VAULT".padEnd(26, "0"), name: "Shared with Varnowick" };
let email: string | null = "ann@example.com";
let shell: TestShell;
let computer: ComputerService;
let executors: Record<
  string,
  (command: ComputerCommand, context: CommandContext) => Promise<CommandOutcome>
>;
const path = process.env.PATH;

beforeAll(() => {
  configureLog(() => {}, { echo: false });
  mkdirSync(bin);
  writeFileSync(
    join(bin, "op"),
    [
      "#!/bin/sh",
      'case "$*" in',
      "  --version) echo 2.31.0;;",
      `  "account list"*) echo '[{"account_uuid":"${account}","url":"ann.1password.com"}]';;`,
      `  "vault list"*) echo '[${JSON.stringify(vault)}]';;`,
      "  *) exit 1;;",
      "esac",
      "",
    ].join("\n"),
  );
  chmodSync(join(bin, "op"), 0o755);
  process.env.PATH = `${bin}:${path}`;
  shell = createTestShell();
  computer = createComputer({
    shell,
    cli: join(root, "cli-bin"),
    cloud: { account: () => ({ email }) },
    convex: null,
    dataDir: join(root, "data"),
    browserHost: null,
    openWindow: () => {},
    argv: [],
    env: {},
    parts: (context) => {
      const parts = browserParts(context, { browserExtension: join(root, "no-extension") });
      executors = parts.executors as typeof executors;
      return parts;
    },
  });
});
afterAll(async () => {
  process.env.PATH = path;
  await computer?.close();
  rmSync(root, { recursive: true, force: true });
});

const context = (sessionId = "s") =>
  ({ sessionId, signal: new AbortController().signal }) as unknown as CommandContext;

describe("the browser and 1Password part", () => {
  it("connects 1Password from the settings channel and keeps the connection per account", async () => {
    const window = await shell.windows.create({});
    const status = await shell.invoke(window, "varnowick:one-password", [{ operation: "connect" }]);
    const connection = { account: { id: account, url: "ann.1password.com" }, vault };
    expect(status).toEqual({ connection, accounts: [] });
    const file = JSON.parse(readFileSync(join(root, "data", "computer.json"), "utf8"));
    expect(file.onePassword).toEqual({ "ann@example.com": connection });
    const outcome = await executors.onePassword?.(
      { kind: "onePassword", operation: "status" },
      context(),
    );
    expect(outcome).toEqual({
      images: [],
      result: { version: "2.31.0", connection, setup: expect.any(String) },
    });
    await expect(
      shell.invoke(window, "varnowick:one-password", [{ operation: "nothing" }]),
    ).rejects.toThrow("Invalid 1Password setting.");
    await expect(
      executors.onePassword?.({ kind: "onePassword", operation: "fill" }, context()),
    ).rejects.toThrow("Invalid 1Password request.");
    email = null;
    await expect(
      shell.invoke(window, "varnowick:one-password", [{ operation: "status" }]),
    ).rejects.toThrow(partsTexts.signedOut);
    email = "ann@example.com";
    await shell.invoke(window, "varnowick:one-password", [{ operation: "disconnect" }]);
    expect(
      JSON.parse(readFileSync(join(root, "data", "computer.json"), "utf8")).onePassword,
    ).toEqual({});
  });

  it("answers browser access, and refuses the set-up in a build without the native host", async () => {
    const window = await shell.windows.create({});
    expect(await shell.invoke(window, "varnowick:browser-access", [])).toEqual({
      connected: false,
    });
    await expect(shell.invoke(window, "varnowick:browser-access", [true])).rejects.toThrow(
      partsTexts.noHost,
    );
  });

  it("runs browser commands only when Chrome is connected; closing without a connection succeeds", async () => {
    await expect(
      executors.browser?.({ kind: "browser", code: "return 1", timeoutMs: 5000 }, context()),
    ).rejects.toThrow(bridgeTexts.disconnected);
    await expect(
      executors.browser?.({ kind: "browser", code: "", timeoutMs: 5000 }, context()),
    ).rejects.toThrow(/Invalid browser command/);
    expect(await executors.browserClose?.({ kind: "browserClose" }, context())).toEqual({
      images: [],
      result: { kind: "browserClose" },
    });
  });
});
