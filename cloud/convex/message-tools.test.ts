// Writes on messages (edit, react, pin, save, delete, unread marks, forwarding), mentions on send,
// and side threads with groups, through the real backend client with the driver as the agent.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import {
  conversationFunctions as api,
  cloudFunctions,
  type PageOfMessages,
} from "@varnowick/contracts";
import type { ConvexClient } from "convex/browser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDriver } from "../driver/cli";
import { type LocalCloud, startLocalCloud } from "../server/index";
import { authedClient, closeClients, signIn } from "../server/test/helpers";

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
  return (await driver("create-agent", "--name", name)).agentId;
}

async function messagesOf(agentId: string) {
  const result = (await client.query(api.agents.messages, {
    agentId,
    paginationOpts: page,
  })) as PageOfMessages;
  return result.page;
}

async function sendAndTake(agentId: string, text: string): Promise<string> {
  await client.mutation(api.agents.send, { agentId, clientId: crypto.randomUUID(), text });
  const taken = await driver("take-messages", "--agent", agentId);
  return taken.at(-1).id ?? taken.at(-1).messageId;
}

beforeAll(async () => {
  dataDir = join(mkdtempSync(join(tmpdir(), "vw-message-tools-")), "data");
  cloud = await startLocalCloud({ dataDir });
  client = await authedClient(cloud.url, await signIn(cloud.url, email));
  other = await authedClient(cloud.url, await signIn(cloud.url, "bob@example.com"));
});

afterAll(async () => {
  await closeClients();
  await cloud.close();
  rmSync(dirname(dataDir), { recursive: true, force: true });
});

