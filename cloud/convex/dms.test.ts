// Direct messages between accounts and with other accounts' agents, and project channels,
// through the real backend client; the second account acts through the driver's `as`.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import {
  agentFunctions,
  chatFunctions as chats,
  cloudFunctions,
  conversationFunctions,
} from "@varnowick/contracts";
import type { ConvexClient } from "convex/browser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDriver } from "../driver/cli";
import { type LocalCloud, startLocalCloud } from "../server/index";
import { authedClient, closeClients, signIn } from "../server/test/helpers";

let dataDir: string;
let cloud: LocalCloud;
let client: ConvexClient;
const email = "ada@example.com";
const page = { numItems: 40, cursor: null };

// biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
async function driver(...argv: string[]): Promise<any> {
  return await runDriver([...argv, "--data", dataDir]);
}

/** A public function called as another account, through the driver. */
// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely by the tests
async function as(who: string, fn: string, args: object): Promise<any> {
  const { value } = await driver("as", "--email", who, "call", fn, JSON.stringify(args));
  return value;
}

async function account(who: string, name: string, handle: string) {
  await driver("create-account", "--email", who, "--password", "correct horse", "--name", name);
  await driver("set-handle", "--email", who, "--handle", handle);
}

beforeAll(async () => {
  dataDir = join(mkdtempSync(join(tmpdir(), "vw-dms-")), "data");
  cloud = await startLocalCloud({ dataDir });
  client = await authedClient(cloud.url, await signIn(cloud.url, email));
  await driver("set-handle", "--email", email, "--handle", "ada");
});

afterAll(async () => {
  await closeClients();
  await cloud.close();
  rmSync(dirname(dataDir), { recursive: true, force: true });
});

