import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ToolInputError } from "@varnowick/contracts";
import { describe, expect, it } from "vitest";
import {
  maxBytes,
  nodeWorkspace,
  runWorkspaceTool,
  shellEnvironment,
  shellExecutor,
  type ToolWorkspace,
  type WorkspaceTool,
} from "./workspace";

const home = () => mkdtempSync(join(tmpdir(), "vw-ws-"));
const never = new AbortController().signal;

function tool(workspace: ToolWorkspace, name: WorkspaceTool, input: unknown, signal = never) {
  return runWorkspaceTool(workspace, name, input, signal);
}

describe("read", () => {
  const lines = (n: number) =>
    Array.from({ length: n }, (_, i) => `line ${String(i + 1).padStart(5, "0")}`);

  it.each([
    ["an empty file", "", {}, ""],
    ["a final line feed", "a\nb\n", {}, "a\nb"],
    ["a carriage return stays", "a\r\nb", {}, "a\r\nb"],
    ["a limit stops without a note", lines(30).join("\n"), { limit: 10 }, lines(10).join("\n")],
    ["an offset and a limit", "a\nb\nc\nd", { offset: 2, limit: 2 }, "b\nc"],
  ])("%s", async (_, content, options, text) => {
    const dir = home();
    writeFileSync(join(dir, "f.txt"), content);
    expect(await tool(nodeWorkspace({ home: dir }), "read", { path: "f.txt", ...options })).toEqual(
      {
        text,
      },
    );
  });

  it("pages a long file with a note that points at the next line", async () => {
    const dir = home();
    writeFileSync(join(dir, "long"), lines(3000).join("\n"));
    const workspace = nodeWorkspace({ home: dir });
    const first = await tool(workspace, "read", { path: "~/long" });
    expect(first.text).toBe(
      `${lines(2000).join("\n")}\n\n[Lines 1-2000 of 3000. Continue with offset=2001.]`,
    );
    expect((await tool(workspace, "read", { path: "long", offset: 2001 })).text).toBe(
      lines(3000).slice(2000).join("\n"),
    );
  });

  it("stops at the byte limit", async () => {
    const dir = home();
    const line = "é".repeat(499); // 998 bytes, 999 with its line break
    writeFileSync(join(dir, "wide"), Array(60).fill(line).join("\n"));
    const answer = await tool(nodeWorkspace({ home: dir }), "read", { path: "wide" });
    const shown = Math.floor(maxBytes / 999);
    expect(
      answer.text.endsWith(`[Lines 1-${shown} of 60. Continue with offset=${shown + 1}.]`),
    ).toBe(true);
  });

  it("cuts a line longer than the window so that paging moves on", async () => {
    const dir = home();
    writeFileSync(join(dir, "huge"), `short\n${"x".repeat(80_000)}\nafter`);
    const workspace = nodeWorkspace({ home: dir });
    const answer = await tool(workspace, "read", { path: "huge", offset: 2 });
    expect(Buffer.byteLength(answer.text.split("\n\n")[0] ?? "") + 1).toBeLessThanOrEqual(maxBytes);
    expect(answer.text).toContain("[… line cut: 80000 bytes]");
    expect(answer.text.endsWith("[Lines 2-2 of 3. Continue with offset=3.]")).toBe(true);
    expect((await tool(workspace, "read", { path: "huge", offset: 3 })).text).toBe("after");
  });

  it.each([
    ["a.PNG", "image/png"],
    ["b.jpeg", "image/jpeg"],
    ["c.webp", "image/webp"],
  ])("reads %s as a picture", async (name, mediaType) => {
    const dir = home();
    writeFileSync(join(dir, name), Buffer.from([1, 2, 3]));
    expect(await tool(nodeWorkspace({ home: dir }), "read", { path: name })).toEqual({
      text: `${name} (${mediaType})`,
      image: { data: "AQID", mediaType },
    });
  });

  it.each([
    ["offset past the end", "one", { path: "f", offset: 2 }, "f has 1 lines."],
    ["offset past the end of an empty file", "", { path: "f", offset: 2 }, "f has 1 lines."],
    ["a missing file", null, { path: "gone.txt" }, /ENOENT/],
    [
      "a picture over 5 MiB",
      Buffer.alloc(5 * 1024 * 1024 + 1),
      { path: "f.gif" },
      "f.gif is over 5MB.",
    ],
  ])("fails plainly for %s", async (_, content, input, message) => {
    const dir = home();
    if (content !== null) writeFileSync(join(dir, input.path), content);
    const failure = tool(nodeWorkspace({ home: dir }), "read", input);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.not.toBeInstanceOf(ToolInputError);
  });

  it("fails with the validator's error, not as the agent's input error", async () => {
    const failure = tool(nodeWorkspace({ home: home() }), "read", { path: "f", offset: 0 });
    await expect(failure).rejects.toThrow(/Invalid read input: .*offset/);
    await expect(failure).rejects.not.toBeInstanceOf(ToolInputError);
  });
});

