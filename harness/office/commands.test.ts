// Office commands and tools with LibreOffice that the main service test does not reach: creating
// LibreOffice documents, the state and activate commands, exporting and copying through the file
// dialog, restarting a stopped editor without its files, and a Word file made with the tools.
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type OfficeState, parseCommand } from "@varnowick/contracts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeText } from "../../office-host/test/odf";
import { isState, SurfacePeer } from "../../office-host/test/surface-client";
import type { ToolContext } from "../tools";
import { createOfficeService, type OfficeService, type PickRequest } from "./service";
import { officeTools } from "./tools";

const haveOffice = existsSync("/usr/lib/libreoffice/program/libmergedlo.so");

describe.skipIf(!haveOffice)("office commands with LibreOffice", () => {
  let dir: string;
  let service: OfficeService;
  const answers: Array<string | null> = [];
  const asked: PickRequest[] = [];
  const call = <T = Record<string, unknown>>(command: Record<string, unknown>) =>
    service.run(parseCommand(command)) as Promise<T>;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vw-office-commands-"));
    service = createOfficeService({
      profile: join(dir, "profiles"),
      pick: async (request) => {
        asked.push(request);
        return answers.shift() ?? null;
      },
    });
  });

  afterAll(async () => {
    await service?.shutdown().catch(() => {});
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ["odt", "blank.odt"],
    ["ods", "blank.ods"],
    ["odp", "blank.odp"],
  ])("creates a new %s file that LibreOffice can open again", async (kind, name) => {
    const path = join(dir, name);
    const created = await call<{ id: string; path: string; kind: string }>({
      type: "office.create",
      path,
      kind,
    });
    expect(created).toMatchObject({ path, kind });
    expect(existsSync(path)).toBe(true);
    await call({ type: "office.close", documentId: created.id });
    const again = await call<{ id: string; kind: string }>({ type: "office.open", path });
    expect(again.kind).toBe(kind);
    await call({ type: "office.close", documentId: again.id });
  });

  it("refuses to create over a file that is already there", async () => {
    const path = join(dir, "taken.odt");
    writeText(path, ["Keep me"]);
    await expect(call({ type: "office.create", path, kind: "odt" })).rejects.toThrow(
      `A file already exists at ${path}.`,
    );
    const opened = await call<{ id: string }>({ type: "office.open", path });
    const read = await call<{ content: { paragraphs: string[] } }>({
      type: "office.inspect",
      documentId: opened.id,
    });
    expect(read.content.paragraphs).toEqual(["Keep me"]);
    await call({ type: "office.close", documentId: opened.id });
  });

  it("answers the state, and brings a document to the front on activate", async () => {
    writeText(join(dir, "one.odt"), ["One"]);
    writeText(join(dir, "two.odt"), ["Two"]);
    const one = await call<{ id: string }>({ type: "office.open", path: join(dir, "one.odt") });
    const two = await call<{ id: string }>({ type: "office.open", path: join(dir, "two.odt") });
    const state = await call<OfficeState>({ type: "office.state" });
    expect(state.activeDocumentId).toBe(two.id);
    expect(state.documents.map((d) => d.id)).toEqual([one.id, two.id]);

    expect(await call({ type: "office.activate", documentId: one.id })).toBeNull();
    expect(service.snapshot().activeDocumentId).toBe(one.id);
    // The office host now shows the first document: a new surface line hears it first.
    const credentials = await call<{ url: string; token: string }>({ type: "office.surface" });
    const peer = new SurfacePeer(credentials.url, {
      type: "hello",
      token: credentials.token,
      events: "all",
    });
    const shown = (await peer.next(isState)) as { text: { state: { activeDocumentId: string } } };
    expect(shown.text.state.activeDocumentId).toBe(one.id);
    peer.socket.close();
    await expect(call({ type: "office.activate", documentId: "nope" })).rejects.toThrow(
      "No open office document has the id nope.",
    );
    await call({ type: "office.close", documentId: one.id });
    await call({ type: "office.close", documentId: two.id });
  });

  it("exports and saves a copy of the active document where the file dialog says", async () => {
    const path = join(dir, "report.odt");
    writeText(path, ["Quarterly report"]);
    const opened = await call<{ id: string; revision: number }>({ type: "office.open", path });

    answers.push(join(dir, "report.pdf"), null, join(dir, "report-copy.odt"));
    asked.length = 0;
    const exported = await call<Record<string, unknown>>({ type: "office.pick", export: "pdf" });
    expect(exported).toMatchObject({
      path: join(dir, "report.pdf"),
      format: "pdf",
      bytes: expect.any(Number),
      revision: expect.any(Number),
    });
    expect((await readFile(join(dir, "report.pdf"))).subarray(0, 5).toString()).toBe("%PDF-");
    expect(await call({ type: "office.pick", export: "pdf" })).toBeNull();
    await expect(service.export(opened.id, join(dir, "report.pptx"), "pptx")).rejects.toThrow(
      "An odt document can be exported as pdf, odt, docx, txt, html.",
    );

    const copy = await call<{ id: string; path: string }>({ type: "office.pick", copy: true });
    expect(copy.path).toBe(join(dir, "report-copy.odt"));
    expect(asked).toEqual([{ export: "pdf" }, { export: "pdf" }, { kind: "odt", copy: true }]);
    const read = await call<{ content: { paragraphs: string[] } }>({
      type: "office.inspect",
      documentId: copy.id,
    });
    expect(read.content.paragraphs).toEqual(["Quarterly report"]);
    await call({ type: "office.close", documentId: copy.id });
    await call({ type: "office.close", documentId: opened.id });
  });

  it("restarts a stopped editor without reopening its files when asked so", async () => {
    const path = join(dir, "lost.odt");
    writeText(path, ["Lost"]);
    await call({ type: "office.open", path });
    process.kill(service.officeHostPid as number, "SIGKILL");
    await expect.poll(() => service.snapshot().stopped).toMatchObject({ paths: [path] });

    expect(await call({ type: "office.recover", reopen: false })).toBeNull();
    expect(service.snapshot()).toMatchObject({ stopped: null, documents: [] });
    expect(await call({ type: "office.surface" })).toMatchObject({ url: expect.any(String) });
    const reopened = await call<{ id: string }>({ type: "office.open", path });
    await call({ type: "office.close", documentId: reopened.id });
  });
  it("creates, saves and reopens a Word file through the office tools", async () => {
    const tools = officeTools(service);
    const use = async (name: string, input: Record<string, unknown>) => {
      const found = tools.find((t) => t.name === name);
      if (!found) throw new Error(`no tool ${name}`);
      const result = await found.call(found.input.parse(input), {} as ToolContext);
      const [first] = result.content;
      return first?.type === "text" ? first.text : "";
    };
    const path = join(dir, "memo.docx");
    const created = JSON.parse(await use("office_create", { path, format: "docx" })) as {
      id: string;
      kind: string;
      format: string;
    };
    expect(created).toMatchObject({ kind: "odt", format: "docx" });
    expect(
      await use("office_edit", { documentId: created.id, steps: [{ type: "Memo to all" }] }),
    ).toMatch(/^Done: the document is at revision \d+\./);
    const saving: boolean[] = [];
    const stop = service.subscribe(({ state }) => saving.push(state.saving));
    expect(await use("office_save", { documentId: created.id })).toBe(`Saved ${path}.`);
    stop();
    // The state says a save is under way while it runs, and no longer once it is done.
    expect(saving).toContain(true);
    expect(saving.at(-1)).toBe(false);
    const listed = JSON.parse(await use("office_state", {})) as {
      documents: Array<{ id: string; dirty: boolean }>;
    };
    expect(listed.documents.find((d) => d.id === created.id)?.dirty).toBe(false);
    await call({ type: "office.close", documentId: created.id });
    expect((await readFile(path)).subarray(0, 2).toString()).toBe("PK");

    const reopened = JSON.parse(await use("office_open", { path })) as { id: string };
    const read = JSON.parse(await use("office_inspect", { documentId: reopened.id })) as {
      content: { paragraphs: string[] };
    };
    expect(read.content.paragraphs[0]).toBe("Memo to all");
    await call({ type: "office.close", documentId: reopened.id });
  });
});
