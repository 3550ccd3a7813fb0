// What waits on the user, through the real backend client with the driver playing agents:
// todos, questions, credential approvals, access requests, page forms and hand-offs.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import {
  waitingFunctions as api,
  cloudFunctions,
  conversationFunctions,
  workspaceFunctions,
} from "@varnowick/contracts";
import type { ConvexClient } from "convex/browser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../main/shell/chromium/browser";
import { runDriver } from "../driver/cli";
import { currentScreens } from "../screens";
import { type LocalCloud, startLocalCloud } from "../server/index";
import { authedClient, closeClients, signIn } from "../server/test/helpers";

let dataDir: string;
let cloud: LocalCloud;
let client: ConvexClient;
const email = "ada@example.com";
const page = { numItems: 40, cursor: null };
const page0 = page;

// biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
async function driver(...argv: string[]): Promise<any> {
  return await runDriver([...argv, "--data", dataDir, "--email", email]);
}

beforeAll(async () => {
  dataDir = join(mkdtempSync(join(tmpdir(), "vw-waiting-")), "data");
  cloud = await startLocalCloud({ dataDir });
  client = await authedClient(cloud.url, await signIn(cloud.url, email));
});

afterAll(async () => {
  await closeClients();
  await cloud.close();
  rmSync(dirname(dataDir), { recursive: true, force: true });
});

describe("todos", () => {
  it("pages newest first, counts every waiting one, completes, updates and schedules", async () => {
    const { agentId } = await driver("create-agent", "--name", "Scout");
    await driver("add-todo", "--text", "Todo", "--count", "45", "--agent", agentId);
    const first = await client.query(api.todos.waiting, { paginationOpts: page });
    expect(first.page).toHaveLength(40);
    expect(first.page[0]?.text).toBe("Todo 45");
    expect(first.page[0]?.agentId).toBe(agentId);
    expect(await client.query(api.todos.count, {})).toBe(45);

    const own = await client.mutation(api.todos.add, {
      text: "  Call the bank ",
      dueDate: "2027-01-05",
    });
    await client.mutation(api.todos.update, { todoId: own, dueDate: "2027-01-08" });
    const week = await client.query(api.todos.scheduled, { from: "2027-01-04", to: "2027-01-11" });
    expect(week.map((t) => [t.text, t.dueDate])).toEqual([["Call the bank", "2027-01-08"]]);
    await client.mutation(api.todos.update, { todoId: own, dueDate: null });
    expect(
      await client.query(api.todos.scheduled, { from: "2027-01-04", to: "2027-01-11" }),
    ).toEqual([]);

    await client.mutation(api.todos.complete, { todoId: own });
    expect(await client.query(api.todos.count, {})).toBe(45);
    await expect(client.mutation(api.todos.complete, { todoId: own })).rejects.toThrow(
      /already done/,
    );
  });

  it.each([
    ["   ", /Write what needs doing/],
    ["x".repeat(2001), /at most 2000/],
  ])("refuses the text %#", async (text, error) => {
    await expect(client.mutation(api.todos.add, { text })).rejects.toThrow(error);
  });
});

describe("questions", () => {
  it("asks, shows the agent asking, and hands the answer to the agent", async () => {
    const { agentId } = await driver("create-agent", "--name", "Quill");
    const { questionId } = await driver(
      "ask",
      "--agent",
      agentId,
      "--text",
      "Which?",
      "--option",
      "A: first",
      "--option",
      "B",
      "--option",
      "C",
    );
    const waiting = await client.query(api.questions.waiting, {});
    const asked = waiting.find((q) => q.id === questionId);
    expect(asked?.options).toEqual([
      { label: "A", description: "first" },
      { label: "B" },
      { label: "C" },
    ]);
    const agents = await client.query(cloudFunctions.agents.list, {});
    expect(agents.find((a) => a.id === agentId)?.asking).toBe(true);
    await client.mutation(api.questions.answer, { answer: "B", questionId });
    expect(await driver("answers", "--agent", agentId)).toEqual([
      { questionId, question: "Which?", answer: "B" },
    ]);
    const after = await client.query(cloudFunctions.agents.list, {});
    expect(after.find((a) => a.id === agentId)?.asking).toBe(false);
  });
});

