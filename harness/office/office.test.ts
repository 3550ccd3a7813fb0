import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type OfficeState, parseCommand } from "@varnowick/contracts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import * as Y from "yjs";
import { type CliIo, run as runCli } from "../../cli/main";
import { loadServerConfig } from "../../main/startup/server-config";
import { writeSheet, writeSlides, writeText } from "../../office-host/test/odf";
import { isState, SurfacePeer } from "../../office-host/test/surface-client";
import { createHarness, type Harness } from "../harness";
import { harnessPaths } from "../paths";
import { startHarnessServer } from "../server";
import { libreOfficeMissing, resolveOfficeHost } from "./resolve";
import { createOfficeService, type OfficeService } from "./service";
import { officeTools } from "./tools";

const haveOffice = existsSync("/usr/lib/libreoffice/program/libmergedlo.so");

type Tile = { header: Record<string, unknown>; pixels: Uint8Array };

describe.skipIf(!haveOffice)("office service through the harness", () => {
  let dir: string;
  let service: OfficeService;
  let harness: Harness;
  const states: OfficeState[] = [];
  const call = <T = Record<string, unknown>>(command: Record<string, unknown>) =>
    harness.run(parseCommand(command)) as Promise<T>;
  const tool = async (name: string, input: Record<string, unknown>) => {
    const result = (await call({ type: "tools.call", cwd: dir, name, input })) as {
      content: Array<{ text: string }>;
    };
    return result.content[0]?.text ?? "";
  };
  /** The command changed the state: an office.changed event came after it. */
  async function changes<T>(work: () => Promise<T>): Promise<T> {
    const before = states.length;
    const result = await work();
    await expect.poll(() => states.length).toBeGreaterThan(before);
    return result;
  }

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vw-office-"));
    writeText(join(dir, "letter.odt"), ["Dear reader,", "Second paragraph."]);
    writeSheet(join(dir, "sums.ods"), {
      Numbers: [
        ["Item", "Count"],
        ["pens", 2],
        ["cups", 3],
      ],
    });
    writeSlides(join(dir, "deck.odp"), [["Welcome", "First point"], ["Thanks"]]);
    service = createOfficeService({ profile: join(dir, "profiles") });
    harness = await createHarness({
      dataDir: dir,
      version: "test",
      modules: { office: service },
      tools: officeTools(service),
    });
    harness.subscribe((event) => {
      if (event.type === "office.changed") states.push(event.state);
    });
  });

  afterAll(async () => {
    await harness?.shutdown();
    await service?.shutdown().catch(() => {});
    await rm(dir, { recursive: true, force: true });
  });

  it("opens a text document, edits it through commands and the surface line, undoes, saves, exports and closes", async () => {
    const path = join(dir, "letter.odt");
    const document = await changes(() =>
      call<{ id: string; kind: string; parts: number }>({ type: "office.open", path }),
    );
    expect(document).toMatchObject({ path, kind: "odt", format: "odt", parts: 1, dirty: false });
    expect(states.at(-1)).toMatchObject({
      activeDocumentId: document.id,
      recent: [path],
      busy: false,
    });
    expect(states.some((state) => state.busy)).toBe(true);

    const inspected = await call<{ content: { paragraphs: string[] }; exportFormats: string[] }>({
      type: "office.inspect",
      documentId: document.id,
    });
    expect(inspected.content.paragraphs).toEqual(["Dear reader,", "Second paragraph."]);
    expect(inspected.exportFormats).toContain("pdf");

    const credentials = await call<{ url: string; token: string }>({ type: "office.surface" });
    expect(credentials.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/$/);
    const peer = new SurfacePeer(credentials.url, {
      type: "hello",
      token: credentials.token,
      events: "all",
    });
    const state = await peer.next(isState);
    expect(
      (state as { text: { state: { activeDocumentId: string } } }).text.state.activeDocumentId,
    ).toBe(document.id);
    const wrong = new SurfacePeer(credentials.url, { type: "hello", token: "nope", events: "all" });
    expect(await wrong.closed).toBe(1008);

    const askTile = async () => {
      const from = peer.received.length;
      peer.send({ type: "tiles", dpr: 1, reset: true, add: [[0, 100, 0, 0]], drop: [] });
      return peer.next<Tile>((r) => "header" in r && r.header.type === "tile", from);
    };
    const before = await askTile();
    expect(before.header).toMatchObject({ document: document.id, size: 256 });
    await changes(async () => {
      for (const char of "Hi ") {
        peer.send({ type: "key", kind: 0, charCode: char.charCodeAt(0), keyCode: 0 });
        peer.send({ type: "key", kind: 1, charCode: char.charCodeAt(0), keyCode: 0 });
      }
      await expect.poll(() => service.snapshot().documents[0]?.dirty).toBe(true);
    });
    const after = await askTile();
    expect(Buffer.from(after.pixels).equals(Buffer.from(before.pixels))).toBe(false);
    expect(service.snapshot().editor.canUndo).toBe(true);

    const bold = await changes(() =>
      call<{ revision: number; document: { id: string } }>({
        type: "office.command",
        documentId: document.id,
        command: "Bold",
      }),
    );
    expect(bold.document.id).toBe(document.id);
    await expect.poll(() => service.snapshot().editor.bold).toBe(true);
    await call({ type: "office.history", documentId: document.id, direction: "undo" });
    await expect.poll(() => service.snapshot().editor.bold).toBe(false);

    const zoom = await changes(() =>
      call<{ zoom: number }>({ type: "office.zoom", documentId: document.id, zoom: "in" }),
    );
    expect(zoom.zoom).toBe(110);

    const saved = await changes(() =>
      call<{ dirty: boolean }>({ type: "office.save", documentId: document.id }),
    );
    expect(saved.dirty).toBe(false);
    const exported = await tool("office_export", {
      documentId: document.id,
      path: join(dir, "letter.pdf"),
      format: "pdf",
    });
    expect(exported).toMatch(/^Exported \d+ bytes/);
    expect((await readFile(join(dir, "letter.pdf"))).subarray(0, 5).toString()).toBe("%PDF-");

    peer.socket.close();
    await changes(() => call({ type: "office.close", documentId: document.id }));
    expect(service.snapshot().documents).toEqual([]);

    // Reopened, the saved file holds what was typed.
    const again = await call<{ id: string }>({ type: "office.open", path });
    const text = await tool("office_inspect", { documentId: again.id });
    expect(JSON.parse(text).content.paragraphs[0]).toBe("Hi Dear reader,");
    await call({ type: "office.close", documentId: again.id });
  });

  it("reads a spreadsheet by sheet and range, changes its structure and undoes it", async () => {
    const sheet = await call<{ id: string; parts: number }>({
      type: "office.open",
      path: join(dir, "sums.ods"),
    });
    const range = await call<{ content: { sheets: Array<{ cells: Record<string, unknown> }> } }>({
      type: "office.inspect",
      documentId: sheet.id,
      options: { sheet: "Numbers", range: "B2:B3" },
    });
    expect(Object.keys(range.content.sheets[0]?.cells ?? {})).toEqual(["B2", "B3"]);
    await expect(
      call({ type: "office.inspect", documentId: sheet.id, options: { sheet: "Missing" } }),
    ).rejects.toThrow("The spreadsheet has no sheet named Missing. Its sheets: Numbers.");

    const navigated = await call<{ selection: { range: string } }>({
      type: "office.navigate",
      documentId: sheet.id,
      target: { kind: "ods", sheet: "Numbers", range: "A2:B3" },
    });
    expect(navigated.selection).toMatchObject({ kind: "ods", sheet: "Numbers" });

    const inserted = await changes(() =>
      call<{ document: { parts: number } }>({
        type: "office.command",
        documentId: sheet.id,
        command: "InsertSheet",
      }),
    );
    expect(inserted.document.parts).toBe(2);
    await call({ type: "office.history", documentId: sheet.id, direction: "undo" });
    await expect
      .poll(() => service.snapshot().documents.find((d) => d.id === sheet.id)?.parts)
      .toBe(1);

    const edit = await tool("office_edit", {
      documentId: sheet.id,
      steps: [{ select: { kind: "ods", sheet: "Numbers", range: "C1" } }, { type: "Total" }],
      save: true,
    });
    expect(edit).toMatch(/^Done and saved/);
    const cells = await call<{
      content: { sheets: Array<{ cells: Record<string, { text: string }> }> };
    }>({
      type: "office.inspect",
      documentId: sheet.id,
      options: { range: "C1" },
    });
    expect(cells.content.sheets[0]?.cells.C1?.text).toBe("Total");
    await call({ type: "office.close", documentId: sheet.id });
  });

  it("opens a CSV file as a spreadsheet and saves it back as CSV", async () => {
    const path = join(dir, "people.csv");
    await writeFile(path, 'name,age\n"Smith, Ann",41\nBo,7\n');
    const csv = await call<{ id: string; kind: string; format: string }>({
      type: "office.open",
      path,
    });
    expect(csv).toMatchObject({ kind: "ods", format: "csv" });
    const read = await call<{
      content: { sheets: Array<{ cells: Record<string, { text: string; value?: number }> }> };
    }>({
      type: "office.inspect",
      documentId: csv.id,
    });
    expect(read.content.sheets[0]?.cells).toMatchObject({
      A2: { text: "Smith, Ann" },
      B2: { value: 41 },
    });
    await tool("office_edit", {
      documentId: csv.id,
      steps: [{ select: { kind: "ods", sheet: "Sheet1", range: "B3" } }, { type: "8" }],
      save: true,
    });
    expect(await readFile(path, "utf8")).toBe('name,age\n"Smith, Ann",41\nBo,8\n');
    await call({ type: "office.close", documentId: csv.id });
  });

  it("reads and extends a presentation and exports it", async () => {
    const deck = await call<{ id: string }>({ type: "office.open", path: join(dir, "deck.odp") });
    const read = await call<{
      content: { total: number; slides: Array<{ name: string; texts: string[] }> };
    }>({
      type: "office.inspect",
      documentId: deck.id,
      options: { offset: 1, limit: 1 },
    });
    expect(read.content).toMatchObject({
      total: 2,
      slides: [{ name: "Slide 2", texts: ["Thanks"] }],
    });
    const result = await call<{ document: { parts: number } }>({
      type: "office.command",
      documentId: deck.id,
      command: "InsertPage",
    });
    expect(result.document.parts).toBe(3);
    await expect(
      call({ type: "office.command", documentId: deck.id, command: "InsertSheet" }),
    ).rejects.toThrow("InsertSheet works only in a spreadsheet.");
    await call({ type: "office.save", documentId: deck.id });
    expect(
      await tool("office_export", {
        documentId: deck.id,
        path: join(dir, "deck.pdf"),
        format: "pdf",
      }),
    ).toMatch(/^Exported/);
    await call({ type: "office.close", documentId: deck.id });
  });

  it("answers varnowick call office_inspect through the harness server", async () => {
    const paths = harnessPaths(dir);
    const server = await startHarnessServer({
      config: await loadServerConfig(paths),
      harness,
      endpointFile: paths.endpointFile,
    });
    try {
      const letter = await call<{ id: string }>({
        type: "office.open",
        path: join(dir, "letter.odt"),
      });
      const out: string[] = [];
      const err: string[] = [];
      const io: CliIo = {
        env: { VARNOWICK_DESKTOP_HOME: dir },
        cwd: dir,
        stdout: (t) => out.push(t),
        stderr: (t) => err.push(t),
        stdin: async () => "",
      };
      const code = await runCli(
        ["call", "office_inspect", JSON.stringify({ documentId: letter.id })],
        io,
      );
      expect(err.join("")).toBe("");
      expect(code).toBe(0);
      expect(out.join("")).toContain("Hi Dear reader,");
      expect(await runCli(["tools", "office_"], io)).toBe(0);
      for (const name of ["office_inspect", "office_edit", "office_write"])
        expect(out.join("")).toContain(name);
      await call({ type: "office.close", documentId: letter.id });

      // A relative path lands in the caller's working folder, not the app's.
      const work = join(dir, "work");
      await mkdir(work);
      const created = await runCli(
        ["call", "office_create", JSON.stringify({ path: "rel.odt", format: "odt" })],
        { ...io, cwd: work },
      );
      expect(err.join("")).toBe("");
      expect(created).toBe(0);
      expect(existsSync(join(work, "rel.odt"))).toBe(true);
      const made = service.snapshot().documents.find((d) => d.path === join(work, "rel.odt"));
      expect(made).toBeDefined();
      await call({ type: "office.close", documentId: made?.id });
    } finally {
      await server.close();
    }
  });

  it("keeps two replica sessions of a new vdoc in step and lets agents write and read it", async () => {
    const path = join(dir, "notes.vdoc");
    const created = await call<{ id: string; kind: string }>({
      type: "office.create",
      path,
      kind: "vdoc",
    });
    expect(created.kind).toBe("odt");
    await expect(call({ type: "office.create", path, kind: "vdoc" })).rejects.toThrow(
      "A file already exists",
    );
    const replica = await call<{ url: string; token: string }>({
      type: "office.replica",
      documentId: created.id,
    });
    const docs = [new Y.Doc(), new Y.Doc()];
    const sockets = docs.map((doc) => {
      const socket = new WebSocket(replica.url);
      socket.on("open", () =>
        socket.send(
          JSON.stringify({ type: "hello", token: replica.token, documentId: created.id }),
        ),
      );
      socket.on(
        "message",
        (data, binary) => binary && Y.applyUpdate(doc, new Uint8Array(data as Buffer), "host"),
      );
      doc.on(
        "update",
        (update: Uint8Array, origin: unknown) => origin !== "host" && socket.send(update),
      );
      return socket;
    });
    await Promise.all(sockets.map((s) => new Promise((r) => s.once("message", r))));
    docs[0]?.getText("body").insert(0, "From the first editor.");
    await expect.poll(() => docs[1]?.getText("body").toString()).toBe("From the first editor.");

    expect(await tool("office_write", { documentId: created.id, text: "From the agent." })).toMatch(
      /^Written/,
    );
    await expect.poll(() => docs[0]?.getText("body").toString()).toBe("From the agent.");
    const read = JSON.parse(await tool("office_inspect", { documentId: created.id }));
    expect(read.content.paragraphs).toEqual(["From the agent."]);
    await expect(
      tool("office_edit", { documentId: created.id, steps: [{ command: "Bold" }] }),
    ).rejects.toThrow("change Varnowick documents with office_write");
    for (const socket of sockets) socket.close();
    await call({ type: "office.close", documentId: created.id });
  });

  it("reports a stopped editor when the office host dies and reopens the saved files on recover", async () => {
    const path = join(dir, "letter.odt");
    const opened = await call<{ id: string }>({ type: "office.open", path });
    await service.insertText(opened.id, "Unsaved ");
    const before = await call<{ token: string }>({ type: "office.surface" });
    const pid = service.officeHostPid;
    expect(pid).toBeDefined();
    process.kill(pid as number, "SIGKILL");
    await expect.poll(() => service.snapshot().stopped).toMatchObject({ paths: [path] });
    expect(service.snapshot().stopped?.reason).toMatch(/^LibreOffice stopped unexpectedly/);
    expect(service.snapshot().documents).toEqual([]);
    // The editor comes back by itself, with a surface of its own.
    await expect.poll(() => service.officeHostPid ?? pid).not.toBe(pid);

    const reopened = await changes(() =>
      call<{ path: string; id: string }>({ type: "office.recover", reopen: true }),
    );
    expect(reopened.path).toBe(path);
    expect(service.snapshot().stopped).toBeNull();
    const credentials = await call<{ token: string }>({ type: "office.surface" });
    expect(credentials.token).toBeTruthy();
    expect(credentials.token).not.toBe(before.token);
    const content = await call<{ content: { paragraphs: string[] } }>({
      type: "office.inspect",
      documentId: reopened.id,
    });
    expect(content.content.paragraphs[0]).toBe("Hi Dear reader,");
  });

  it("saves edits on shut-down, and keeps everything open when a file cannot be saved", async () => {
    const letter = await call<{ id: string }>({
      type: "office.open",
      path: join(dir, "letter.odt"),
    });
    await service.insertText(letter.id, "Saved on quit. ");
    // Typed text is unsaved once it is answered, however late LibreOffice repaints for it.
    expect(service.snapshot().documents.find((d) => d.id === letter.id)?.dirty).toBe(true);
    const gone = join(dir, "gone");
    await mkdir(gone);
    writeText(join(gone, "lost.odt"), ["Elsewhere"]);
    const lost = await call<{ id: string }>({ type: "office.open", path: join(gone, "lost.odt") });
    await service.insertText(lost.id, "Edited ");
    await expect
      .poll(() => service.snapshot().documents.find((d) => d.id === lost.id)?.dirty)
      .toBe(true);
    // A plain file where the folder was: LibreOffice can neither write there nor make the folder.
    await rm(gone, { recursive: true });
    await writeFile(gone, "not a folder");

    await expect(service.shutdown()).rejects.toThrow(
      `Could not save office edits: ${join(gone, "lost.odt")}`,
    );
    expect(service.snapshot().documents.find((d) => d.id === lost.id)?.dirty).toBe(true);
    expect(await call({ type: "office.surface" })).not.toBeNull();

    await call({ type: "office.close", documentId: lost.id });
    await service.shutdown();
    expect(await call({ type: "office.surface" })).toBeNull();
    const next = createOfficeService({ profile: join(dir, "profiles") });
    try {
      const reopened = await next.open(join(dir, "letter.odt"));
      const read = await next.run(
        parseCommand({ type: "office.inspect", documentId: reopened.id }),
      );
      expect((read as { content: { paragraphs: string[] } }).content.paragraphs[0]).toBe(
        "Saved on quit. Hi Dear reader,",
      );
    } finally {
      await next.shutdown();
    }
  });
});

