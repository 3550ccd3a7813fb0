// Conversations with agents through the real backend client, with the driver playing the agent.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import {
  conversationFunctions as api,
  cloudFunctions,
  maxArtifactBytes,
  maxMessageTextBytes,
  type PageOfMessages,
} from "@varnowick/contracts";
import type { ConvexClient } from "convex/browser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDriver } from "../driver/cli";
import { type LocalCloud, startLocalCloud } from "../server/index";
import { authedClient, closeClients, nextValue, signIn } from "../server/test/helpers";

let dataDir: string;
let cloud: LocalCloud;
let client: ConvexClient;
let other: ConvexClient;
const email = "ada@example.com";
const page = { numItems: 40, cursor: null };

// biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
async function driver(...argv: string[]): Promise<any> {
  return await runDriver([...argv, "--data", dataDir, "--email", email]);
}

async function newAgent(name: string): Promise<string> {
  return (
    await runDriver(["create-agent", "--data", dataDir, "--email", email, "--name", name]).then(
      (a) => a as { agentId: string },
    )
  ).agentId;
}

async function upload(bytes: string, type: string): Promise<string> {
  const url = await client.mutation(api.artifacts.createUserAttachmentUploadUrl, {});
  const answer = await fetch(url, {
    method: "POST",
    headers: { "content-type": type },
    body: bytes,
  });
  expect(answer.ok).toBe(true);
  return ((await answer.json()) as { storageId: string }).storageId;
}

beforeAll(async () => {
  dataDir = join(mkdtempSync(join(tmpdir(), "vw-conversation-")), "data");
  cloud = await startLocalCloud({ dataDir });
  client = await authedClient(cloud.url, await signIn(cloud.url, email));
  other = await authedClient(cloud.url, await signIn(cloud.url, "bob@example.com"));
});

afterAll(async () => {
  await closeClients();
  await cloud.close();
  rmSync(dirname(dataDir), { recursive: true, force: true });
});

describe("sending to an agent", () => {
  it("queues the message in the panel until the agent takes it, once per client id", async () => {
    const agentId = await newAgent("Scout");
    await client.mutation(api.agents.send, { agentId, clientId: "c-1", text: "Hello" });
    await client.mutation(api.agents.send, { agentId, clientId: "c-1", text: "Hello" });
    let panel = await client.query(api.agents.panel, { agentId });
    expect(panel?.agent.name).toBe("Scout");
    expect(panel?.unread.map((m) => [m.text, m.clientId, m.role])).toEqual([
      ["Hello", "c-1", "user"],
    ]);
    expect(
      (await client.query(api.agents.messages, { agentId, paginationOpts: page })).page,
    ).toEqual([]);
    const taken = await driver("take-messages", "--agent", agentId);
    expect(taken.map((m: { text: string }) => m.text)).toEqual(["Hello"]);
    panel = await client.query(api.agents.panel, { agentId });
    expect(panel?.unread).toEqual([]);
    const messages = await client.query(api.agents.messages, { agentId, paginationOpts: page });
    expect(messages.page).toMatchObject([{ role: "user", text: "Hello", deleted: false }]);
    expect(messages.page[0]?.id).toBe(messages.page[0]?._id);
    // the agent's list shows it as the last message
    const agents = await client.query(cloudFunctions.agents.list, {});
    expect(agents.find((a) => a.id === agentId)?.lastMessage?.text).toBe("Hello");
  });

  it.each([
    ["blank text without files", { text: "  " }, "Write a message first."],
    [
      "text over the limit",
      { text: "é".repeat(maxMessageTextBytes / 2 + 1) },
      "This message is too long to send; shorten it or attach it as a file.",
    ],
    [
      "a file key that is not the caller's",
      { text: "x", attachmentArtifactKeys: ["0b5c2b8e-3f7a-4a53-9c32-1a8f0d0e6a11"] },
      "An attached file is no longer in the cloud; attach it again.",
    ],
    [
      "more than ten files",
      { text: "x", attachmentArtifactKeys: Array.from({ length: 11 }, (_, i) => `k${i}`) },
      "A message carries at most 10 files.",
    ],
    [
      "a reply to a message of another conversation",
      { text: "x", replyTo: "nothing" },
      "The message this answers is not in this conversation.",
    ],
  ])("refuses %s", async (_name, fields, sentence) => {
    const agentId = await newAgent("Limits");
    await expect(
      client.mutation(api.agents.send, { agentId, clientId: crypto.randomUUID(), ...fields }),
    ).rejects.toThrow(sentence);
    expect((await client.query(api.agents.panel, { agentId }))?.unread).toEqual([]);
  });

  it("keeps accounts apart", async () => {
    const agentId = await newAgent("Private");
    await expect(
      other.mutation(api.agents.send, { agentId, clientId: "x", text: "Hi" }),
    ).rejects.toThrow("This agent no longer exists.");
    expect(await other.query(api.agents.panel, { agentId })).toBeNull();
    expect(
      (await other.query(api.agents.messages, { agentId, paginationOpts: page })).page,
    ).toEqual([]);
  });

  it("answers a reply with the quoted message, and marks the chat read", async () => {
    const agentId = await newAgent("Quoter");
    const { messageId } = await driver("post-message", "--agent", agentId, "--text", "Ready.");
    expect(
      (await client.query(cloudFunctions.agents.list, {})).find((a) => a.id === agentId)?.unread,
    ).toBe(true);
    await client.mutation(api.agents.send, {
      agentId,
      clientId: "r",
      text: "Go",
      replyTo: messageId,
    });
    await driver("take-messages", "--agent", agentId);
    const [reply] = (await client.query(api.agents.messages, { agentId, paginationOpts: page }))
      .page;
    expect(reply?.replyTo).toEqual({ messageId, author: "Quoter", text: "Ready." });
    await client.mutation(api.messages.markRead, { chat: { kind: "agent", agentId } });
    expect(
      (await client.query(cloudFunctions.agents.list, {})).find((a) => a.id === agentId)?.unread,
    ).toBe(false);
  });
});