describe("credentials", () => {
  it("asks, lists without the value, and 'always' clears every approval of the credential", async () => {
    await driver("set-credential", "--name", "bank", "--value", "s3cr3t-pa55");
    const ask = (fn: string, version: string) =>
      driver(
        "ask-credential",
        "--credential",
        "bank",
        "--function",
        fn,
        "--version",
        version,
        "--description",
        "reads balances",
        "--source",
        "return 1",
        "--reached",
        "bank.example",
      );
    await ask("balances", "1");
    await ask("balances", "2");
    await ask("statements", "1");
    const list = await client.query(api.credentials.list, {});
    expect(JSON.stringify(list)).not.toContain("s3cr3t-pa55");
    expect(list.approvals).toHaveLength(3);
    await client.mutation(api.credentials.decide, {
      credential: "bank",
      decision: "deny",
      function: "balances",
      version: "2",
    });
    expect((await client.query(api.credentials.list, {})).approvals.map((a) => a.function)).toEqual(
      ["statements"],
    );
    expect(
      await driver("credential-decision", "--credential", "bank", "--function", "balances"),
    ).toMatchObject({ mode: "ask", state: "denied" });
    await client.mutation(api.credentials.decide, {
      credential: "bank",
      decision: "always",
      function: "statements",
      version: "1",
    });
    const after = await client.query(api.credentials.list, {});
    expect(after).toMatchObject({
      credentials: [{ name: "bank", mode: "always" }],
      approvals: [],
    });
    expect(await ask("balances", "3")).toEqual({ state: "allowed" });
  });
});

describe("access requests", () => {
  it.each([
    ["screen", true, null],
    ["browser", true, { screen: false, browser: true, shell: false }],
  ] as const)("an allowed %s remembered stores %j", async (resource, _approve, grant) => {
    const hostId = await client.mutation(cloudFunctions.hosts.register, {
      alwaysOn: false,
      name: `Desk ${resource}`,
      platform: "linux",
    });
    const { agentId } = await driver("create-agent", "--name", `Ask ${resource}`);
    const { sessionId } = await driver(
      "request-access",
      "--agent",
      agentId,
      "--host",
      hostId,
      "--resource",
      resource,
      "--reason",
      "To look",
    );
    const station = await client.query(cloudFunctions.hosts.station, { hostId });
    expect(station?.requests.map((r) => r.id)).toEqual([sessionId]);
    await client.mutation(workspaceFunctions.hosts.decide, {
      approve: true,
      remember: true,
      sessionId,
    });
    expect(await driver("grant", "--agent", agentId, "--host", hostId)).toEqual(grant);
  });
});

describe("hand-offs", () => {
  it("shows a session here handed off, and Done hands it back", async () => {
    const hostId = await client.mutation(cloudFunctions.hosts.register, {
      alwaysOn: false,
      name: "Studio",
      platform: "linux",
    });
    const { agentId } = await driver("create-agent", "--name", "Hander");
    const { messageId, sessionId } = await driver(
      "hand-off",
      "--agent",
      agentId,
      "--host",
      hostId,
      "--text",
      "Please sign in.",
    );
    expect(await client.query(api.handoffs.get, { messageId })).toEqual({
      open: true,
      streamUrl: null,
      cloud: false,
      agentId,
      name: "Studio",
      sessionId,
    });
    await client.mutation(api.handoffs.handBack, { sessionId });
    expect(await driver("session", "--session", sessionId)).toMatchObject({ handedOff: false });
    expect((await client.query(api.handoffs.get, { messageId }))?.open).toBe(false);
  });
});

