// The driver's command line as a person meets it: help that shows each command's forms and valid
// values, and one sentence, with a non-zero exit, for every bad argument — whether the driver
// catches it or the cloud's validators do.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { computerCommandSchema } from "../../main/computer/commands";
import { onePasswordInput } from "../../main/computer/onepassword/onepassword";
import { workspaceInputs } from "../../main/computer/workspace";
import { type LocalCloud, startLocalCloud } from "../server/index";
import { admin } from "../server/test/helpers";
import { driverHelp, runDriver } from "./cli";
import { hostCommandForms, hostCommandKinds, shellTools } from "./host-commands";

const root = join(import.meta.dirname, "..", "..");
const folder = mkdtempSync(join(tmpdir(), "vw-driver-cli-"));
const dataDir = join(folder, "data");
const email = "ada@example.com";
let cloud: LocalCloud;
let agentId: string;

beforeAll(async () => {
  cloud = await startLocalCloud({ dataDir });
  await admin(cloud, "accounts", { email, password: "correct horse" });
  agentId = (await admin(cloud, "agents", { email, name: "Scout" })).agentId;
});

afterAll(async () => {
  await cloud?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The real command line in its own process, as `npm run cloud -- …` runs it. */
function cli(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", "cloud/driver/cli.ts", ...args],
      { cwd: root },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** The help line of one command, with the lines indented below it. */
function helpOf(name: string): string {
  const lines = driverHelp().split("\n");
  const start = lines.findIndex((line) => line.startsWith(`  ${name} `) || line === `  ${name}`);
  if (start < 0) return "";
  const end = lines.findIndex((line, i) => i > start && /^ {2}\S/.test(line));
  return lines.slice(start, end < 0 ? undefined : end).join("\n");
}

describe("the driver's help", () => {
  it.each([
    ["queue-command", '{"kind":"shell","tool":"shell","input":{"command":'],
    ["queue-command", '{"kind":"shell","tool":"read","input":{"path":'],
    ["queue-command", '{"kind":"shell","tool":"write","input":{"path":'],
    ["queue-command", '{"kind":"shell","tool":"edit","input":{"path":'],
    ["queue-command", '"edits":[{"oldText":'],
    ["queue-command", '{"kind":"screen","code":'],
    ["queue-command", '{"kind":"browser","code":'],
    ["queue-command", '{"kind":"browserClose"}'],
    ["queue-command", '{"kind":"onePassword","operation":"status"}'],
    ["queue-command", "--resource screen|browser|shell"],
    ["create-thread", "--state queued|running|completed|failed|stopped|idle"],
    ["set-thread", "--state queued|running|completed|failed|stopped|idle"],
    ["post-message", "--kind answer|event|handoff|connection|form"],
    ["request-access", "--resource screen|browser|shell"],
    ["hand-off", "--screen machine|browser"],
    ["live-document-run", "--status thinking|done|skipped|failed"],
    ["agent-email", "--status accepted|verified|rejected|failed|queued|providerEvent"],
    ["create-mailbox", "--provider gmail|outlook"],
    ["define-function", "--access read|write"],
    ["add-routine", '{"kind":"weekly","days":'],
    ["edit-live-document", '[{"old":'],
    ["mail-change", '{"type":"label","labelId":'],
  ])("%s shows %s", (name, fragment) => {
    expect(helpOf(name)).toContain(fragment);
  });

  it("shows forms the computer takes, and every kind and tool it runs", () => {
    for (const { sample } of hostCommandForms) {
      const parsed =
        sample.kind === "shell"
          ? workspaceInputs[sample.tool as keyof typeof workspaceInputs].safeParse(sample.input)
          : sample.kind === "onePassword"
            ? onePasswordInput.safeParse(sample)
            : computerCommandSchema.safeParse(sample);
      expect(parsed.success, JSON.stringify(sample)).toBe(true);
    }
    expect([...shellTools].sort()).toEqual(Object.keys(workspaceInputs).sort());
    expect(hostCommandKinds).toEqual(
      expect.arrayContaining([...computerCommandSchema.options.map((o) => o.shape.kind.value)]),
    );
  });

  it("is what help prints, on stdout, with exit 0", async () => {
    const answer = await cli("help");
    expect(answer).toMatchObject({ code: 0, stderr: "" });
    expect(answer.stdout).toBe(`${driverHelp()}\n`);
  }, 30_000);
});

describe("a bad argument", () => {
  const sentence = /^[^\n]+\.\n$/;

  it.each([
    [
      "a thread state the cloud does not know",
      ["create-thread", "--agent", "AGENT", "--title", "T", "--state", "working"],
      ["--state", '"working"', "queued", "running", "completed", "failed", "stopped", "idle"],
    ],
    [
      "a flag without its value",
      ["create-thread", "--agent", "AGENT", "--title", "T", "--state"],
      ["--state", "queued|running|completed|failed|stopped|idle"],
    ],
    [
      "a command kind no computer runs",
      ["queue-command", "--host", "H", "--agent", "A", "--json", '{"kind":"read"}'],
      ['"read"', "shell", "screen", "browser", "browserClose", "onePassword", '"tool":"read"'],
    ],
    [
      "a tool the shell kind does not have",
      ["queue-command", "--host", "H", "--agent", "A", "--json", '{"kind":"shell","tool":"py"}'],
      ['"py"', "read", "write", "edit", "shell"],
    ],
    [
      "command JSON that does not parse",
      ["queue-command", "--host", "H", "--agent", "A", "--json", "{kind:shell}"],
      ["--json", "shell", "browserClose"],
    ],
    [
      "a missing argument with valid values",
      ["request-access", "--agent", "A", "--host", "H", "--reason", "R"],
      ["--resource", "screen", "browser", "shell"],
    ],
    [
      "a missing command JSON",
      ["queue-command", "--host", "H", "--agent", "A"],
      ["--json", "shell", "screen", "browser", "browserClose", "onePassword"],
    ],
    [
      "a run status a data source cannot report",
      ["live-document-run", "--document", "D", "--source", "S", "--status", "busy"],
      ["--status", '"busy"', "thinking", "done", "skipped", "failed"],
    ],
  ])(
    "%s: one sentence naming the valid values, exit 1",
    async (_what, args, names) => {
      const answer = await cli(...args, "--email", email, "--data", dataDir);
      expect(answer.code).toBe(1);
      expect(answer.stdout).toBe("");
      expect(answer.stderr).toMatch(sentence);
      for (const name of names) expect(answer.stderr).toContain(name);
    },
    30_000,
  );

  it("refused by a validator in the cloud reaches the command line as one sentence", async () => {
    const answer = await cli(
      ...["as", "--email", email, "--data", dataDir],
      ...["call", "agents.setSidebarOrder", '{"agentIds":"all"}'],
    );
    expect(answer.code).toBe(1);
    expect(answer.stderr).toMatch(sentence);
    expect(answer.stderr).toContain('"agentIds"');
    expect(answer.stderr).not.toMatch(/ArgumentValidationError|Request ID|Validator:/);
  }, 30_000);

  it.each([
    [
      "threads",
      { agentId: "A", title: "T", state: "working" },
      /^The field "state" is one of "queued", "running", "completed", "failed", "stopped" or "idle", not "working"\.$/,
    ],
    ["threads", { agentId: "A", title: 5 }, /^The field "title" must be a non-empty text\.$/],
    ["messages/seed", { agentId: "A", count: "many" }, /^The field "count" .*, not "many"\.$/],
  ])(
    "sent to the admin command %s straight is refused in one sentence",
    async (command, body, error) => {
      const answer = await fetch(`${cloud.url}/admin/${command}`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${cloud.adminToken}`,
          "content-type": "application/json",
        },
        body: JSON.stringify({ email, ...body, agentId }),
      });
      expect(answer.status).toBe(400);
      expect(((await answer.json()) as { error: string }).error).toMatch(error);
    },
  );

  it("is refused before the cloud is called", async () => {
    // No cloud has run with this folder: a call would say so instead.
    const nowhere = join(folder, "nowhere");
    await expect(
      runDriver(["create-thread", "--data", nowhere, "--email", email, "--agent", agentId]),
    ).rejects.toThrow("Give --title.");
    await expect(
      runDriver([
        "set-thread",
        "--data",
        nowhere,
        "--email",
        email,
        "--thread",
        "T",
        "--state",
        "x",
      ]),
    ).rejects.toThrow(/^--state is one of .*, not "x"\.$/);
  });
});
