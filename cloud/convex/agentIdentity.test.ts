// Agent identity through the real backend client: creating agents, the profile's reads, the
// e-mail log, chat-app links, and the driver standing in for mail, chat apps and the runtime.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { cloudFunctions, agentFunctions as fn, workspaceFunctions } from "@varnowick/contracts";
import type { ConvexClient } from "convex/browser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDriver } from "../driver/cli";
import { type LocalCloud, startLocalCloud } from "../server/index";
import { admin, authedClient, closeClients, signIn } from "../server/test/helpers";

let dataDir: string;
let cloud: LocalCloud;
let client: ConvexClient;
const email = "user@example.org";

// biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
async function driver(...argv: string[]): Promise<any> {
  return await runDriver([...argv, "--data", dataDir, "--email", email]);
}

async function refusal(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    return (error as { data?: string }).data ?? String(error);
  }
  throw new Error("The call was not refused.");
}

beforeAll(async () => {
  dataDir = join(mkdtempSync(join(tmpdir(), "vw-agents-")), "data");
  cloud = await startLocalCloud({ dataDir });
  client = await authedClient(cloud.url, await signIn(cloud.url, email));
});

afterAll(async () => {
  await closeClients();
  await cloud.close();
  rmSync(dirname(dataDir), { recursive: true, force: true });
});

describe("agents.create", () => {
  it("gives the first agent the account's address and the next ones theirs beside it", async () => {
    await client.mutation(cloudFunctions.agents.ensure, {});
    const id = await client.mutation(fn.agents.create, { hue: 265, name: " Zoë ", purpose: " " });
    const agents = await client.query(cloudFunctions.agents.list, {});
    expect(agents.map((a) => [a.name, a.emailAddress, a.hue, a.purpose])).toEqual([
      ["Assistant", "assistant.user@agents.localhost", 145, null],
      ["Zoë", "zoe.user@agents.localhost", 265, null],
    ]);
    expect(agents[1]?.id).toBe(id);
    const panel = await client.query(fn.agents.panel, { agentId: id });
    expect(panel).toMatchObject({ outputs: [], hosts: [], sessions: [], requests: [] });
    // the main thread is made with the agent
    await client.mutation(cloudFunctions.agents.send, { agentId: id, clientId: "c1", text: "Hi" });
  });

  it.each([
    [{ name: "  ", purpose: null, hue: 145 }, "Give the agent a name."],
    [
      { name: "n".repeat(41), purpose: null, hue: 145 },
      "An agent's name has at most 40 characters.",
    ],
    [
      { name: "Ok", purpose: "p".repeat(301), hue: 145 },
      "An agent's purpose has at most 300 characters.",
    ],
    [{ name: "Ok", purpose: null, hue: 0 }, "Pick one of the agent colours."],
  ])("refuses %j", async (args, message) => {
    expect(await refusal(client.mutation(fn.agents.create, args))).toBe(message);
  });

  it("refuses a name the driver armed, until cleared", async () => {
    await driver("refuse-next", "agents.create", "--name", "Nova", "--text", "No room for Nova.");
    const create = () =>
      client.mutation(fn.agents.create, { hue: 20, name: "Nova", purpose: null });
    expect(await refusal(create())).toBe("No room for Nova.");
    expect(await refusal(create())).toBe("No room for Nova.");
    await driver("refuse-next", "agents.create", "--name", "Nova", "--clear");
    expect(typeof (await create())).toBe("string");
  });

  it("makes driver agents with a free colour, not one outside the table", async () => {
    const { agentId } = await driver("create-agent", "--name", "Drift");
    const agents = await client.query(cloudFunctions.agents.list, {});
    const drift = agents.find((a) => a.id === agentId);
    expect(drift?.hue).toBe(215);
    expect(drift?.emailAddress).toBe("drift.user@agents.localhost");
  });
});

