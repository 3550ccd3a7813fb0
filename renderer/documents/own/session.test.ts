// The replica session and the editor registry against a scripted document host on loopback.
import type { HarnessClient } from "@varnowick/client-runtime";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeSocket, type WebSocket as ServerSocket, WebSocketServer } from "ws";
import { flushEditor, register, varnowickEditors } from "../registry";
import { loadEditor, type OfficeEditorModule, setEditorImporter } from "./module";
import { openEditor, ownKey } from "./open";
import { joinReplica, requestReplica, sessionTexts } from "./session";

/** What the scripted host does with each socket once it has the hello. */
let script: (socket: ServerSocket, hello: { token: string; documentId: string }) => void;
const received: Array<string | Uint8Array> = [];
let server: WebSocketServer;
let url: string;

beforeAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket ??= NodeSocket;
  server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((resolve) => server.once("listening", resolve));
  url = `ws://127.0.0.1:${(server.address() as { port: number }).port}/`;
  server.on("connection", (socket) => {
    socket.once("message", (data) => {
      script(socket, JSON.parse(String(data)));
      socket.on("message", (message, binary) =>
        received.push(binary ? new Uint8Array(message as Buffer) : String(message)),
      );
    });
  });
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

const connection = () => ({ url, token: "t0ken" });
const bytes = (...values: number[]) => Uint8Array.from(values);
const until = async (check: () => boolean) => {
  await vi.waitFor(() => {
    if (!check()) throw new Error("not yet");
  });
};