describe("page forms", () => {
  const form = {
    host: "bank.example",
    title: "Sign in",
    fields: [
      { label: "Name", kind: "text", selector: "#name" },
      { label: "Password", kind: "password", credential: "bank", selector: "#password" },
      { label: "Note", kind: "password", sensitive: false, optional: true, selector: "#note" },
    ],
  };

  async function post(): Promise<string> {
    const { agentId } = await driver("create-agent", "--name", `Former ${Math.random()}`);
    const { messageId } = await driver(
      "post-form",
      "--agent",
      agentId,
      "--form",
      JSON.stringify(form),
    );
    return messageId;
  }

  it("checks the answers, fills, and fails saying why while no browser is open", async () => {
    const messageId = await post();
    const answers = [
      { sensitive: false, value: "Ada" },
      { sensitive: true, value: "typed-but-ignored" },
      { sensitive: false, value: "hush-note" },
    ];
    await expect(
      client.mutation(api.forms.submit, { answers: answers.slice(0, 2), messageId }),
    ).rejects.toThrow(/every field/);
    await expect(
      client.mutation(api.forms.submit, {
        answers: [{ sensitive: false, value: " " }, ...answers.slice(1)],
        messageId,
      }),
    ).rejects.toThrow(/Fill in Name/);
    await client.mutation(api.forms.submit, { answers, messageId });
    let result = await driver("form-result", "--message", messageId);
    for (let i = 0; i < 50 && result.state === "filling"; i++) {
      await new Promise((r) => setTimeout(r, 50));
      result = await driver("form-result", "--message", messageId);
    }
    expect(result).toMatchObject({
      state: "waiting",
      error: expect.stringMatching(/browser is not open/),
    });
    // a password is kept from the agent even when the field said otherwise
    const messages = await client.query(conversationFunctions.agents.messages, {
      agentId: (await driver("agents")).at(-1).id,
      paginationOpts: page,
    });
    const shown = JSON.stringify(messages);
    expect(shown).not.toContain("#password");
    expect(shown).not.toContain("typed-but-ignored");
    expect(JSON.stringify(messages.page[0]?.form)).toContain('"sensitive":true');
  });

  it("denies a form with credentials once", async () => {
    const messageId = await post();
    await client.mutation(api.forms.deny, { messageId });
    expect(await driver("form-result", "--message", messageId)).toMatchObject({ state: "denied" });
    await expect(client.mutation(api.forms.deny, { messageId })).rejects.toThrow(/already/);
  });

  it.skipIf(!findChromium())(
    "fills the agent's browser page, the credential from the store, and tells no secret",
    async () => {
      const login = createServer((_req, res) => {
        res.writeHead(200, { "content-type": "text/html" });
        res.end(
          '<form><input id="name"><input id="password" type="password"><input id="note"></form>',
        );
      });
      await new Promise<void>((resolve) => login.listen(0, "127.0.0.1", resolve));
      const url = `http://127.0.0.1:${(login.address() as AddressInfo).port}/`;
      try {
        await driver("set-credential", "--name", "bank", "--value", "s3cr3t-pa55");
        const { agentId } = await driver("create-agent", "--name", "Filler");
        await driver("open-browser", "--agent", agentId, "--url", url);
        // The page must be on the form's host to be filled.
        const { messageId } = await driver(
          "post-form",
          "--agent",
          agentId,
          "--form",
          JSON.stringify({ ...form, host: "127.0.0.1" }),
        );
        await client.mutation(api.forms.submit, {
          answers: [
            { sensitive: false, value: "Ada" },
            { sensitive: false, value: "ignored-for-credential" },
            { sensitive: false, value: "hush-note" },
          ],
          messageId,
        });
        let result = await driver("form-result", "--message", messageId);
        for (let i = 0; i < 100 && result.state === "filling"; i++) {
          await new Promise((r) => setTimeout(r, 50));
          result = await driver("form-result", "--message", messageId);
        }
        expect(result).toMatchObject({ state: "filled", error: null });
        const page = currentScreens()?.page(agentId, "browser");
        expect(await page?.locator("#name").inputValue()).toBe("Ada");
        expect(await page?.locator("#password").inputValue()).toBe("s3cr3t-pa55");
        expect(await page?.locator("#note").inputValue()).toBe("hush-note");
        const messages = await client.query(conversationFunctions.agents.messages, {
          agentId,
          paginationOpts: page0,
        });
        const told = JSON.stringify([messages, result]);
        for (const secret of ["s3cr3t-pa55", "hush-note", "ignored-for-credential"]) {
          expect(told).not.toContain(secret);
        }
        expect(JSON.stringify(messages)).toContain('"value":"Ada"');
      } finally {
        await new Promise((resolve) => login.close(resolve));
      }
    },
    60_000,
  );

  it("stores no typed value of a form", () => {
    for (const file of readdirSync(dataDir)) {
      const bytes = readFileSync(join(dataDir, file)).toString("latin1");
      expect(bytes).not.toContain("typed-but-ignored");
      expect(bytes).not.toContain("hush-note");
      expect(bytes).not.toContain("ignored-for-credential");
    }
  });
});