describe("write and edit", () => {
  it("writes through missing folders and counts UTF-8 bytes", async () => {
    const dir = home();
    const answer = await tool(nodeWorkspace({ home: dir }), "write", {
      path: "a/b/c.txt",
      content: "héllo",
    });
    expect(answer.text).toBe("Wrote 6 bytes to a/b/c.txt.");
    expect(readFileSync(join(dir, "a/b/c.txt"), "utf8")).toBe("héllo");
  });

  it.each([
    ["one word", "one two\nthree\n", [["two", "2"]], "one 2\nthree\n", "1 replacement, +0 lines"],
    ["two lines added", "a\nb\n", [["a", "a\nx\ny"]], "a\nx\ny\nb\n", "1 replacement, +2 lines"],
    ["lines removed", "a\nb\nc\n", [["a\nb\n", ""]], "c\n", "1 replacement, -2 lines"],
    [
      "edits that touch",
      "abcd",
      [
        ["cd", "CD"],
        ["ab", "AB"],
      ],
      "ABCD",
      "2 replacements, +0 lines",
    ],
    [
      "edits that do not see each other",
      "x y",
      [
        ["x", "y"],
        ["y", "z"],
      ],
      "y z",
      "2 replacements, +0 lines",
    ],
  ])("edits %s", async (_, content, edits, after, note) => {
    const dir = home();
    writeFileSync(join(dir, "f"), content);
    const answer = await tool(nodeWorkspace({ home: dir }), "edit", {
      path: "f",
      edits: edits.map(([oldText, newText]) => ({ oldText, newText })),
    });
    expect(answer.text).toBe(`Edited f: ${note}.`);
    expect(readFileSync(join(dir, "f"), "utf8")).toBe(after);
  });

  it.each([
    ["absent", "abc", [["zz", ""]], "Edit 1: its oldText is not in f."],
    [
      "repeated, also overlapping itself",
      "aaa",
      [["aa", "b"]],
      "Edit 1: its oldText is in f more than once; include more of what surrounds it.",
    ],
    [
      "overlapping",
      "abcd",
      [
        ["abc", "x"],
        ["cd", "y"],
      ],
      "Two edits overlap; merge them into one.",
    ],
    [
      "the second one absent",
      "abc",
      [
        ["a", "b"],
        ["q", ""],
      ],
      "Edit 2: its oldText is not in f.",
    ],
  ])(
    "refuses an edit whose oldText is %s, as the agent's error",
    async (_, content, edits, message) => {
      const dir = home();
      writeFileSync(join(dir, "f"), content);
      const failure = tool(nodeWorkspace({ home: dir }), "edit", {
        path: "f",
        edits: edits.map(([oldText, newText]) => ({ oldText, newText })),
      });
      await expect(failure).rejects.toThrow(message);
      await expect(failure).rejects.toBeInstanceOf(ToolInputError);
      expect(readFileSync(join(dir, "f"), "utf8")).toBe(content);
    },
  );

  it("reports a missing file as the agent's error", async () => {
    await expect(
      tool(nodeWorkspace({ home: home() }), "edit", {
        path: "nope",
        edits: [{ oldText: "a", newText: "b" }],
      }),
    ).rejects.toBeInstanceOf(ToolInputError);
  });
});