describe("paging", () => {
  it("gives the taken messages newest first, page by page, without events", async () => {
    const agentId = await newAgent("Pager");
    await driver("seed-messages", "--agent", agentId, "--count", "95");
    const seen: string[] = [];
    let cursor: string | null = null;
    for (;;) {
      const result: PageOfMessages = await client.query(api.agents.messages, {
        agentId,
        paginationOpts: { numItems: 40, cursor },
      });
      seen.push(...result.page.map((m) => m.text));
      if (result.isDone) break;
      cursor = result.continueCursor;
    }
    expect(seen).toHaveLength(95);
    expect(seen[0]).toBe("Question 95");
    expect(seen.at(-1)).toBe("Question 1");
  });

  it("updates a live page as an answer streams", async () => {
    const agentId = await newAgent("Streamer");
    const { messageId } = await driver(
      "post-message",
      "--agent",
      agentId,
      "--text",
      "Hel",
      "--status",
      "streaming",
    );
    const grown = nextValue(client, api.agents.messages, { agentId, paginationOpts: page }, (r) =>
      r.page.some((m) => m.text === "Hello" && m.status === "done"),
    );
    await driver("update-message", "--message", messageId, "--append", "lo", "--finish");
    expect((await grown).page[0]).toMatchObject({ id: messageId, text: "Hello" });
  });
});

describe("message kinds from the driver", () => {
  it("posts every kind at a given time", async () => {
    const agentId = await newAgent("Kinds");
    const at = Date.parse("2026-03-05T15:07:00Z");
    for (const [i, kind] of ["answer", "event", "handoff", "connection", "form"].entries()) {
      await driver(
        "post-message",
        "--agent",
        agentId,
        "--text",
        `Mail ${kind}`,
        "--kind",
        kind,
        "--at",
        String(at + i * 1000),
      );
    }
    await driver(
      "post-message",
      "--agent",
      agentId,
      "--text",
      "Pass it on",
      "--forward",
      "Ann: the plan",
      "--mention",
      "ann.lee:Ann Lee",
      "--at",
      "2026-03-05T15:08:00Z",
    );
    const messages = (await client.query(api.agents.messages, { agentId, paginationOpts: page }))
      .page;
    expect(messages.map((m) => [m.role, m.createdAt - at])).toEqual([
      ["agent", 60000],
      ["agent", 4000],
      ["agent", 3000],
      ["agent", 2000],
      ["event", 1000],
      ["agent", 0],
    ]);
    expect(messages[0]).toMatchObject({
      forwarded: { author: "Ann", text: "the plan" },
      mentions: [{ handle: "ann.lee", name: "Ann Lee" }],
    });
    expect(messages[1]?.form).toMatchObject({ state: "open" });
    expect(messages[2]?.connection).toEqual({ slug: "mail-connection", name: "Mail connection" });
    expect(messages[3]?.handoff).toEqual({ sessionId: null });
  });

  it("sets working and idle, and makes side threads that take messages of their own", async () => {
    const agentId = await newAgent("Worker");
    await driver("set-status", "--agent", agentId, "--working", "--activity", "Reading mail");
    expect((await client.query(api.agents.panel, { agentId }))?.agent).toMatchObject({
      status: "working",
      activity: "Reading mail",
    });
    await client.mutation(api.agents.stop, { agentId });
    expect((await client.query(api.agents.panel, { agentId }))?.agent.status).toBe("idle");

    const { threadId } = await driver("create-thread", "--agent", agentId, "--title", "Research");
    await driver("set-status", "--agent", agentId, "--thread", threadId, "--working");
    await client.mutation(api.threads.send, { threadId, clientId: "t1", text: "More" });
    let thread = await client.query(api.threads.get, { threadId });
    expect(thread).toMatchObject({ title: "Research", running: true, state: "running" });
    expect(thread?.unread.map((m) => m.text)).toEqual(["More"]);
    await driver("take-messages", "--agent", agentId, "--thread", threadId);
    await driver("post-message", "--agent", agentId, "--thread", threadId, "--text", "Found it");
    const messages = await client.query(api.threads.messages, { threadId, paginationOpts: page });
    expect(messages.page.map((m) => m.text)).toEqual(["Found it", "More"]);
    // the main conversation holds none of it
    expect(
      (await client.query(api.agents.messages, { agentId, paginationOpts: page })).page,
    ).toEqual([]);
    await client.mutation(api.threads.stop, { threadId });
    thread = await client.query(api.threads.get, { threadId });
    expect(thread).toMatchObject({ running: false, state: "stopped", activity: null });
    const list = await client.query(api.threads.list, { agentId, paginationOpts: page });
    expect(list.page.map((t) => t.id)).toEqual([threadId]);
    expect(await other.query(api.threads.get, { threadId })).toBeNull();
    expect(await client.query(api.threads.get, { threadId: agentId })).toBeNull();
  });
});