describe("direct messages between accounts", () => {
  it("holds a first message until accepted; read marks, typing and replies reach the other side", async () => {
    await account("peer@example.com", "Peer", "peer");
    const opened = await client.mutation(cloudFunctions.dms.open, { handle: "@peer" });
    if (opened.kind !== "dm") throw new Error("expected a dm");
    const { dmId } = opened;
    await client.mutation(chats.dms.send, { dmId, text: "  Hello  " });
    const mine = await client.query(chats.dms.view, { dmId });
    expect(mine).toMatchObject({ request: "sent", writes: true, blocked: false });
    expect(mine?.them).toMatchObject({ name: "Peer", handle: "peer", kind: "user" });
    const [sent] = (await client.query(chats.dms.messages, { dmId, paginationOpts: page })).page;
    expect(sent).toMatchObject({ text: "Hello", held: true });

    const { requests } = await as("peer@example.com", "dms.list", {});
    expect(requests).toHaveLength(1);
    const theirs = requests[0].dmId;
    const view = await as("peer@example.com", "dms.view", { dmId: theirs });
    expect(view).toMatchObject({ request: "received", writes: true });
    const seen = await as("peer@example.com", "dms.messages", {
      dmId: theirs,
      paginationOpts: page,
    });
    expect(seen.page.map((m: { text: string }) => m.text)).toEqual(["Hello"]);
    // Not writable before accepting, with the sentence why.
    await expect(as("peer@example.com", "dms.send", { dmId: theirs, text: "Hi" })).rejects.toThrow(
      "Accept the request",
    );

    await as("peer@example.com", "dms.accept", { dmId: theirs });
    await as("peer@example.com", "messages.markRead", { chat: { kind: "dm", dmId: theirs } });
    await as("peer@example.com", "dms.typing", { dmId: theirs });
    const after = await client.query(chats.dms.view, { dmId });
    expect(after?.request).toBeUndefined();
    expect(after?.readAt).toBeGreaterThanOrEqual(sent?.createdAt ?? Number.POSITIVE_INFINITY);
    const [typist] = await client.query(chats.dms.typists, { dmId });
    expect(typist?.name).toBe("Peer");
    expect((typist?.until ?? 0) - Date.now()).toBeGreaterThan(3000);
    // The typing side sees no one typing: only the other side counts.
    expect(await as("peer@example.com", "dms.typists", { dmId: theirs })).toEqual([]);
    const [delivered] = (await client.query(chats.dms.messages, { dmId, paginationOpts: page }))
      .page;
    expect(delivered?.held).toBe(false);

    await as("peer@example.com", "dms.send", { dmId: theirs, text: "Hi Ada" });
    expect(await client.query(chats.dms.typists, { dmId })).toEqual([]);
    const texts = (await client.query(chats.dms.messages, { dmId, paginationOpts: page })).page;
    expect(texts.map((m) => m.text)).toEqual(["Hi Ada", "Hello"]);

    // Edits take the user's own messages only.
    await client.mutation(conversationFunctions.messages.edit, {
      messageId: sent?.id ?? "",
      text: "Hello there",
    });
    await expect(
      client.mutation(conversationFunctions.messages.edit, {
        messageId: texts[0]?.id ?? "",
        text: "Mine now",
      }),
    ).rejects.toThrow("can no longer be edited");
  });

  it("refuses empty and overlong texts, and answers no one but the chat's parties", async () => {
    await account("cy@example.com", "Cy", "cy");
    const opened = await client.mutation(cloudFunctions.dms.open, { handle: "cy" });
    if (opened.kind !== "dm") throw new Error("expected a dm");
    const { dmId } = opened;
    for (const [text, refusal] of [
      ["   ", "Write a message first."],
      ["x".repeat(20_001), "at most 20,000 characters"],
    ] as const)
      await expect(client.mutation(chats.dms.send, { dmId, text })).rejects.toThrow(refusal);
    await client.mutation(chats.dms.send, { dmId, text: "x".repeat(20_000) });
    await account("eve@example.com", "Eve", "eve");
    expect(await as("eve@example.com", "dms.view", { dmId })).toBeNull();
    expect(
      (await as("eve@example.com", "dms.messages", { dmId, paginationOpts: page })).page,
    ).toEqual([]);
    await expect(as("eve@example.com", "dms.send", { dmId, text: "Hi" })).rejects.toThrow("gone");
    // Internal functions stay out of `as`'s reach.
    await expect(as("eve@example.com", "dms.setHandle", {})).rejects.toThrow(
      "No public query or mutation",
    );
  });

  it("blocking closes the chat for both sides", async () => {
    await account("dan@example.com", "Dan", "dan");
    const opened = await as("dan@example.com", "dms.open", { handle: "ada" });
    await as("dan@example.com", "dms.send", { dmId: opened.dmId, text: "Hi there" });
    const { requests } = await client.query(cloudFunctions.dms.list, {});
    const dmId = requests.find((r) => r.other.name === "Dan")?.dmId ?? "";
    expect(await client.query(chats.dms.view, { dmId })).toMatchObject({ request: "received" });
    await client.mutation(chats.dms.block, { dmId });
    const blocked = await client.query(chats.dms.view, { dmId });
    expect(blocked).toMatchObject({ blocked: true });
    expect(blocked?.request).toBeUndefined();
    await expect(
      as("dan@example.com", "dms.send", { dmId: opened.dmId, text: "Again" }),
    ).rejects.toThrow("This conversation is closed.");
  });

  it("shows the user their agent's chat read-only, and reads nothing for it", async () => {
    const { agentId } = await driver("create-agent", "--email", email, "--name", "Pip");
    await driver("set-handle", "--email", email, "--agent", agentId, "--handle", "pip");
    await account("fay@example.com", "Fay", "fay");
    const opened = await as("fay@example.com", "dms.open", { handle: "pip" });
    await as("fay@example.com", "dms.send", { dmId: opened.dmId, text: "Hi Pip" });
    const { requests } = await client.query(cloudFunctions.dms.list, {});
    const request = requests.find((r) => r.other.name === "Fay");
    expect(request?.to).toEqual({ kind: "agent", name: "Pip" });
    const dmId = request?.dmId ?? "";
    const view = await client.query(chats.dms.view, { dmId });
    expect(view).toMatchObject({ writes: false, request: "received", me: { name: "Pip" } });
    await client.mutation(chats.dms.accept, { dmId });
    await client.mutation(conversationFunctions.messages.markRead, { chat: { kind: "dm", dmId } });
    expect((await as("fay@example.com", "dms.view", { dmId: opened.dmId })).readAt).toBe(0);
    await expect(client.mutation(chats.dms.send, { dmId, text: "Me" })).rejects.toThrow(
      "Only the agent",
    );
    // The agent answers through the driver.
    await driver(
      "agent-dm",
      "--email",
      email,
      "--agent",
      agentId,
      "--key",
      view?.them.key ?? "",
      "--text",
      "Hello Fay",
    );
    const seen = await as("fay@example.com", "dms.messages", {
      dmId: opened.dmId,
      paginationOpts: page,
    });
    expect(seen.page[0]).toMatchObject({ text: "Hello Fay", held: false });
  });

  it("takes the message tools: reactions, pins, saves and deleting one's own only", async () => {
    await account("gil@example.com", "Gil", "gil");
    const opened = await client.mutation(cloudFunctions.dms.open, { handle: "gil" });
    if (opened.kind !== "dm") throw new Error("expected a dm");
    const { dmId } = opened;
    await client.mutation(chats.dms.send, { dmId, text: "Pin me" });
    const theirs = (await as("gil@example.com", "dms.list", {})).requests[0].dmId;
    await as("gil@example.com", "dms.accept", { dmId: theirs });
    await as("gil@example.com", "dms.send", { dmId: theirs, text: "Not yours" });
    const [reply, mine] = (await client.query(chats.dms.messages, { dmId, paginationOpts: page }))
      .page;
    const tools = conversationFunctions.messages;
    await client.mutation(tools.react, { emoji: "👍", messageId: mine?.id ?? "" });
    await client.mutation(tools.pin, { messageId: mine?.id ?? "", pinned: true });
    await client.mutation(tools.save, { messageId: reply?.id ?? "", saved: true });
    const [after, kept] = (await client.query(chats.dms.messages, { dmId, paginationOpts: page }))
      .page;
    expect(kept).toMatchObject({
      pinned: true,
      reactions: [{ emoji: "👍", count: 1, mine: true }],
    });
    expect(after?.saved).toBe(true);
    expect(
      (await as("gil@example.com", "dms.messages", { dmId: theirs, paginationOpts: page })).page[0]
        .saved,
    ).toBe(false);
    expect(
      (await client.query(tools.pins, { chat: { kind: "dm", dmId } })).map((p) => p.text),
    ).toEqual(["Pin me"]);
    await expect(client.mutation(tools.remove, { messageId: reply?.id ?? "" })).rejects.toThrow(
      "Only your own messages",
    );
    await client.mutation(tools.remove, { messageId: mine?.id ?? "" });
    const gone = (await client.query(chats.dms.messages, { dmId, paginationOpts: page })).page[1];
    expect(gone).toMatchObject({ deleted: true, text: "", pinned: false, reactions: [] });
    expect(await client.query(tools.pins, { chat: { kind: "dm", dmId } })).toEqual([]);
    await expect(
      as("eve@example.com", "messages.react", { emoji: "👍", messageId: reply?.id }),
    ).rejects.toThrow("no longer here");
  });

  it("lists saved direct messages with agent ones, latest saved first, for the saver only", async () => {
    const ines = "ines@example.com";
    await account(ines, "Ines", "ines");
    const opened = await client.mutation(cloudFunctions.dms.open, { handle: "ines" });
    if (opened.kind !== "dm") throw new Error("expected a dm");
    const { dmId } = opened;
    await client.mutation(chats.dms.send, { dmId, text: "Mine" });
    const theirs = (await as(ines, "dms.list", {})).requests[0].dmId;
    await as(ines, "dms.accept", { dmId: theirs });
    await as(ines, "dms.send", { dmId: theirs, text: "Theirs" });
    const [reply, mine] = (await client.query(chats.dms.messages, { dmId, paginationOpts: page }))
      .page;
    const { agentId } = await driver("create-agent", "--email", email, "--name", "Kit");
    await driver("post-message", "--email", email, "--agent", agentId, "--text", "From Kit");
    const agentMessage = (
      await client.query(conversationFunctions.agents.messages, { agentId, paginationOpts: page })
    ).page[0];
    const tools = conversationFunctions.messages;
    // Saves a few ms apart, so "latest saved first" has one answer on a fast machine.
    const save = async (messageId: string, saved = true) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return client.mutation(tools.save, { messageId, saved });
    };
    await save(reply?.id ?? "");
    await save(agentMessage?.id ?? "");
    await save(mine?.id ?? "");
    const ids = async () => (await client.query(tools.saved, {})).map((e) => e.id);
    const listed = await client.query(tools.saved, {});
    expect(listed.slice(0, 3)).toEqual([
      {
        id: mine?.id,
        chat: { kind: "dm", dmId },
        threadId: null,
        author: "You",
        chatName: "Ines",
        createdAt: mine?.createdAt,
        text: "Mine",
      },
      expect.objectContaining({ id: agentMessage?.id, author: "Kit", chatName: "Kit" }),
      expect.objectContaining({ id: reply?.id, chat: { kind: "dm", dmId }, author: "Ines" }),
    ]);
    // Saved again: first once more; Ines's own list holds none of the user's saves.
    await save(reply?.id ?? "");
    expect((await ids())[0]).toBe(reply?.id);
    expect(await as(ines, "messages.saved", {})).toEqual([]);
    await as(ines, "messages.save", { messageId: reply?.id, saved: true });
    expect(await as(ines, "messages.saved", {})).toMatchObject([
      { id: reply?.id, chat: { kind: "dm", dmId: theirs }, author: "You", chatName: "ada" },
    ]);
    // Unsaving and deleting take an entry off.
    await save(reply?.id ?? "", false);
    await client.mutation(tools.remove, { messageId: mine?.id ?? "" });
    expect(await ids()).not.toContain(reply?.id);
    expect(await ids()).not.toContain(mine?.id);
    expect(await ids()).toContain(agentMessage?.id);
    expect((await as(ines, "messages.saved", {})).map((e: { id: string }) => e.id)).toEqual([
      reply?.id,
    ]);
  });

  it("forwards a direct message into another chat and into a project's channel", async () => {
    await account("hal@example.com", "Hal", "hal");
    const opened = await as("hal@example.com", "dms.open", { handle: "ada" });
    await as("hal@example.com", "dms.send", { dmId: opened.dmId, text: "The plan" });
    const { requests } = await client.query(cloudFunctions.dms.list, {});
    const dmId = requests.find((r) => r.other.name === "Hal")?.dmId ?? "";
    const [message] = (await client.query(chats.dms.messages, { dmId, paginationOpts: page })).page;
    const forward = conversationFunctions.messages.forward;
    await client.mutation(forward, {
      messageId: message?.id ?? "",
      note: "See this",
      to: { kind: "handle", handle: "peer" },
    });
    const toPeer = (await client.query(cloudFunctions.dms.list, {})).chats.find(
      (c) => c.other.name === "Peer",
    );
    const [sent] = (
      await client.query(chats.dms.messages, { dmId: toPeer?.dmId ?? "", paginationOpts: page })
    ).page;
    expect(sent).toMatchObject({
      text: "See this",
      forwarded: { author: "Hal", text: "The plan" },
    });
    const { projectId } = await driver("create-project", "--email", email, "--name", "Fwd");
    await client.mutation(forward, {
      messageId: message?.id ?? "",
      note: "",
      to: { kind: "project", projectId },
    });
    const channel = await client.query(chats.projects.messages, {
      projectId,
      paginationOpts: page,
    });
    expect(channel.page.map((m) => m.text)).toEqual(["> The plan"]);
  });

  it("adds a file to an agent's library through the driver", async () => {
    const { agentId } = await driver("create-agent", "--email", email, "--name", "Lib");
    const file = join(dirname(dataDir), "notes.txt");
    writeFileSync(file, "hello");
    await driver("add-file", "--email", email, "--agent", agentId, "--path", file);
    const files = await client.query(agentFunctions.agents.files, {
      agentId,
      paginationOpts: page,
    });
    expect(files.page.map((f: { filename: string }) => f.filename)).toEqual(["notes.txt"]);
  });

  it("lets the driver's directory entries write and type", async () => {
    const { key } = await driver("create-person", "--name", "Grace", "--handle", "grace");
    const { dmId } = await driver(
      "send-dm",
      "--email",
      email,
      "--key",
      key,
      "--text",
      "Hi",
      "--request",
    );
    expect(await client.query(chats.dms.view, { dmId })).toMatchObject({ request: "received" });
    await driver("send-dm", "--email", email, "--key", key, "--typing");
    expect((await client.query(chats.dms.typists, { dmId }))[0]?.name).toBe("Grace");
  });
});