describe("writes on messages", () => {
  it("toggles reactions of the user and the agent", async () => {
    const agentId = await newAgent("Scout");
    const { messageId } = await driver("post-message", "--agent", agentId, "--text", "Hi");
    await client.mutation(api.messages.react, { emoji: "👍", messageId });
    await driver("react", "--message", messageId, "--emoji", "👍");
    let [message] = await messagesOf(agentId);
    expect(message?.reactions).toEqual([{ emoji: "👍", count: 2, mine: true }]);
    await client.mutation(api.messages.react, { emoji: "👍", messageId });
    [message] = await messagesOf(agentId);
    expect(message?.reactions).toEqual([{ emoji: "👍", count: 1, mine: false }]);
    await driver("react", "--message", messageId, "--emoji", "👍");
    [message] = await messagesOf(agentId);
    expect(message?.reactions).toEqual([]);
  });

  it("pins newest first, saves with the chat's name, and another account reaches none of it", async () => {
    const agentId = await newAgent("Pinner");
    const first = (await driver("post-message", "--agent", agentId, "--text", "One")).messageId;
    const second = (await driver("post-message", "--agent", agentId, "--text", "Two")).messageId;
    await client.mutation(api.messages.pin, { messageId: second, pinned: true });
    await client.mutation(api.messages.pin, { messageId: first, pinned: true });
    const chat = { kind: "agent" as const, agentId };
    expect((await client.query(api.messages.pins, { chat })).map((p) => p.text)).toEqual([
      "One",
      "Two",
    ]);
    await client.mutation(api.messages.pin, { messageId: first, pinned: false });
    expect((await client.query(api.messages.pins, { chat })).map((p) => p.id)).toEqual([second]);

    await client.mutation(api.messages.save, { messageId: first, saved: true });
    const saved = await client.query(api.messages.saved, {});
    expect(saved[0]).toMatchObject({
      id: first,
      chat,
      threadId: null,
      author: "Pinner",
      chatName: "Pinner",
      text: "One",
    });

    for (const write of [
      () => other.mutation(api.messages.react, { emoji: "👍", messageId: first }),
      () => other.mutation(api.messages.pin, { messageId: first, pinned: true }),
      () => other.mutation(api.messages.save, { messageId: first, saved: true }),
      () => other.mutation(api.messages.remove, { messageId: first }),
      () =>
        other.mutation(api.messages.forward, {
          messageId: first,
          note: "",
          to: { kind: "agent", agentId },
        }),
    ]) {
      await expect(write()).rejects.toThrow("This message is no longer here.");
    }
    expect(await other.query(api.messages.pins, { chat })).toEqual([]);
    expect(await other.query(api.messages.saved, {})).toEqual([]);
  });

  it("edits the user's own message: trimmed, blank refused, edited only when changed", async () => {
    const agentId = await newAgent("Editor");
    await client.mutation(api.agents.send, { agentId, clientId: "c1", text: "Draft" });
    const panel = await client.query(api.agents.panel, { agentId });
    const queued = panel?.unread[0]?.id as string;
    // a queued message may be edited too
    await client.mutation(api.messages.edit, { messageId: queued, text: "  Draft  " });
    await driver("take-messages", "--agent", agentId);
    let [message] = await messagesOf(agentId);
    expect(message).toMatchObject({ text: "Draft", edited: false });
    await client.mutation(api.messages.edit, { messageId: queued, text: " Final " });
    [message] = await messagesOf(agentId);
    expect(message).toMatchObject({ text: "Final", edited: true });
    await expect(
      client.mutation(api.messages.edit, { messageId: queued, text: "  " }),
    ).rejects.toThrow("Write a message first.");
    const { messageId } = await driver("post-message", "--agent", agentId, "--text", "Agent's");
    await expect(
      client.mutation(api.messages.edit, { messageId, text: "Mine now" }),
    ).rejects.toThrow("This message can no longer be edited.");
  });

  it("deletes into a tombstone that keeps no text, reactions, pin, save or quote", async () => {
    const agentId = await newAgent("Deleter");
    const mine = await sendAndTake(agentId, "Secret plan");
    await client.mutation(api.messages.react, { emoji: "❤️", messageId: mine });
    await client.mutation(api.messages.pin, { messageId: mine, pinned: true });
    await client.mutation(api.messages.save, { messageId: mine, saved: true });
    await driver("post-message", "--agent", agentId, "--text", "Quoting", "--reply-to", mine);
    await client.mutation(api.messages.remove, { messageId: mine });
    const [reply, gone] = await messagesOf(agentId);
    expect(gone).toMatchObject({
      deleted: true,
      text: "",
      reactions: [],
      pinned: false,
      saved: false,
      attachments: [],
    });
    expect(reply?.replyTo).toBeNull();
    expect(await client.query(api.messages.pins, { chat: { kind: "agent", agentId } })).toEqual([]);
    expect((await client.query(api.messages.saved, {})).some((e) => e.id === mine)).toBe(false);

    // a queued one leaves the queue
    await client.mutation(api.agents.send, { agentId, clientId: "q1", text: "Never mind" });
    const queued = (await client.query(api.agents.panel, { agentId }))?.unread[0]?.id as string;
    await client.mutation(api.messages.remove, { messageId: queued });
    expect((await client.query(api.agents.panel, { agentId }))?.unread).toEqual([]);
  });

  it("marks a chat unread for the sidebar", async () => {
    const agentId = await newAgent("Unread");
    await client.mutation(api.messages.markUnread, { chat: { kind: "agent", agentId } });
    const agents = await client.query(cloudFunctions.agents.list, {});
    expect(agents.find((a) => a.id === agentId)?.unread).toBe(true);
  });

  it("forwards to an agent as a queued message and to a handle as a chat; refuses unknown handles", async () => {
    const from = await newAgent("Source");
    const to = await newAgent("Target");
    const { messageId } = await driver("post-message", "--agent", from, "--text", "The numbers");
    await client.mutation(api.messages.forward, {
      messageId,
      note: "Look at this",
      to: { kind: "agent", agentId: to },
    });
    const unread = (await client.query(api.agents.panel, { agentId: to }))?.unread ?? [];
    expect(unread[0]).toMatchObject({
      text: "Look at this",
      forwarded: { author: "Source", text: "The numbers" },
    });

    await runDriver(["create-person", "--data", dataDir, "--name", "Peer", "--handle", "peer.one"]);
    await client.mutation(api.messages.forward, {
      messageId,
      note: "",
      to: { kind: "handle", handle: "peer.one" },
    });
    const dms = await client.query(cloudFunctions.dms.list, {});
    expect(dms.chats.find((c) => c.other.handle === "peer.one")?.lastMessage?.text).toBe(
      "The numbers",
    );
    await expect(
      client.mutation(api.messages.forward, {
        messageId,
        note: "",
        to: { kind: "handle", handle: "" },
      }),
    ).rejects.toThrow("This person has no Varnowick ID to forward to.");
    await expect(
      client.mutation(api.messages.forward, {
        messageId,
        note: "",
        to: { kind: "handle", handle: "nobody.here" },
      }),
    ).rejects.toThrow("No one has the Varnowick ID @nobody.here.");
  });

  it("resolves the handles of a sent text into mentions, in lower case", async () => {
    const agentId = await newAgent("Mentions");
    await runDriver([
      "create-person",
      "--data",
      dataDir,
      "--name",
      "Peer Two",
      "--handle",
      "peer.two",
    ]);
    await client.mutation(api.agents.send, {
      agentId,
      clientId: "m1",
      text: "Ask @Peer.Two and @nobody, not mail@peer.two",
    });
    await driver("take-messages", "--agent", agentId);
    const [message] = await messagesOf(agentId);
    expect(message?.mentions).toEqual([{ handle: "peer.two", name: "Peer Two" }]);
  });
});