describe("joinReplica", () => {
  it("says hello, takes the snapshot, and buffers updates and calculated values until asked", async () => {
    let hello: unknown;
    script = (socket, message) => {
      hello = message;
      socket.send(bytes(1));
      socket.send(bytes(2));
      socket.send(bytes(3));
      socket.send(JSON.stringify({ calculated: { a: 1 } }));
      socket.send(JSON.stringify({ calculated: 0 }));
      socket.send(JSON.stringify({ calculated: { a: 2 } }));
    };
    const session = await joinReplica(
      connection(),
      "doc-1",
      () => {},
      () => {},
    );
    expect(hello).toEqual({ type: "hello", token: "t0ken", documentId: "doc-1" });
    expect([...session.snapshot]).toEqual([1]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const updates: number[][] = [];
    session.onUpdate((update) => updates.push([...update]));
    expect(updates).toEqual([[2], [3]]);
    const values: unknown[] = [];
    session.onCalculated((value) => values.push(value));
    expect(values).toEqual([{ a: 2 }]);
    session.close();
  });

  it("numbers syncs per session, each settling on its own acknowledgement", async () => {
    received.length = 0;
    let host: ServerSocket | undefined;
    script = (socket) => {
      host = socket;
      socket.send(bytes(0));
    };
    const session = await joinReplica(
      connection(),
      "doc-2",
      () => {},
      () => {},
    );
    const settled: number[] = [];
    const first = session.flush().then(() => settled.push(0));
    const second = session.flush().then(() => settled.push(1));
    await until(() => received.length === 2);
    expect(received).toEqual(['{"sync":0}', '{"sync":1}']);
    host?.send(JSON.stringify({ synced: 1 }));
    await second;
    expect(settled).toEqual([1]);
    host?.send(JSON.stringify({ synced: 0, calculated: null }));
    await first;
    session.close();
    // Closed: sends are dropped and a flush settles at once.
    session.send(bytes(9));
    await session.flush();
  });

  it("settles a flush when the socket drops, and reports the loss once", async () => {
    let host: ServerSocket | undefined;
    script = (socket) => {
      host = socket;
      socket.send(bytes(0));
    };
    const lost = vi.fn();
    const closed = vi.fn();
    const session = await joinReplica(connection(), "doc-3", lost, closed);
    const flushing = session.flush();
    await until(() => received.includes('{"sync":0}'));
    host?.close();
    await flushing;
    await until(() => closed.mock.calls.length === 1);
    expect(lost).toHaveBeenCalledWith(sessionTexts.lost);
    session.close();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it("fails when the host closes before the snapshot", async () => {
    script = (socket) => socket.close(1008, "refused");
    await expect(
      joinReplica(
        connection(),
        "doc-4",
        () => {},
        () => {},
      ),
    ).rejects.toThrow(sessionTexts.refused);
  });
});

function fakeClient(status: string) {
  const listeners = new Set<(status: string) => void>();
  const client = {
    status,
    error: null as string | null,
    answers: [] as Array<() => Promise<unknown>>,
    sent: 0,
    onStatus(listener: (status: string) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    request() {
      client.sent++;
      const next = client.answers.shift();
      return next ? next() : Promise.reject(new Error("no answer"));
    },
    set(next: string) {
      client.status = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
  return client;
}

describe("requestReplica", () => {
  it("waits for the harness, and asks again after a drop while the request was out", async () => {
    const client = fakeClient("connecting");
    client.answers.push(
      () => {
        client.set("offline");
        return Promise.reject(new Error("dropped"));
      },
      async () => connection(),
    );
    const pending = requestReplica(
      client as unknown as HarnessClient,
      "d",
      new AbortController().signal,
    );
    client.set("open");
    await until(() => client.sent === 1);
    client.set("open");
    await expect(pending).resolves.toEqual(connection());
    expect(client.sent).toBe(2);
  });

  it.each([
    ["error", "Bad token", "Bad token"],
    ["authentication-required", null, sessionTexts.connectionFailed],
  ])("fails on %s", async (status, error, sentence) => {
    const client = fakeClient(status);
    client.error = error;
    await expect(
      requestReplica(client as unknown as HarnessClient, "d", new AbortController().signal),
    ).rejects.toThrow(sentence);
  });

  it("passes on a refusal of the open harness, and stops on an abort", async () => {
    const client = fakeClient("open");
    client.answers.push(() => Promise.reject(new Error("Not an own-format document.")));
    await expect(
      requestReplica(client as unknown as HarnessClient, "d", new AbortController().signal),
    ).rejects.toThrow("Not an own-format document.");
    const waiting = fakeClient("connecting");
    const abort = new AbortController();
    const pending = requestReplica(waiting as unknown as HarnessClient, "d", abort.signal);
    abort.abort(new Error("closed"));
    await expect(pending).rejects.toThrow("closed");
    expect(waiting.sent).toBe(0);
  });
});

describe("the editor registry", () => {
  it("removes only its own entry, and flushes at once without an editor", async () => {
    const first = { flush: async () => {}, zoom: () => {}, close: () => {} };
    const second = { ...first };
    const removeFirst = register(varnowickEditors, "same", first);
    const removeSecond = register(varnowickEditors, "same", second);
    removeFirst();
    expect(varnowickEditors.get("same")).toBe(second);
    removeSecond();
    expect(varnowickEditors.has("same")).toBe(false);
    await flushEditor("none");
  });

  it("never registers an editor whose session closed while it started", async () => {
    let host: ServerSocket | undefined;
    script = (socket) => {
      host = socket;
      socket.send(bytes(0));
    };
    const module: OfficeEditorModule = {
      default: async () => {},
      Editor: class {
        async start() {
          host?.close();
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        receive() {}
        calculated() {}
        zoom() {}
        destroy() {}
        free() {}
      },
    };
    setEditorImporter(async () => module);
    const canvas = {} as HTMLCanvasElement;
    await expect(
      openEditor(
        canvas,
        connection(),
        "late",
        () => {},
        () => {},
      ),
    ).rejects.toThrow("The office editor could not start: The editor closed while it started.");
    expect(varnowickEditors.has("late")).toBe(false);
    setEditorImporter(null);
  });

  it("shares one load of the module and tries again after a failure", async () => {
    let loads = 0;
    setEditorImporter(async () => {
      loads++;
      if (loads === 1) throw new Error("404");
      return { default: async () => {}, Editor: class {} } as unknown as OfficeEditorModule;
    });
    await expect(Promise.all([loadEditor(), loadEditor()])).rejects.toThrow(
      "The office editor is not in this build (404).",
    );
    expect(loads).toBe(1);
    await loadEditor();
    await loadEditor();
    expect(loads).toBe(2);
    setEditorImporter(null);
  });
});

describe("ownKey", () => {
  it.each([
    [{ key: "X", ctrlKey: true, shiftKey: true }, true],
    [{ key: "x", ctrlKey: true }, false],
    [{ key: "s", metaKey: true }, false],
    [{ key: "=", metaKey: true }, true],
    [{ key: "a", metaKey: true }, true],
    [{ key: "A", ctrlKey: true, shiftKey: true }, true],
    [{ key: "7", ctrlKey: true }, true],
    [{ key: "&", ctrlKey: true, shiftKey: true, code: "Digit7" }, true],
    [{ key: "Z", ctrlKey: true, shiftKey: true }, true],
    [{ key: "b" }, false],
    [{ key: "Enter", ctrlKey: true }, false],
  ])("%o is %s", (event, own) => {
    expect(ownKey({ ctrlKey: false, metaKey: false, shiftKey: false, ...event })).toBe(own);
  });
});