/** Running, not merely a zombie that nobody has reaped yet. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

describe("shell", () => {
  it.each([
    ["echo hi; exit 3", "hi\n[Exit code 3.]"],
    ["true", "(no output)"],
    ["printf 'a  \\n\\n\\n'", "a"],
    ["echo out; sleep 0.1; echo err >&2; sleep 0.1; echo out2", "out\nerr\nout2"],
    ["echo $((1+1)) in $PWD", `2 in HOME`],
  ])("%s", async (command, text) => {
    const dir = home();
    const answer = await tool(nodeWorkspace({ home: dir }), "shell", { command });
    expect(answer.text).toBe(text.replace("HOME", dir));
  });

  it("keeps the tail of a long output with a note of what was dropped", async () => {
    const answer = await tool(nodeWorkspace({ home: home() }), "shell", { command: "seq 1 5000" });
    const lines = answer.text.split("\n");
    expect(lines[0]).toBe("[… 3000 earlier lines not shown]");
    expect(lines[1]).toBe("3001");
    expect(lines.at(-1)).toBe("5000");
  });

  it("shows the end of a last line longer than the window", async () => {
    const answer = await tool(nodeWorkspace({ home: home() }), "shell", {
      command: "echo first; head -c 70000 /dev/zero | tr '\\0' x; echo END",
    });
    expect(
      answer.text.startsWith("[… 1 earlier lines not shown]\n[… line cut: 70003 bytes] x"),
    ).toBe(true);
    expect(answer.text.endsWith("xEND")).toBe(true);
    expect(Buffer.byteLength(answer.text)).toBeLessThan(maxBytes + 100);
  });

  it("stops the whole process group at the time limit", async () => {
    const dir = home();
    const started = Date.now();
    const answer = await tool(nodeWorkspace({ home: dir }), "shell", {
      command: "sleep 100 & echo $! > child.pid; sleep 100",
      timeout: 1,
    });
    expect(answer.text).toBe("(no output)\n[Stopped after 1 seconds.]");
    expect(Date.now() - started).toBeLessThan(3000);
    const pid = Number(readFileSync(join(dir, "child.pid"), "utf8"));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(alive(pid)).toBe(false);
  });

  it("stops on the abort signal and answers without a note", async () => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 200);
    const answer = await tool(
      nodeWorkspace({ home: home() }),
      "shell",
      { command: "echo started; sleep 30" },
      controller.signal,
    );
    expect(answer.text).toBe("started");
  });

  it("answers soon after the shell exits when a background job holds the output", async () => {
    const dir = home();
    const started = Date.now();
    const answer = await tool(nodeWorkspace({ home: dir }), "shell", {
      command: "(sleep 3; echo late) & echo $! > bg.pid; echo now",
    });
    expect(answer.text).toBe("now");
    expect(Date.now() - started).toBeLessThan(1500);
    const pid = Number(readFileSync(join(dir, "bg.pid"), "utf8"));
    expect(alive(pid)).toBe(true);
    process.kill(pid, "SIGKILL");
  });

  it("runs with the command folder first, the thread named and no 1Password session", async () => {
    const dir = home();
    process.env.OP_SESSION_test = "secret-session";
    try {
      const workspace = nodeWorkspace({
        home: dir,
        env: { PATH: `/opt/vw-bin:${process.env.PATH}`, VARNOWICK_THREAD_ID: "thread-1" },
      });
      const answer = await tool(workspace, "shell", {
        // biome-ignore lint/suspicious/noTemplateCurlyInString: bash expansions
        command: 'echo "$HOME|${PATH%%:*}|$VARNOWICK_THREAD_ID|${OP_SESSION_test:-none}"',
      });
      expect(answer.text).toBe(`${dir}|/opt/vw-bin|thread-1|none`);
    } finally {
      delete process.env.OP_SESSION_test;
    }
  });

  it("leaves Windows' HOME alone and drops OP_ variables in any case", () => {
    const env = shellEnvironment(
      { HOME: "C:\\Users\\a", op_token: "x", OP_A: "y" },
      "/h",
      {},
      "win32",
    );
    expect(env).toEqual({ HOME: "C:\\Users\\a" });
  });

  it("keeps only the latest output of a chatty command", async () => {
    const answer = await tool(nodeWorkspace({ home: home() }), "shell", {
      command: "yes abcdefghij | head -c 5000000; echo; echo tail",
    });
    expect(answer.text).toMatch(/^\[… \d+ earlier lines not shown\]\nabcdefghij\n/);
    expect(answer.text.endsWith("\ntail")).toBe(true);
  });

  it("fails when the shell cannot start", async () => {
    await expect(
      tool(nodeWorkspace({ home: join(home(), "missing") }), "shell", { command: "true" }),
    ).rejects.toThrow(/ENOENT/);
  });
});

describe("redaction and the shell executor", () => {
  const secret = "hunter2-secret";
  const redacting = (dir: string, privateKnown: boolean): ToolWorkspace => ({
    ...nodeWorkspace({ home: dir }),
    redactOutput: (output) => {
      if (privateKnown && output.image) return { text: "[private]" };
      return {
        text: output.text.includes("hunter") ? "[private]" : output.text,
        ...(output.image ? { image: output.image } : {}),
      };
    },
  });
  const context = {
    commandId: "c",
    hostId: "h",
    sessionId: "s",
    agentId: "a",
    threadId: "t",
    signal: never,
  };

  it("redacts outputs and failure messages, keeping the failure's class", async () => {
    const dir = home();
    writeFileSync(join(dir, "f"), `pw=${secret}`);
    const workspace = redacting(dir, true);
    expect((await tool(workspace, "shell", { command: "cat f" })).text).toBe("[private]");
    const failure = tool(workspace, "edit", {
      path: "hunter2.txt",
      edits: [{ oldText: "a", newText: "b" }],
    });
    await expect(failure).rejects.toThrow("[private]");
    await expect(failure).rejects.toBeInstanceOf(ToolInputError);
  });

  it("returns a read picture as the only image, and none once something is private", async () => {
    const dir = home();
    writeFileSync(join(dir, "p.png"), Buffer.from([9, 8, 7]));
    const open = shellExecutor(() => redacting(dir, false));
    expect(await open({ kind: "shell", tool: "read", input: { path: "p.png" } }, context)).toEqual({
      images: [{ data: Buffer.from([9, 8, 7]), mediaType: "image/png" }],
      result: { text: "p.png (image/png)" },
    });
    const closed = shellExecutor(() => redacting(dir, true));
    expect(
      await closed({ kind: "shell", tool: "read", input: { path: "p.png" } }, context),
    ).toEqual({
      images: [],
      result: { text: "[private]" },
    });
  });

  it("refuses a tool it does not have", async () => {
    await expect(
      shellExecutor(() => nodeWorkspace())({ kind: "shell", tool: "rm", input: {} }, context),
    ).rejects.toThrow("No tool rm.");
  });
});
