import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readlink,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hookFiles, removeHarnessHooks, syncFile, withoutVarnowickHooks } from "./hooks";

const retired = (agent: string, path = "/home/u/.varnowick/bin/varnowick") => ({
  type: "command",
  command: `'${path}' hook ${agent} - >/dev/null 2>&1 || true`,
});
const other = { type: "command", command: "echo hi" };

describe("withoutVarnowickHooks", () => {
  it("drops events and groups left empty and keeps everything else", () => {
    const settings = {
      model: "x",
      hooks: {
        Stop: [{ matcher: "", hooks: [retired("claude")] }],
        Notification: [{ matcher: "*", hooks: [retired("codex"), other] }],
        Empty: [],
        Odd: "not a list",
        Mixed: ["string group", { hooks: "not a list" }, { hooks: [other] }],
      },
    };
    expect(withoutVarnowickHooks(settings)).toEqual({
      model: "x",
      hooks: {
        Notification: [{ matcher: "*", hooks: [other] }],
        Empty: [],
        Odd: "not a list",
        Mixed: ["string group", { hooks: "not a list" }, { hooks: [other] }],
      },
    });
  });

  it.each([
    ["another program", { command: "'/usr/bin/other' hook claude - >/dev/null 2>&1 || true" }],
    ["other arguments", { command: "'/x/varnowick' hook gemini - >/dev/null 2>&1 || true" }],
    ["no redirection", { command: "'/x/varnowick' hook claude -" }],
    ["an unquoted path", { command: "/x/varnowick hook claude - >/dev/null 2>&1 || true" }],
    ["a command that is not text", { command: 42 }],
  ])("keeps a handler with %s", (_name, handler) => {
    const settings = { hooks: { Stop: [{ hooks: [handler] }] } };
    expect(withoutVarnowickHooks(settings)).toEqual(settings);
  });

  it("recognises a path quoted with an escaped single quote", () => {
    const settings = {
      hooks: {
        Stop: [{ hooks: [retired("claude", "/home/o'neil/bin/varnowick".replace("'", "'\\''"))] }],
      },
    };
    expect(withoutVarnowickHooks(settings)).toEqual({ hooks: {} });
  });

  it("returns settings without hooks unchanged and refuses hooks that are not an object", () => {
    const plain = { a: 1 };
    expect(withoutVarnowickHooks(plain)).toBe(plain);
    for (const hooks of [null, [], "x"]) {
      expect(() => withoutVarnowickHooks({ hooks })).toThrow("Its hooks setting is not an object.");
    }
  });
});

describe("syncFile and removeHarnessHooks", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "vw-hooks-"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("rewrites a linked settings file at its target, keeping the link and the mode", async () => {
    const target = join(root, "real.json");
    const link = join(root, "settings.json");
    await writeFile(
      target,
      JSON.stringify({ hooks: { Stop: [{ hooks: [retired("claude"), other] }] } }),
    );
    await chmod(target, 0o640);
    await symlink(target, link);

    expect(await syncFile(link)).toBe("removed");
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect(await readlink(link)).toBe(target);
    expect((await stat(target)).mode & 0o777).toBe(0o640);
    expect(await readFile(target, "utf8")).toBe(
      `${JSON.stringify({ hooks: { Stop: [{ hooks: [other] }] } }, null, 2)}\n`,
    );
  });

  it("does not touch a file without retired handlers, blank or not", async () => {
    const file = join(root, "s.json");
    for (const text of ['{"hooks":{"Stop":[{"hooks":[{"command":"echo"}]}]}}', "  \n"]) {
      await writeFile(file, text);
      expect(await syncFile(file)).toBe("unchanged");
      expect(await readFile(file, "utf8")).toBe(text);
    }
    expect(await syncFile(join(root, "missing.json"))).toBe("absent");
  });

  it("reports a broken file and still cleans the other agent's", async () => {
    const claudeDir = join(root, "claude");
    const codexDir = join(root, "codex");
    await mkdir(claudeDir);
    await mkdir(codexDir);
    await writeFile(join(claudeDir, "settings.json"), "[1]");
    await writeFile(
      join(codexDir, "hooks.json"),
      JSON.stringify({ hooks: { Stop: [{ hooks: [retired("codex")] }] } }),
    );

    const files = hookFiles({ CLAUDE_CONFIG_DIR: claudeDir, CODEX_HOME: codexDir }, "/nowhere");
    const [claude, codex] = await removeHarnessHooks(files);
    expect(claude).toMatchObject({ harness: "claude" });
    const error = claude && "error" in claude ? claude.error : undefined;
    expect(error?.message).toBe(
      `Could not remove Varnowick question hooks from ${join(claudeDir, "settings.json")}`,
    );
    expect((error?.cause as Error | undefined)?.message).toBe(
      `${join(claudeDir, "settings.json")} is not a JSON object.`,
    );
    expect(codex).toEqual({
      harness: "codex",
      file: join(codexDir, "hooks.json"),
      outcome: "removed",
    });
    expect(JSON.parse(await readFile(join(codexDir, "hooks.json"), "utf8"))).toEqual({ hooks: {} });
  });

  it("looks in the home folder when the variables are unset or empty", () => {
    expect(hookFiles({ CLAUDE_CONFIG_DIR: "" }, "/h").map((f) => f.file)).toEqual([
      "/h/.claude/settings.json",
      "/h/.codex/hooks.json",
    ]);
  });
});