describe("attachments", () => {
  it("saves an upload once under a new key and sends it with the message", async () => {
    const agentId = await newAgent("Files");
    const storageId = await upload("hello file", "text/plain");
    const key = crypto.randomUUID();
    const saved = await client.mutation(api.artifacts.saveUserAttachment, {
      artifactKey: key,
      filename: "notes.txt",
      storageId,
    });
    expect(saved).toEqual({
      artifactKey: key,
      byteSize: 10,
      contentType: "text/plain",
      filename: "notes.txt",
    });
    await expect(
      client.mutation(api.artifacts.saveUserAttachment, {
        artifactKey: crypto.randomUUID(),
        filename: "again.txt",
        storageId,
      }),
    ).rejects.toThrow("This upload was already saved.");
    await expect(
      client.mutation(api.artifacts.saveUserAttachment, {
        artifactKey: key,
        filename: "same-key.txt",
        storageId: await upload("x", "text/plain"),
      }),
    ).rejects.toThrow("This file key is already in use.");
    await expect(
      client.mutation(api.artifacts.saveUserAttachment, {
        artifactKey: "not-a-uuid",
        filename: "a.txt",
        storageId,
      }),
    ).rejects.toThrow("The file key must be a UUID.");
    // another account cannot send this key
    await expect(
      other.mutation(api.agents.send, {
        agentId: (await other.mutation(cloudFunctions.agents.ensure, {})) as string,
        clientId: "o",
        text: "",
        attachmentArtifactKeys: [key],
      }),
    ).rejects.toThrow("An attached file is no longer in the cloud; attach it again.");

    await client.mutation(api.agents.send, {
      agentId,
      clientId: "f1",
      text: "",
      attachmentArtifactKeys: [key],
    });
    const unread = (await client.query(api.agents.panel, { agentId }))?.unread;
    expect(unread?.[0]?.attachments).toEqual([saved]);
    expect(maxArtifactBytes).toBe(100 * 1024 * 1024);
  });

  it("refuses a used upload URL", async () => {
    const url = await client.mutation(api.artifacts.createUserAttachmentUploadUrl, {});
    const first = await fetch(url, { method: "POST", body: "one" });
    expect(first.ok).toBe(true);
    const second = await fetch(url, { method: "POST", body: "two" });
    expect(second.ok).toBe(false);
  });

  it("attaches files to a driver's message", async () => {
    const agentId = await newAgent("Reporter");
    const file = join(dirname(dataDir), "report.txt");
    writeFileSync(file, "the report");
    const { messageId } = await driver(
      "post-message",
      "--agent",
      agentId,
      "--text",
      "Here",
      "--attach",
      file,
    );
    const [message] = (await client.query(api.agents.messages, { agentId, paginationOpts: page }))
      .page;
    expect(message?.id).toBe(messageId);
    expect(message?.attachments).toMatchObject([
      { filename: "report.txt", byteSize: 10, contentType: "text/plain" },
    ]);
  });

  it("answers null for a stored file that is gone", async () => {
    expect(
      await client.mutation(api.artifacts.saveUserAttachment, {
        artifactKey: crypto.randomUUID(),
        filename: "gone.txt",
        storageId: "nothing",
      }),
    ).toBeNull();
  });
});