describe("project channels", () => {
  it("stores messages, reads and works, and keeps its members idempotent", async () => {
    const scout = (await driver("create-agent", "--email", email, "--name", "Scout")).agentId;
    const iris = (await driver("create-agent", "--email", email, "--name", "Iris")).agentId;
    const { projectId } = await driver(
      "create-project",
      "--email",
      email,
      "--name",
      "Site",
      "--member",
      scout,
    );
    await client.mutation(chats.projects.send, { projectId, text: " Plan? " });
    expect(await client.query(chats.projects.working, { projectId })).toEqual({
      asked: [],
      reading: true,
    });
    const inbox = await driver("project-inbox", "--email", email, "--project", projectId);
    expect(inbox.messages.map((m: { text: string }) => m.text)).toEqual(["Plan?"]);
    await driver("project-working", "--email", email, "--project", projectId, "--asked", scout);
    expect(await client.query(chats.projects.working, { projectId })).toEqual({
      asked: [scout],
      reading: false,
    });
    await driver(
      "post-project-message",
      "--email",
      email,
      "--project",
      projectId,
      "--agent",
      scout,
      "--text",
      "**Plan**",
    );
    expect((await client.query(chats.projects.working, { projectId })).asked).toEqual([]);
    const messages = await client.query(chats.projects.messages, {
      projectId,
      paginationOpts: page,
    });
    expect(messages.page.map((m) => [m.author.kind, m.text])).toEqual([
      ["agent", "**Plan**"],
      ["user", "Plan?"],
    ]);
    for (let i = 0; i < 2; i++)
      await client.mutation(chats.projects.addMember, { projectId, agentId: iris });
    const members = async () =>
      (await client.query(cloudFunctions.projects.list, {})).find((p) => p.id === projectId)
        ?.memberIds;
    expect(await members()).toEqual([scout, iris]);
    await client.mutation(chats.projects.removeMember, { projectId, agentId: scout });
    await client.mutation(chats.projects.removeMember, { projectId, agentId: scout });
    expect(await members()).toEqual([iris]);
    await expect(
      as("peer@example.com", "projects.send", { projectId, text: "Hi" }),
    ).rejects.toThrow("no longer exists");
  });
});
