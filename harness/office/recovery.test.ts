// The office service when its hosts are killed: what the tools confirmed is on disk, the hosts
// come back by themselves, and the state says what was lost.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type OfficeState, parseCommand } from "@varnowick/contracts";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import * as Y from "yjs";
import { readReplicaFile } from "../../document-host/src/format";
import { writeText } from "../../office-host/test/odf";
import type { ToolContext } from "../tools";
import { createOfficeService, type OfficeService } from "./service";
import { officeTools } from "./tools";

const haveOffice = existsSync("/usr/lib/libreoffice/program/libmergedlo.so");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let cleanup: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step().catch(() => {});
  cleanup = [];
});

async function setUp(libreoffice: boolean) {
  const dir = await mkdtemp(join(tmpdir(), "vw-office-recovery-"));
  const service = createOfficeService({
    profile: join(dir, "profiles"),
    ...(libreoffice ? {} : { libreoffice: null }),
  });
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  cleanup.push(() => service.shutdown());
  const tools = officeTools(service);
  const tool = async (name: string, input: Record<string, unknown>) => {
    const found = tools.find((definition) => definition.name === name);
    const result = await found?.call(input, { cwd: dir } as ToolContext);
    return (result as { content: Array<{ text: string }> }).content[0]?.text ?? "";
  };
  const state = async () =>
    JSON.parse(await tool("office_state", {})) as Pick<OfficeState, "stopped" | "error"> & {
      documents: Array<{ id: string; dirty: boolean; revision: number }>;
    };
  return { dir, service, tool, state };
}

function kill(pid: number | undefined): number {
  expect(pid).toBeDefined();
  process.kill(pid as number, "SIGKILL");
  return pid as number;
}

async function fileText(path: string): Promise<string> {
  const doc = new Y.Doc();
  Y.applyUpdate(doc, (await readReplicaFile(path)).state);
  return doc.getText("body").toString();
}

/** A window editor on the document's replica. */
async function editor(service: OfficeService, documentId: string): Promise<Y.Doc> {
  const replica = (await service.run(parseCommand({ type: "office.replica", documentId }))) as {
    url: string;
    token: string;
  };
  const socket = new WebSocket(replica.url);
  const doc = new Y.Doc();
  cleanup.push(async () => socket.terminate());
  socket.on("open", () =>
    socket.send(JSON.stringify({ type: "hello", token: replica.token, documentId })),
  );
  const snapshot = new Promise((resolve) => socket.once("message", resolve));
  socket.on("message", (data, binary) => {
    if (binary) Y.applyUpdate(doc, new Uint8Array(data as Buffer), "host");
  });
  doc.on("update", (update: Uint8Array, origin: unknown) => {
    if (origin !== "host" && socket.readyState === socket.OPEN) socket.send(update);
  });
  await snapshot;
  return doc;
}