describe("the profile's reads", () => {
  let agentId: string;
  beforeAll(async () => {
    agentId = (await driver("create-agent", "--name", "Mailer")).agentId;
  });

  it("groups the agent's e-mail in threads, newest thread first", async () => {
    const mail = (thread: string, at: number, ...more: string[]) =>
      driver("agent-email", "--agent", agentId, "--thread", thread, "--at", String(at), ...more);
    await mail(
      "t1",
      1000,
      "--from",
      "mailer@x",
      "--to",
      "a@x",
      "--subject",
      "Hello",
      "--text",
      "One",
    );
    await mail("t2", 2000, "--from", "b@x", "--to", "mailer@x", "--direction", "received");
    await mail(
      "t1",
      3000,
      "--from",
      "mailer@x",
      "--status",
      "providerEvent",
      "--detail",
      "email.bounced",
    );
    const { threads } = await client.query(fn.emails.listEmailThreads, { agentId });
    expect(threads.map((t) => [t.id, t.subject, t.updatedAt, t.messages.length])).toEqual([
      ["t1", "Hello", 3000, 2],
      ["t2", "", 2000, 1],
    ]);
    expect(threads[0]?.messages[1]).toMatchObject({
      status: "providerEvent",
      statusDetail: "email.bounced",
      to: [],
    });
  });

  it("lists the chats people have with the agent", async () => {
    const grace = await admin(cloud, "people", { name: "Grace", handle: "grace" });
    await driver("send-dm", "--key", grace.key, "--text", "Not the agent's");
    await driver("send-dm", "--agent", agentId, "--key", grace.key, "--text", "Hi *Mailer*");
    const rows = await client.query(fn.dms.ofAgent, { agentId });
    expect(rows).toEqual([
      {
        dmId: expect.any(String),
        other: expect.objectContaining({ name: "Grace" }),
        lastMessage: { text: "Hi *Mailer*", createdAt: expect.any(Number) },
      },
    ]);
  });

  it("lists the files the agent sent, newest first, 40 a page", async () => {
    const folder = mkdtempSync(join(tmpdir(), "vw-agent-files-"));
    for (const [index, name] of ["a.txt", "b.txt"].entries()) {
      const path = join(folder, name);
      writeFileSync(path, name);
      await driver(
        "post-message",
        "--agent",
        agentId,
        "--text",
        name,
        "--attach",
        path,
        "--at",
        String(1000 + index),
      );
    }
    rmSync(folder, { recursive: true, force: true });
    const panel = await client.query(fn.agents.panel, { agentId });
    expect(panel?.outputs.map((file) => file.filename)).toEqual(["b.txt", "a.txt"]);
    const first = await client.query(fn.agents.files, {
      agentId,
      paginationOpts: { numItems: 1, cursor: null },
    });
    expect(first.page.map((file) => file.filename)).toEqual(["b.txt"]);
    expect(first.isDone).toBe(false);
    const rest = await client.query(fn.agents.files, {
      agentId,
      paginationOpts: { numItems: 40, cursor: first.continueCursor },
    });
    expect([rest.page.map((file) => file.filename), rest.isDone]).toEqual([["a.txt"], true]);
  });

  it("answers null once the agent is removed", async () => {
    const { agentId: gone } = await driver("create-agent", "--name", "Gone");
    await driver("remove-agent", "--agent", gone);
    expect(await client.query(fn.agents.panel, { agentId: gone })).toBeNull();
  });
});

describe("linking a chat app", () => {
  const link = (code: string, user = "u1") =>
    driver("chat-link", "--platform", "chat", "--user-id", user, "--name", "Ada C", "--code", code);

  it("links once with the pending code, and a new code replaces the old", async () => {
    const first = await client.mutation(fn.chatBackend.createLinkCode, {});
    expect(first.code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    const second = await client.mutation(fn.chatBackend.createLinkCode, {});
    expect(await client.query(fn.chatBackend.pendingLinkCode, {})).toEqual({
      expiresAt: second.expiresAt,
    });
    expect(second.expiresAt - Date.now()).toBeGreaterThan(9 * 60_000);
    expect((await link(first.code)).linked).toBe(false);
    expect((await link(second.code.toLowerCase())).linked).toBe(true);
    expect((await link(second.code, "u2")).linked).toBe(false);
    expect(await client.query(fn.chatBackend.pendingLinkCode, {})).toBeNull();
    expect(await client.query(fn.chatBackend.listConnections, {})).toEqual([
      { platform: "chat", platformUserId: "u1", displayName: "Ada C" },
    ]);
    await client.mutation(workspaceFunctions.chatBackend.unlinkConnection, {
      platform: "chat",
      platformUserId: "u1",
    });
    expect(await client.query(fn.chatBackend.listConnections, {})).toEqual([]);
  });

  it("locks a chat user out for an hour after five wrong codes", async () => {
    for (let i = 0; i < 5; i++) expect((await link("WRONGONE", "u3")).linked).toBe(false);
    const { code } = await client.mutation(fn.chatBackend.createLinkCode, {});
    expect(await link(code, "u3")).toEqual({
      linked: false,
      message: "Too many wrong codes. Try again in an hour.",
    });
    expect((await link(code, "u4")).linked).toBe(true);
  });
});
