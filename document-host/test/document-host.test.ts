import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import * as Y from "yjs";
import { ChildHost, nodeEntry } from "../../harness/office/child";
import { calculateSheet } from "../src/calc";
import { decodeReplicaFile, encodeReplicaFile } from "../src/format";

const entry = join(import.meta.dirname, "../src/main.ts");

interface Peer {
  socket: WebSocket;
  doc: Y.Doc;
  texts: Array<Record<string, unknown>>;
  snapshot: Promise<void>;
  closed: Promise<number>;
  next(predicate: (message: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

function join$(url: string, token: string, documentId: string): Peer {
  const socket = new WebSocket(url);
  const doc = new Y.Doc();
  const texts: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  let first = true;
  let snapshotResolve!: () => void;
  const snapshot = new Promise<void>((resolve) => (snapshotResolve = resolve));
  socket.on("open", () => socket.send(JSON.stringify({ type: "hello", token, documentId })));
  socket.on("message", (data, binary) => {
    if (binary) {
      Y.applyUpdate(doc, new Uint8Array(data as Buffer), "host");
      if (first) {
        first = false;
        snapshotResolve();
      }
    } else texts.push(JSON.parse(data.toString()));
    for (const waiter of waiters.splice(0)) waiter();
  });
  doc.on("update", (update: Uint8Array, origin: unknown) => {
    if (origin !== "host") socket.send(update);
  });
  const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
  return {
    socket,
    doc,
    texts,
    snapshot,
    closed,
    async next(predicate) {
      for (;;) {
        const found = texts.find(predicate);
        if (found) return found;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
  };
}

async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe("document host", () => {
  let dir: string;
  let host: ChildHost;
  let url: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vw-dochost-"));
    host = new ChildHost(nodeEntry(entry), "document host");
    url = String((await host.ready).url);
  });
  afterAll(async () => {
    await host?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it("keeps two sessions of one vdoc in step and survives a restart of the host", async () => {
    const path = join(dir, "notes.vdoc");
    const opened = await host.request<{ url: string; token: string }>("open", {
      documentId: "d1",
      path,
      kind: "vdoc",
      create: true,
    });
    expect(opened.url).toBe(url);
    const a = join$(opened.url, opened.token, "d1");
    const b = join$(opened.url, opened.token, "d1");
    await Promise.all([a.snapshot, b.snapshot]);

    const changes: number[] = [];
    host.onEvent((event) => {
      if (event.event === "changed") changes.push(Number(event.revision));
    });
    a.doc.getText("body").insert(0, "Hello");
    await until(() => b.doc.getText("body").toString() === "Hello");
    b.doc.getText("body").insert(5, " world");
    await until(() => a.doc.getText("body").toString() === "Hello world");

    // The sync answer comes after the update sent just before it, and after the file holds it.
    a.doc.getText("body").insert(11, "!");
    a.socket.send(JSON.stringify({ sync: 0 }));
    await a.next((m) => m.synced === 0);
    const read = await host.request<{ content: { text: string } }>("read", { documentId: "d1" });
    expect(read.content.text).toBe("Hello world!");
    const file = decodeReplicaFile(await readFile(path));
    const saved = new Y.Doc();
    Y.applyUpdate(saved, file.state);
    expect(saved.getText("body").toString()).toBe("Hello world!");
    expect(changes.length).toBeGreaterThanOrEqual(3);

    // An agent's write reaches both editors.
    await host.request("write", {
      documentId: "d1",
      write: { kind: "vdoc", text: "Hello there world!" },
    });
    await until(() => a.doc.getText("body").toString() === "Hello there world!");
    await until(() => b.doc.getText("body").toString() === "Hello there world!");

    await host.stop();
    await Promise.all([a.closed, b.closed]);
    host = new ChildHost(nodeEntry(entry), "document host");
    await host.ready;
    const again = await host.request<{ url: string; token: string }>("open", {
      documentId: "d1",
      path,
      kind: "vdoc",
    });
    expect(again.token).not.toBe(opened.token);
    const c = join$(again.url, again.token, "d1");
    await c.snapshot;
    expect(c.doc.getText("body").toString()).toBe("Hello there world!");
    c.socket.close();
  });

  it.each([
    ["a wrong token", (token: string) => ({ type: "hello", token: `${token}x`, documentId: "s1" })],
    ["another document", (token: string) => ({ type: "hello", token, documentId: "other" })],
    ["no hello first", () => ({ sync: 0 })],
  ])("refuses a session with %s and sends nothing", async (_name, hello) => {
    const opened = await host.request<{ url: string; token: string }>("open", {
      documentId: "s1",
      path: join(dir, "refuse.vsheet"),
      kind: "vsheet",
      create: true,
    });
    const socket = new WebSocket(opened.url);
    const received: unknown[] = [];
    socket.on("message", (data) => received.push(data));
    socket.on("open", () => socket.send(JSON.stringify(hello(opened.token))));
    const code = await new Promise<number>((resolve) => socket.on("close", resolve));
    expect(code).toBe(1008);
    expect(received).toEqual([]);
  });

  it("sends calculated values of a sheet and refuses unreadable updates", async () => {
    const opened = await host.request<{ url: string; token: string }>("open", {
      documentId: "s2",
      path: join(dir, "sums.vsheet"),
      kind: "vsheet",
      create: true,
    });
    const peer = join$(opened.url, opened.token, "s2");
    await peer.snapshot;
    await host.request("write", {
      documentId: "s2",
      write: { kind: "vsheet", cells: { A1: "2", A2: "3", A3: "=SUM(A1:A2)*2" } },
    });
    const calculated = await peer.next(
      (m) =>
        (m.calculated as { sheets?: Record<string, Record<string, unknown>> })?.sheets?.Sheet1
          ?.A3 === 10,
    );
    expect(calculated).toBeTruthy();
    const sheet = peer.doc.getArray<Y.Map<unknown>>("sheets").get(0) as Y.Map<unknown>;
    const cells = (sheet.get("cells") as Y.Map<string>).toJSON();
    expect(cells).toEqual({ A1: "2", A2: "3", A3: "=SUM(A1:A2)*2" });

    peer.socket.send(Buffer.from([1, 2, 3, 250, 251]));
    expect(await peer.closed).toBe(1003);
  });

  it("refuses a write without its kind's content in words, and a deck write may only remove", async () => {
    const open = async (documentId: string, kind: string) =>
      await host.request("open", {
        documentId,
        path: join(dir, `bare.${kind}`),
        kind,
        create: true,
      });
    await open("b1", "vdoc");
    await open("b2", "vsheet");
    await open("b3", "vslides");
    await expect(
      host.request("write", { documentId: "b1", write: { kind: "vdoc" } }),
    ).rejects.toThrow("A vdoc is written with its text.");
    await expect(
      host.request("write", { documentId: "b2", write: { kind: "vsheet", sheet: "Sheet1" } }),
    ).rejects.toThrow("A vsheet is written with cells to set.");
    await expect(
      host.request("write", { documentId: "b3", write: { kind: "vslides", remove: ["none"] } }),
    ).resolves.toBeTruthy();
  });

  it("refuses a file of another kind or a damaged file", async () => {
    const path = join(dir, "wrong.vdoc");
    await writeFile(path, encodeReplicaFile("vslides", new Uint8Array([0, 0])));
    await expect(host.request("open", { documentId: "w1", path, kind: "vdoc" })).rejects.toThrow(
      "The file is a vslides document, not a vdoc document.",
    );
    await writeFile(path, Buffer.from("not ours"));
    await expect(host.request("open", { documentId: "w2", path, kind: "vdoc" })).rejects.toThrow(
      "The file is not a Varnowick document.",
    );
  });
});

describe("sheet formulas", () => {
  it.each([
    [{ A1: "4", B1: "=A1*2+1" }, "B1", 9],
    [{ A1: "1", A2: "2", A3: "x", B1: "=SUM(A1:A3)" }, "B1", 3],
    [{ A1: "=B1", B1: "=A1" }, "A1", "#CYCLE"],
    [{ A1: "text", B1: "=A1+1" }, "B1", "#ERROR"],
    [{ A1: "=1/0" }, "A1", "#ERROR"],
    [{ A1: "3", A2: "5", B1: "=AVERAGE(A1:A2)" }, "B1", 4],
    [{ A1: "=-(2+3)*2" }, "A1", -10],
  ])("%j gives %s = %s", (cells, reference, value) => {
    expect(calculateSheet(cells as Record<string, string>)[reference]).toBe(value);
  });
});