describe("side threads", () => {
  it("lists newest first with group counts from the members; removal refuses a running thread", async () => {
    const agentId = await newAgent("Lead");
    const a = await driver(
      "create-thread",
      "--agent",
      agentId,
      "--title",
      "A",
      "--group",
      "g",
      "--group-title",
      "Research",
      "--state",
      "completed",
    );
    const b = await driver(
      "create-thread",
      "--agent",
      agentId,
      "--title",
      "B",
      "--group",
      "g",
      "--state",
      "failed",
    );
    const c = await driver(
      "create-thread",
      "--agent",
      agentId,
      "--title",
      "C",
      "--group",
      "g",
      "--state",
      "running",
      "--activity",
      "Reading",
    );
    const listed = await client.query(api.threads.list, { agentId, paginationOpts: page });
    expect(listed.page.map((t) => t.title)).toEqual(["C", "B", "A"]);
    expect(listed.page[0]?.group).toMatchObject({
      id: a.groupId,
      title: "Research",
      total: 3,
      completed: 1,
      failed: 1,
      stopped: 0,
    });
    expect(listed.page[0]).toMatchObject({ state: "running", running: true, activity: "Reading" });

    await expect(client.mutation(api.threads.remove, { threadId: c.threadId })).rejects.toThrow(
      "Stop this side conversation before deleting it.",
    );
    const { messageId } = await driver(
      "post-message",
      "--agent",
      agentId,
      "--thread",
      b.threadId,
      "--text",
      "Found it",
    );
    await client.mutation(api.messages.save, { messageId, saved: true });
    expect(
      (await client.query(api.messages.saved, {})).find((e) => e.id === messageId)?.threadId,
    ).toBe(b.threadId);
    await client.mutation(api.threads.remove, { threadId: b.threadId });
    expect((await client.query(api.messages.saved, {})).some((e) => e.id === messageId)).toBe(
      false,
    );
    await driver("set-thread", "--thread", c.threadId, "--state", "stopped");
    const after = await client.query(api.threads.get, { threadId: c.threadId });
    expect(after?.group).toMatchObject({ total: 2, completed: 1, failed: 0, stopped: 1 });
    expect(await other.query(api.threads.list, { agentId, paginationOpts: page })).toMatchObject({
      page: [],
    });
  });
});
