// Undo and redo through the surface line and the control channel, and the sheet headers' entries.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChildHost, nodeEntry } from "../../harness/office/child";
import { readHeaders } from "../src/surface";
import { writeText } from "./odf";
import { isState, SurfacePeer } from "./surface-client";

const entry = join(import.meta.dirname, "../src/main.ts");
const haveOffice = existsSync("/usr/lib/libreoffice/program/libmergedlo.so");

describe("sheet headers", () => {
  it("passes every entry on in LibreOffice's order", () => {
    const json = JSON.stringify({
      columns: [
        { text: "", size: 0 },
        { text: "1", size: 64 },
        { text: "4", size: 256 },
      ],
      rows: [{ text: "2", size: "34" }],
    });
    expect(readHeaders(json)).toEqual({
      columns: [
        { text: "", size: 0 },
        { text: "1", size: 64 },
        { text: "4", size: 256 },
      ],
      rows: [{ text: "2", size: 34 }],
    });
    expect(readHeaders("nope")).toEqual({ columns: [], rows: [] });
  });
});

describe.skipIf(!haveOffice)("undo and redo in LibreOffice", () => {
  let dir: string;
  let host: ChildHost;
  let peer: SurfacePeer;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vw-history-"));
    writeText(join(dir, "note.odt"), ["Plain words."]);
    host = new ChildHost(
      nodeEntry(entry, { VARNOWICK_OFFICE_PROFILE: join(dir, "profile") }),
      "office host",
    );
    const surface = (await host.ready).surface as { url: string; token: string };
    await host.request("open", { documentId: "note", path: join(dir, "note.odt"), format: "odt" });
    await host.request("activate", { documentId: "note" });
    peer = new SurfacePeer(surface.url, { type: "hello", token: surface.token, events: "all" });
    await peer.next(isState);
  }, 60_000);

  afterAll(async () => {
    peer?.socket.close();
    await host?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it("fails with a sentence when there is nothing to undo or redo, and undoes what was typed", async () => {
    const undo = (await peer.request({ type: "history", direction: "undo" })) as {
      text: Record<string, unknown>;
    };
    expect(undo.text.error).toBe("There is nothing to undo.");
    const redo = (await peer.request({ type: "history", direction: "redo" })) as {
      text: Record<string, unknown>;
    };
    expect(redo.text.error).toBe("There is nothing to redo.");
    await expect(
      host.request("history", { documentId: "note", direction: "undo" }),
    ).rejects.toThrow("There is nothing to undo.");

    peer.send({ type: "key", kind: 0, charCode: 88, keyCode: 512 + 23 + 4096 });
    peer.send({ type: "key", kind: 1, charCode: 88, keyCode: 512 + 23 + 4096 });
    await expect
      .poll(
        async () => {
          const answer = (await peer.request({ type: "history", direction: "undo" })) as {
            text: Record<string, unknown>;
          };
          return answer.text.error ?? "done";
        },
        { timeout: 10_000 },
      )
      .toBe("done");
    const content = await host.request<{ content: { paragraphs: string[] } }>("inspect", {
      documentId: "note",
    });
    expect(content.content.paragraphs[0]).toBe("Plain words.");
  });
});