describe("office service without LibreOffice", () => {
  it("fails to open a LibreOffice format with a sentence that says what to install", async () => {
    const dir = await mkdtemp(join(tmpdir(), "vw-office-none-"));
    writeText(join(dir, "a.odt"), ["x"]);
    const service = createOfficeService({ libreoffice: null, profile: dir });
    await expect(service.open(join(dir, "a.odt"))).rejects.toThrow(libreOfficeMissing);
    expect(service.snapshot().error).toBe(libreOfficeMissing);
    await expect(service.open(join(dir, "a.txt"))).rejects.toThrow(
      "Varnowick Office cannot open .txt files.",
    );
    await service.shutdown();
    await rm(dir, { recursive: true, force: true });
  });

  it("creates an own-format document where the file dialog says, and does nothing when it is cancelled", async () => {
    const dir = await mkdtemp(join(tmpdir(), "vw-office-pick-"));
    const answers: Array<string | null> = [join(dir, "plan.vsheet"), null];
    const asked: unknown[] = [];
    const service = createOfficeService({
      libreoffice: null,
      profile: dir,
      pick: async (request) => {
        asked.push(request);
        return answers.shift() ?? null;
      },
    });
    const created = await service.run(parseCommand({ type: "office.pick", kind: "vsheet" }));
    expect(created).toMatchObject({
      path: join(dir, "plan.vsheet"),
      kind: "ods",
      format: "vsheet",
    });
    expect(asked).toEqual([{ kind: "vsheet" }]);
    expect(await service.run(parseCommand({ type: "office.pick" }))).toBeNull();
    expect(asked).toEqual([{ kind: "vsheet" }, {}]);
    expect(service.snapshot().activeDocumentId).toBe((created as { id: string }).id);
    await service.shutdown();
    expect(existsSync(join(dir, "plan.vsheet"))).toBe(true);
    await rm(dir, { recursive: true, force: true });
  });

  it("reads a deck's slides and the selection its editor reported", async () => {
    const dir = await mkdtemp(join(tmpdir(), "vw-office-deck-"));
    const service = createOfficeService({ libreoffice: null, profile: dir });
    try {
      const deck = await service.run(
        parseCommand({ type: "office.create", path: join(dir, "talk.vslides"), kind: "vslides" }),
      );
      const id = (deck as { id: string }).id;
      await service.write(id, { slides: [{ section: "<section><h1>Hello</h1></section>" }] });
      const replica = (await service.run(
        parseCommand({ type: "office.replica", documentId: id }),
      )) as {
        url: string;
        token: string;
      };
      const socket = new WebSocket(replica.url);
      await new Promise((resolve) => socket.on("open", resolve));
      socket.send(JSON.stringify({ type: "hello", token: replica.token, documentId: id }));
      await new Promise((resolve) => socket.once("message", resolve));
      socket.send(JSON.stringify({ selection: { slide: 1, elements: ["a", "b"], text: null } }));
      socket.send(JSON.stringify({ sync: 0 }));
      await new Promise((resolve) => socket.once("message", resolve));
      const read = (await service.run(
        parseCommand({ type: "office.inspect", documentId: id }),
      )) as {
        content: { total: number; slides: Array<{ section: string }> };
        selection: unknown;
      };
      expect(read.content.total).toBe(2);
      expect(read.content.slides[1]?.section).toContain("Hello");
      expect(read.selection).toEqual({ kind: "odp", slide: 1, shapes: 2, text: "" });
      socket.close();
    } finally {
      await service.shutdown();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("says why the office host could not start", async () => {
    const dir = await mkdtemp(join(tmpdir(), "vw-office-noaddon-"));
    writeText(join(dir, "a.odt"), ["x"]);
    const host = resolveOfficeHost();
    const service = createOfficeService({
      libreoffice: "/usr/lib/libreoffice/program",
      profile: dir,
      binary: { ...host, env: { VARNOWICK_OFFICE_ADDON: join(dir, "missing.node") } },
    });
    await expect(service.open(join(dir, "a.odt"))).rejects.toThrow(
      "The office host could not start: The office host's native part is not built. Run npm run setup to build it.",
    );
    expect(await service.run(parseCommand({ type: "office.surface" }))).toBeNull();
    await service.shutdown();
    await rm(dir, { recursive: true, force: true });
  });
});