describe("office service when the document host dies", () => {
  it.each([50, 200])(
    "keeps an office_write that was answered %i ms before the document host was killed",
    async (delay) => {
      const { dir, service, tool, state } = await setUp(false);
      const path = join(dir, "notes.vdoc");
      const created = (await tool("office_create", { path, format: "vdoc" })).match(
        /"id": "([^"]+)"/,
      )?.[1] as string;
      const answer = await tool("office_write", { documentId: created, text: "Keep this." });
      const revision = Number(answer.match(/^Written: the document is at revision (\d+)\.$/)?.[1]);
      expect(revision).toBeGreaterThan(0);
      await sleep(delay);
      const pid = kill(service.documentHostPid);

      expect(await fileText(path)).toBe("Keep this.");
      // The host comes back by itself with the document, which it reads from the file.
      await expect.poll(() => service.documentHostPid ?? pid).not.toBe(pid);
      await expect
        .poll(async () => (await state()).documents[0])
        .toMatchObject({ id: created, dirty: false });
      const after = await state();
      expect(after.documents[0]?.revision).toBeGreaterThanOrEqual(revision);
      expect(after.error).toBeNull();
      const read = JSON.parse(await tool("office_inspect", { documentId: created }));
      expect(read.content.paragraphs).toEqual(["Keep this."]);
    },
  );

  it("says which document lost an editor's unsaved changes, and its revision goes on", async () => {
    const { dir, service, tool, state } = await setUp(false);
    const path = join(dir, "draft.vdoc");
    const created = (await tool("office_create", { path, format: "vdoc" })).match(
      /"id": "([^"]+)"/,
    )?.[1] as string;
    await tool("office_write", { documentId: created, text: "Saved part." });
    const doc = await editor(service, created);
    await expect.poll(() => doc.getText("body").toString()).toBe("Saved part.");

    // Killed the moment the state says the editor's change is unsaved, well before it is written.
    let pid: number | undefined;
    let before = 0;
    const stop = service.subscribe(({ state }) => {
      const document = state.documents[0];
      if (pid === undefined && document?.dirty) {
        before = document.revision;
        pid = kill(service.documentHostPid);
      }
    });
    cleanup.push(async () => stop());
    doc.getText("body").insert(0, "Typed, ");
    await expect.poll(() => pid).toBeDefined();
    expect(await fileText(path)).toBe("Saved part.");

    await expect
      .poll(async () => (await state()).error)
      .toBe(
        "The document host stopped unexpectedly (signal SIGKILL). Unsaved changes to draft.vdoc were lost; it was opened again as last saved.",
      );
    const after = (await state()).documents[0];
    expect(after).toMatchObject({ id: created, dirty: false });
    expect(after?.revision).toBeGreaterThan(before);
    const read = JSON.parse(await tool("office_inspect", { documentId: created }));
    expect(read.content.paragraphs).toEqual(["Saved part."]);
  });
});

describe.skipIf(!haveOffice)("office service when the office host dies", () => {
  it("gives the same dirty state and revision in the edit's answer, office_inspect and office_state", async () => {
    const { dir, tool, state } = await setUp(true);
    const path = join(dir, "letter.odt");
    writeText(path, ["Dear reader,"]);
    const opened = JSON.parse(await tool("office_open", { path })) as { id: string };
    const answer = await tool("office_edit", { documentId: opened.id, steps: [{ type: "Hi " }] });
    const revision = Number(answer.match(/revision (\d+)/)?.[1]);

    const inspected = JSON.parse(await tool("office_inspect", { documentId: opened.id }));
    const listed = (await state()).documents[0];
    expect(inspected.document).toMatchObject({ dirty: true, revision });
    expect(inspected.revision).toBe(revision);
    expect(listed).toMatchObject({ dirty: true, revision });
    // Later reports of LibreOffice's change no longer tell another story.
    await sleep(1500);
    expect((await state()).documents[0]).toMatchObject({ dirty: true });
  });

  it("starts the office host again by itself, and each reopened file leaves the stopped note", async () => {
    const { dir, service, tool, state } = await setUp(true);
    const paths = ["one.odt", "two.odt"].map((name) => join(dir, name));
    for (const path of paths) {
      writeText(path, [path]);
      await tool("office_open", { path });
    }
    const pid = kill(service.officeHostPid);
    await expect.poll(async () => (await state()).stopped?.paths).toEqual(paths);

    // No open, recover or restart asked for: the editor is back and draws again.
    await expect.poll(() => service.officeHostPid ?? pid, { timeout: 20_000 }).not.toBe(pid);
    await expect
      .poll(() => service.run(parseCommand({ type: "office.surface" })), { timeout: 20_000 })
      .not.toBeNull();
    expect((await state()).stopped?.paths).toEqual(paths);

    await tool("office_open", { path: paths[0] });
    expect((await state()).stopped?.paths).toEqual([paths[1]]);
    await tool("office_open", { path: paths[1] });
    expect((await state()).stopped).toBeNull();
    expect((await state()).documents).toHaveLength(2);
  });
});
