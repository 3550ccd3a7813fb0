// The office service: opens, edits, saves and exports office documents through the office host
// (LibreOffice formats) and the document host (the own formats), and reports the office state.
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, extname, join, resolve } from "node:path";
import { logger } from "@tamzel/client-log/main";
import {
  isVarnowickFormat,
  type MutationResult,
  type OfficeDocument,
  type OfficeEditorState,
  type OfficeExport,
  type OfficeFormat,
  type OfficeInspection,
  type OfficeKind,
  type OfficeSelection,
  type OfficeState,
  officeFormatKind,
  officeSelectionSchema,
  type ParsedHarnessCommand,
  type ReplicaConnection,
  type SurfaceCredentials,
  ToolInputError,
} from "@varnowick/contracts";
import type { ShellClipboard } from "../../main/shell";
import type { HarnessModule } from "../harness";
import { type ChildCommand, ChildHost } from "./child";
import { pageContent } from "./content";
import { RecentFiles } from "./recent";
import {
  libreOfficeMissing,
  resolveDocumentHost,
  resolveLibreOffice,
  resolveOfficeHost,
} from "./resolve";

const log = logger("office");

const exportFormatsOf: Record<OfficeKind, string[]> = {
  odt: ["pdf", "odt", "docx", "txt", "html"],
  ods: ["pdf", "ods", "xlsx", "csv"],
  odp: ["pdf", "odp", "pptx"],
};
/**
 * After an edit, LibreOffice repaints and reports for a little while; the answer waits until its
 * reports have been quiet this long (never longer than the cap), so that it gives the edit's state.
 */
const settleQuietMs = 60;
const settleMaxMs = 600;
/** A host that crashed is started again by itself at most this often. */
const restartSpacingMs = 10_000;
const zoomSteps = [
  20, 25, 33, 50, 67, 75, 90, 100, 110, 125, 150, 175, 200, 250, 300, 400, 500, 600,
];

/**
 * What the file dialog is asked for, as `office.pick` names it: with `export`, where to export;
 * with `kind` and `copy`, where to save a copy; with `kind` alone, where to create a new file;
 * with nothing, a file to open.
 */
export interface PickRequest {
  kind?: string;
  copy?: boolean;
  export?: string;
}

export interface OfficeServiceOptions {
  /** Folder for LibreOffice's user profiles (one fresh profile per office host start). */
  profile?: string;
  /**
   * Where the recently opened files are kept across starts; null keeps them in memory only.
   * Default: recent.json in the profile folder.
   */
  recentFile?: string | null;
  /** LibreOffice's program folder; null when it is missing. Default: `resolveLibreOffice()`. */
  libreoffice?: string | null;
  /** How the office host is started. Default: `resolveOfficeHost()`. */
  binary?: ChildCommand;
  /** How the document host is started. Default: `resolveDocumentHost()`. */
  documents?: ChildCommand;
  /** The file dialog; answers a path or null when cancelled. */
  pick?: (request: PickRequest) => Promise<string | null>;
  /** The system clipboard that LibreOffice's copies go to and its pastes come from. */
  clipboard?: ShellClipboard;
}

type HostDocument = Omit<OfficeDocument, "id"> & { id: string };

interface Entry {
  document: OfficeDocument;
  editor: OfficeEditorState;
  /** Zoom of own-format documents, which the window's editor applies. */
  own: boolean;
  /**
   * Edited through the service while LibreOffice has not yet said the document is modified (it
   * says so well after the edit): until it does, or the document is saved, it counts as dirty.
   */
  edited?: boolean;
  /** When the office host last reported on the document. */
  reported?: number;
}

function emptyEditor(): OfficeEditorState {
  return {
    canUndo: false,
    canRedo: false,
    fontName: null,
    fontSize: null,
    color: null,
    bold: null,
    italic: null,
    underline: null,
    alignment: null,
  };
}

const ownKinds: Record<string, OfficeKind> = { vdoc: "odt", vsheet: "ods", vslides: "odp" };

/**
 * The selection an own-format editor reported, as an `OfficeSelection`: a deck reports the shown
 * slide, the selected element keys and the text being typed; other editors report the record.
 */
function selectionOf(kind: OfficeKind, value: unknown): unknown {
  const deck = value as { slide?: unknown; elements?: unknown; text?: unknown } | null;
  if (kind === "odp" && typeof deck?.slide === "number" && Array.isArray(deck.elements)) {
    return {
      kind,
      slide: deck.slide,
      shapes: deck.elements.length,
      text: typeof deck.text === "string" ? deck.text : "",
    };
  }
  return value;
}

export class OfficeService implements HarnessModule<OfficeState> {
  readonly #options: Required<
    Omit<OfficeServiceOptions, "pick" | "libreoffice" | "clipboard" | "recentFile">
  > &
    Pick<OfficeServiceOptions, "pick" | "clipboard"> & { libreoffice: string | null };
  readonly #entries = new Map<string, Entry>();
  readonly #listeners = new Set<(event: { state: OfficeState }) => void>();
  #active: string | null = null;
  #stopped: OfficeState["stopped"] = null;
  #busy = 0;
  #saving = 0;
  #error: string | null = null;
  readonly #recent: RecentFiles;
  #office: ChildHost | null = null;
  #officeStarting: Promise<ChildHost> | null = null;
  #surface: SurfaceCredentials | null = null;
  #documents: ChildHost | null = null;
  #documentsStarting: Promise<ChildHost> | null = null;
  #queue: Promise<unknown> = Promise.resolve();
  #last = "";
  #closing = false;
  /** The removal of the last office host's profile, which a quit waits for. */
  #profileRemoved: Promise<void> = Promise.resolve();
  /** The LibreOffice files as last saved, for recovering after a crash. */
  #savedPaths = new Map<string, string>();
  /** When the document host was last started again after a crash. */
  #documentsRestarted = 0;

  constructor(options: OfficeServiceOptions = {}) {
    this.#options = {
      profile: options.profile ?? join(tmpdir(), "varnowick-office"),
      libreoffice: options.libreoffice === undefined ? resolveLibreOffice() : options.libreoffice,
      binary: options.binary ?? resolveOfficeHost(),
      documents: options.documents ?? resolveDocumentHost(),
      pick: options.pick,
      clipboard: options.clipboard,
    };
    this.#recent = new RecentFiles(
      options.recentFile === undefined
        ? join(this.#options.profile, "recent.json")
        : options.recentFile,
    );
  }

  snapshot(): OfficeState {
    const active = this.#active ? this.#entries.get(this.#active) : undefined;
    return {
      documents: [...this.#entries.values()].map((entry) => ({
        ...entry.document,
        partNames: [...entry.document.partNames],
      })),
      activeDocumentId: this.#active,
      stopped: this.#stopped ? { ...this.#stopped, paths: [...this.#stopped.paths] } : null,
      busy: this.#busy > 0,
      saving: this.#saving > 0,
      editor: active ? { ...active.editor } : emptyEditor(),
      error: this.#error,
      recent: this.#recent.list,
    };
  }

  subscribe(listener: (event: { state: OfficeState }) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    const state = this.snapshot();
    const text = JSON.stringify(state);
    if (text === this.#last) return;
    this.#last = text;
    for (const listener of [...this.#listeners]) listener({ state });
  }

  /** Runs office work one piece at a time, with `busy` set while it runs. */
  #serial<T>(work: () => Promise<T>): Promise<T> {
    const run = async () => {
      this.#busy++;
      this.#changed();
      try {
        const result = await work();
        this.#error = null;
        return result;
      } catch (error) {
        if (!(error instanceof ToolInputError)) this.#error = (error as Error).message;
        throw error;
      } finally {
        this.#busy--;
        this.#changed();
      }
    };
    const next = this.#queue.then(run, run);
    this.#queue = next.catch(() => {});
    return next;
  }

  // --- hosts

  async #officeHost(): Promise<ChildHost> {
    // A host that is starting is not ready for requests until its start is done.
    if (this.#officeStarting) return this.#officeStarting;
    if (this.#office?.running) return this.#office;
    if (!this.#options.libreoffice) throw new Error(libreOfficeMissing);
    this.#officeStarting ??= this.#startOffice().finally(() => {
      this.#officeStarting = null;
    });
    return this.#officeStarting;
  }

  async #startOffice(): Promise<ChildHost> {
    const profile = join(this.#options.profile, `profile-${randomBytes(6).toString("hex")}`);
    await mkdir(profile, { recursive: true, mode: 0o700 });
    const binary = this.#options.binary;
    const host = new ChildHost(
      {
        ...binary,
        env: {
          ...binary.env,
          VARNOWICK_LIBREOFFICE: this.#options.libreoffice ?? "",
          VARNOWICK_OFFICE_PROFILE: profile,
        },
      },
      "office host",
    );
    host.onEvent((event) => this.#officeEvent(event));
    host.onEvent((event) => this.#clipboardEvent(host, event));
    void host.exited.then((reason) => {
      this.#profileRemoved = rm(profile, { recursive: true, force: true }).catch(() => {});
      if (this.#office === host) this.#officeStopped(reason);
    });
    this.#office = host;
    try {
      const ready = await host.ready;
      this.#surface = ready.surface as SurfaceCredentials;
    } catch (error) {
      this.#office = null;
      throw new Error(`The office host could not start: ${(error as Error).message}`);
    }
    this.#changed();
    return host;
  }

  /** LibreOffice went away: its documents leave the state, and `stopped` says which to reopen. */
  #officeStopped(reason: string): void {
    this.#office = null;
    this.#surface = null;
    if (this.#closing) return;
    const lost = [...this.#entries.values()].filter((entry) => !entry.own);
    if (lost.length === 0) return;
    const paths = lost.map(
      (entry) => this.#savedPaths.get(entry.document.id) ?? entry.document.path,
    );
    for (const entry of lost) {
      this.#entries.delete(entry.document.id);
      this.#savedPaths.delete(entry.document.id);
    }
    if (this.#active && !this.#entries.has(this.#active)) {
      this.#active = [...this.#entries.keys()].at(-1) ?? null;
    }
    this.#stopped = {
      paths: [...new Set([...(this.#stopped?.paths ?? []), ...paths])],
      reason: `LibreOffice stopped unexpectedly (${reason}). Unsaved changes were lost.`,
    };
    // LibreOffice's own output may name files, so it stays out of the log.
    log.error("office host stopped", { reason, documents: lost.length });
    this.#changed();
    // The editor comes back at once, empty; reopening the files stays the user's choice.
    this.#officeHost().catch((error) => {
      this.#error = (error as Error).message;
      this.#changed();
    });
  }

  /** A copy in LibreOffice goes to the system clipboard; a paste asks for what it holds. */
  #clipboardEvent(host: ChildHost, event: Record<string, unknown>): void {
    const clipboard = this.#options.clipboard;
    if (event.event === "clipboard" && clipboard) {
      const text = typeof event.text === "string" ? event.text : "";
      const html = typeof event.html === "string" ? event.html : "";
      clipboard
        .write({ text, html })
        .catch((error) => log.warn("clipboard write failed", {}, error));
    } else if (event.event === "clipboardWanted") {
      const ask = event.ask;
      void (clipboard ? clipboard.read() : Promise.reject(new Error("no system clipboard")))
        .then(
          (content) => ({ ask, text: content.text, html: content.html }),
          () => ({ ask, available: false }),
        )
        .then((answer) => host.request("clipboardData", answer))
        .catch(() => {});
    }
  }

  #officeEvent(event: Record<string, unknown>): void {
    if (event.event !== "document") return;
    const entry = this.#entries.get(String(event.documentId));
    if (!entry) return;
    this.#fromHost(entry, event.document as HostDocument);
    entry.reported = Date.now();
    if (event.editor) entry.editor = event.editor as OfficeEditorState;
    this.#changed();
  }

  /** Takes the office host's report of a document; an edit it has not caught up with stays dirty. */
  #fromHost(entry: Entry, document: HostDocument): void {
    if (document.dirty) entry.edited = false;
    Object.assign(entry.document, {
      revision: document.revision,
      dirty: document.dirty || entry.edited === true,
      zoom: document.zoom,
      parts: document.parts,
      part: document.part,
      partNames: [...document.partNames],
      width: document.width,
      height: document.height,
    });
  }

  /** Waits until the office host's reports on a document have been quiet for a moment. */
  async #settle(entry: Entry): Promise<void> {
    const start = Date.now();
    for (;;) {
      const now = Date.now();
      const quiet = now - (entry.reported ?? 0);
      if (quiet >= settleQuietMs || now - start >= settleMaxMs) return;
      await new Promise((resolve) =>
        setTimeout(resolve, Math.min(settleQuietMs - quiet, settleMaxMs - (now - start))),
      );
    }
  }

  async #documentHost(): Promise<ChildHost> {
    // A host that is starting knows its documents only once it has opened them again.
    if (this.#documentsStarting) return this.#documentsStarting;
    if (this.#documents?.running) return this.#documents;
    this.#documentsStarting ??= (async () => {
      const host = new ChildHost(this.#options.documents, "document host");
      host.onEvent((event) => {
        const entry = this.#entries.get(String(event.documentId));
        if (!entry) return;
        if (event.event === "changed") {
          entry.document.revision = Number(event.revision);
          entry.document.dirty = true;
          this.#changed();
        } else if (event.event === "saved") {
          // A save of an earlier revision leaves the later edits unsaved.
          if (Number(event.revision) >= entry.document.revision) entry.document.dirty = false;
          this.#changed();
        } else if (event.event === "failed") {
          this.#error = String(event.message);
          this.#changed();
        }
      });
      void host.exited.then((reason) => {
        if (this.#documents !== host) return;
        this.#documents = null;
        if (!this.#closing) this.#documentsStopped(reason);
      });
      this.#documents = host;
      try {
        await host.ready;
      } catch (error) {
        this.#documents = null;
        throw new Error(`The document host could not start: ${(error as Error).message}`);
      }
      // A new host knows no replica: every own-format document is opened in it again.
      for (const entry of this.#entries.values()) {
        if (!entry.own) continue;
        const opened = await this.#openReplica(host, entry.document).catch(() => null);
        if (opened) entry.document.revision = opened.revision;
      }
      return host;
    })().finally(() => {
      this.#documentsStarting = null;
    });
    return this.#documentsStarting;
  }

  #openReplica(host: ChildHost, document: OfficeDocument, create = false) {
    return host.request<{ url: string; token: string; revision: number }>("open", {
      documentId: document.id,
      path: document.path,
      kind: document.format,
      create,
      revision: document.revision,
    });
  }

  /**
   * The document host went away: what it had not yet written is lost. Its documents are opened
   * again as last saved in a new host at once, and the state says which lost changes.
   */
  #documentsStopped(reason: string): void {
    const own = [...this.#entries.values()].filter((entry) => entry.own);
    log.warn("document host stopped", { reason, documents: own.length });
    if (own.length === 0) return;
    const lost = own.filter((entry) => entry.document.dirty);
    for (const entry of lost) {
      // The content goes back to the file's, which is a change of its own.
      entry.document.revision++;
      entry.document.dirty = false;
    }
    const names = lost.map((entry) => basename(entry.document.path)).join(", ");
    const stopped = `The document host stopped unexpectedly (${reason}).`;
    const unsaved = lost.length > 0 ? ` Unsaved changes to ${names} were lost.` : "";
    // A host that keeps dying as it reopens the documents is started again only when next used.
    if (Date.now() - this.#documentsRestarted < restartSpacingMs) {
      this.#error = `${stopped}${unsaved} The documents are opened again when they are next used.`;
      this.#changed();
      return;
    }
    this.#documentsRestarted = Date.now();
    this.#changed();
    this.#documentHost().then(
      () => {
        if (lost.length > 0) {
          this.#error = `${stopped} Unsaved changes to ${names} were lost; ${lost.length === 1 ? "it was" : "they were"} opened again as last saved.`;
        }
        this.#changed();
      },
      (error) => {
        this.#error = `${stopped}${unsaved} ${(error as Error).message}`;
        this.#changed();
      },
    );
  }

  // --- documents

  #entry(documentId: string): Entry {
    const entry = this.#entries.get(documentId);
    if (!entry) {
      throw new ToolInputError(
        `No open office document has the id ${documentId}. Run varnowick call office_state '{}' to list the open documents.`,
      );
    }
    return entry;
  }

  #remember(path: string): void {
    this.#recent.remember(path);
  }

  #formatOf(path: string): OfficeFormat {
    const extension = extname(path).slice(1).toLowerCase();
    if (!officeFormatKind(extension)) {
      throw new ToolInputError(
        `Varnowick Office cannot open .${extension || "(no extension)"} files. Open a text document, spreadsheet or presentation.`,
      );
    }
    return extension as OfficeFormat;
  }

  /** Opens a local office file and brings it to the front; fails with a sentence for the user. */
  open(path: string): Promise<OfficeDocument> {
    return this.#serial(() => this.#open(path));
  }

  async #open(given: string): Promise<OfficeDocument> {
    const path = resolve(given);
    const format = this.#formatOf(path);
    const existing = [...this.#entries.values()].find((entry) => entry.document.path === path);
    if (existing) {
      await this.#activate(existing.document.id);
      return { ...existing.document };
    }
    if (!existsSync(path)) throw new ToolInputError(`There is no file at ${path}.`);
    const document = await this.#load(path, format, false);
    this.#remember(path);
    // A file the stopped editor had open is back: it no longer waits to be reopened.
    if (this.#stopped?.paths.includes(path)) {
      const paths = this.#stopped.paths.filter((p) => p !== path);
      this.#stopped = paths.length > 0 ? { ...this.#stopped, paths } : null;
    }
    return document;
  }

  async #load(path: string, format: OfficeFormat, create: boolean): Promise<OfficeDocument> {
    const id = randomUUID();
    const kind = (ownKinds[format] ?? officeFormatKind(format)) as OfficeKind;
    let document: OfficeDocument;
    if (isVarnowickFormat(format)) {
      document = {
        id,
        path,
        kind,
        format,
        revision: 0,
        dirty: false,
        zoom: 100,
        parts: 1,
        part: 0,
        partNames: [],
        width: 0,
        height: 0,
      };
      const opened = await this.#openReplica(await this.#documentHost(), document, create);
      document.revision = opened.revision;
      this.#entries.set(id, { document, editor: emptyEditor(), own: true });
    } else {
      const host = await this.#officeHost();
      const loaded = await host.request<HostDocument>(create ? "create" : "open", {
        documentId: id,
        path,
        format,
        kind,
      });
      document = { ...loaded, id, path, format, kind: loaded.kind as OfficeKind };
      this.#entries.set(id, { document, editor: emptyEditor(), own: false });
      this.#savedPaths.set(id, path);
    }
    await this.#activate(id);
    return { ...document };
  }

  async #activate(documentId: string): Promise<void> {
    const entry = this.#entry(documentId);
    if (!entry.own) await (await this.#officeHost()).request("activate", { documentId });
    this.#active = documentId;
    this.#changed();
  }

  async #create(given: string, format: OfficeFormat): Promise<OfficeDocument> {
    const path = resolve(given);
    if (extname(path).slice(1).toLowerCase() !== format) {
      throw new ToolInputError(`The path must end in .${format} to create a ${format} file.`);
    }
    // Never replace a file that is already there.
    if (existsSync(path)) throw new ToolInputError(`A file already exists at ${path}.`);
    const document = await this.#load(path, format, true);
    this.#remember(path);
    return document;
  }

  async #save(documentId: string): Promise<OfficeDocument> {
    const entry = this.#entry(documentId);
    this.#saving++;
    this.#changed();
    try {
      if (entry.own) {
        const saved = await (await this.#documentHost()).request<{ revision: number }>("save", {
          documentId,
        });
        entry.document.revision = saved.revision;
        entry.document.dirty = false;
      } else {
        const saved = await (await this.#officeHost()).request<HostDocument>("save", {
          documentId,
        });
        entry.edited = false;
        this.#fromHost(entry, saved);
        this.#savedPaths.set(documentId, entry.document.path);
      }
      this.#remember(entry.document.path);
      return { ...entry.document };
    } finally {
      this.#saving--;
      this.#changed();
    }
  }

  async #export(documentId: string, path: string, format: string): Promise<OfficeExport> {
    const entry = this.#entry(documentId);
    if (entry.own) throw new ToolInputError("Varnowick documents are exported from their editor.");
    if (!exportFormatsOf[entry.document.kind].includes(format)) {
      throw new ToolInputError(
        `An ${entry.document.kind} document can be exported as ${exportFormatsOf[entry.document.kind].join(", ")}.`,
      );
    }
    const result = await (await this.#officeHost()).request<{ bytes: number }>("saveCopy", {
      documentId,
      path: resolve(path),
      format,
    });
    return { path: resolve(path), format, bytes: result.bytes, revision: entry.document.revision };
  }

  async #close(documentId: string): Promise<void> {
    const entry = this.#entry(documentId);
    if (entry.own) await this.#documents?.request("close", { documentId });
    else if (this.#office?.running) await this.#office.request("close", { documentId });
    this.#entries.delete(documentId);
    this.#savedPaths.delete(documentId);
    if (this.#active === documentId) {
      this.#active = null;
      const next = [...this.#entries.keys()].at(-1);
      if (next) await this.#activate(next);
    }
    this.#changed();
  }

  async #zoom(documentId: string, zoom: number | string): Promise<{ zoom: number }> {
    const entry = this.#entry(documentId);
    if (!entry.own) {
      return (await this.#officeHost()).request<{ zoom: number }>("zoom", { documentId, zoom });
    }
    const current = entry.document.zoom;
    let next = current;
    if (typeof zoom === "number") next = zoom;
    else if (zoom === "in") next = zoomSteps.find((step) => step > current + 0.01) ?? 600;
    else if (zoom === "out")
      next = [...zoomSteps].reverse().find((step) => step < current - 0.01) ?? 20;
    else if (zoom === "reset") next = 100;
    entry.document.zoom = Math.round(Math.min(600, Math.max(20, next)) * 100) / 100;
    this.#changed();
    return { zoom: entry.document.zoom };
  }

  async #inspect(
    documentId: string,
    options: { offset?: number; limit?: number; sheet?: string; range?: string } = {},
  ): Promise<OfficeInspection & { document: OfficeDocument; exportFormats: string[] }> {
    const entry = this.#entry(documentId);
    const { document } = entry;
    if (entry.own) {
      const read = await (await this.#documentHost()).request<{
        content: Record<string, unknown>;
        revision: number;
        selection: unknown;
      }>("read", { documentId });
      const selection = officeSelectionSchema.safeParse(selectionOf(document.kind, read.selection));
      return {
        revision: read.revision,
        kind: document.kind,
        content: pageContent(document.kind, read.content, options),
        selection: selection.success ? selection.data : null,
        canUndo: false,
        canRedo: false,
        zoom: document.zoom,
        document: { ...document },
        exportFormats: [],
      };
    }
    const inspected = await (await this.#officeHost()).request<{
      content: Record<string, unknown>;
      selection: OfficeSelection | null;
      editor: OfficeEditorState;
      document: HostDocument;
    }>("inspect", { documentId });
    this.#fromHost(entry, inspected.document);
    return {
      revision: document.revision,
      kind: document.kind,
      content: pageContent(document.kind, inspected.content, options),
      selection: inspected.selection,
      canUndo: inspected.editor.canUndo,
      canRedo: inspected.editor.canRedo,
      zoom: document.zoom,
      document: { ...document },
      exportFormats: exportFormatsOf[document.kind],
    };
  }

  #libreOfficeOnly(documentId: string, what: string): Entry {
    const entry = this.#entry(documentId);
    if (entry.own) {
      throw new ToolInputError(
        `${what} works on LibreOffice documents; change Varnowick documents with office_write.`,
      );
    }
    return entry;
  }

  async #mutate(
    documentId: string,
    type: string,
    fields: Record<string, unknown>,
    edits = false,
  ): Promise<MutationResult> {
    const entry = this.#entry(documentId);
    const before = entry.document.revision;
    const result = await (await this.#officeHost()).request<HostDocument>(type, {
      documentId,
      ...fields,
    });
    entry.reported = Date.now();
    this.#fromHost(entry, result);
    await this.#settle(entry);
    // LibreOffice repainted the document for the edit, or the edit always changes content (typed
    // text, whose repaint can come after the quiet moment on a busy machine): it is unsaved now,
    // whatever LibreOffice's own late report says.
    if (this.#entries.get(documentId) === entry && (edits || entry.document.revision !== before)) {
      if (!entry.document.dirty) entry.edited = true;
      entry.document.dirty = true;
    }
    this.#changed();
    return { revision: entry.document.revision, document: { ...entry.document } };
  }

  async #recover(reopen: boolean): Promise<OfficeDocument | null> {
    const paths = this.#stopped?.paths ?? [];
    await this.#officeHost();
    this.#stopped = null;
    this.#changed();
    let last: OfficeDocument | null = null;
    if (!reopen) return null;
    const failures: string[] = [];
    for (const path of paths) {
      try {
        last = await this.#open(path);
      } catch (error) {
        failures.push(`${path}: ${(error as Error).message}`);
      }
    }
    if (failures.length > 0) throw new Error(`Could not reopen ${failures.join("; ")}`);
    return last;
  }

  async #pick(input: { kind?: OfficeFormat; copy?: boolean; export?: string }) {
    const pick = this.#options.pick;
    if (!pick) throw new Error("The file dialog is not available here.");
    const active = this.#active ? this.#entries.get(this.#active) : undefined;
    if (input.export || input.copy) {
      if (!active) throw new ToolInputError("No office document is open.");
      if (input.export) {
        const path = await pick({ export: input.export });
        return path ? this.#export(active.document.id, path, input.export) : null;
      }
      if (active.own)
        throw new ToolInputError("Copies of Varnowick documents are saved from their editor.");
      const format = input.kind ?? active.document.format;
      const path = await pick({ kind: format, copy: true });
      if (!path) return null;
      await this.#export(active.document.id, path, format);
      return this.#open(path);
    }
    if (input.kind) {
      const path = await pick({ kind: input.kind });
      return path ? this.#create(path, input.kind) : null;
    }
    const path = await pick({});
    return path ? this.#open(path) : null;
  }

  async #replica(documentId: string): Promise<ReplicaConnection> {
    const entry = this.#entry(documentId);
    if (!entry.own) {
      throw new ToolInputError("The document is drawn by the office host; it has no replica.");
    }
    const opened = await this.#openReplica(await this.#documentHost(), entry.document);
    return { url: opened.url, token: opened.token };
  }

  /** Answers the office commands of the harness protocol. */
  run(command: ParsedHarnessCommand, _signal?: AbortSignal): Promise<unknown> {
    switch (command.type) {
      case "office.state":
        return Promise.resolve(this.snapshot());
      case "office.surface":
        return Promise.resolve(
          this.#office?.running && this.#surface ? { ...this.#surface } : null,
        );
      case "office.open":
        return this.#serial(() => this.#open(command.path));
      case "office.create":
        return this.#serial(() => this.#create(command.path, command.kind));
      case "office.pick":
        return this.#serial(() => this.#pick(command));
      case "office.activate":
        return this.#serial(async () => {
          await this.#activate(command.documentId);
          return null;
        });
      case "office.save":
        return this.#serial(() => this.#save(command.documentId));
      case "office.close":
        return this.#serial(async () => {
          await this.#close(command.documentId);
          return null;
        });
      case "office.zoom":
        return this.#serial(() => this.#zoom(command.documentId, command.zoom));
      case "office.recover":
        return this.#serial(() => this.#recover(command.reopen));
      case "office.inspect":
        return this.#serial(() => this.#inspect(command.documentId, command.options));
      case "office.navigate":
        return this.#serial(async () => {
          const entry = this.#entry(command.documentId);
          if (!entry.own) {
            await (await this.#officeHost()).request("navigate", {
              documentId: command.documentId,
              target: command.target,
            });
          }
          const {
            document: _document,
            exportFormats: _formats,
            ...inspection
          } = await this.#inspect(command.documentId);
          return inspection;
        });
      case "office.history":
        return this.#serial(() => {
          this.#libreOfficeOnly(command.documentId, "Undo and redo");
          return this.#mutate(command.documentId, "history", { direction: command.direction });
        });
      case "office.command":
        return this.#serial(() => {
          this.#libreOfficeOnly(command.documentId, command.command);
          return this.#mutate(command.documentId, "command", {
            command: command.command,
            value: command.value,
          });
        });
      case "office.replica":
        return this.#serial(() => this.#replica(command.documentId));
      default:
        return Promise.reject(new Error(`Unknown Varnowick command: ${command.type}.`));
    }
  }

  /** Agents' edits that the office commands do not name: text typed at the selection. */
  insertText(documentId: string, text: string): Promise<MutationResult> {
    return this.#serial(() => {
      this.#libreOfficeOnly(documentId, "Inserting text");
      return this.#mutate(documentId, "insertText", { text }, text.length > 0);
    });
  }

  /** Writes content into a document of an own format. */
  write(documentId: string, write: Record<string, unknown>): Promise<MutationResult> {
    return this.#serial(async () => {
      const entry = this.#entry(documentId);
      if (!entry.own) {
        throw new ToolInputError(
          "office_write changes Varnowick documents; edit LibreOffice documents with office_edit.",
        );
      }
      const result = await (await this.#documentHost()).request<{ revision: number }>("write", {
        documentId,
        write: { ...write, kind: entry.document.format },
      });
      entry.document.revision = result.revision;
      this.#changed();
      return { revision: result.revision, document: { ...entry.document } };
    });
  }

  export(documentId: string, path: string, format: string): Promise<OfficeExport> {
    return this.#serial(() => this.#export(documentId, path, format));
  }

  /** The office host's process id, while it runs. */
  get officeHostPid(): number | undefined {
    return this.#office?.running ? this.#office.pid : undefined;
  }

  /** The document host's process id, while it runs. */
  get documentHostPid(): number | undefined {
    return this.#documents?.running ? this.#documents.pid : undefined;
  }

  /**
   * Saves every document with edits, then stops both hosts. When a document cannot be saved it
   * fails and keeps everything open, so the edits are still there to save another way.
   */
  async shutdown(): Promise<void> {
    await this.#queue;
    // A host coming back after a crash is let finish, so that its documents are saved below.
    await Promise.allSettled([this.#officeStarting, this.#documentsStarting]);
    const failures: string[] = [];
    for (const entry of this.#entries.values()) {
      try {
        if (entry.own) {
          if (this.#documents?.running) {
            await this.#documents.request("save", { documentId: entry.document.id });
          }
        } else if (entry.document.dirty && this.#office?.running) {
          await this.#office.request("save", { documentId: entry.document.id });
          entry.document.dirty = false;
        }
      } catch (error) {
        // The sentence below ends with its own full stop.
        failures.push(`${entry.document.path}: ${(error as Error).message.replace(/\.$/, "")}`);
      }
    }
    if (failures.length > 0) {
      this.#changed();
      throw new Error(`Could not save office edits: ${failures.join("; ")}.`);
    }
    this.#closing = true;
    // Every LibreOffice edit is saved by now: its host is ended at once. The document host
    // saves its replicas itself as it stops.
    await Promise.all([this.#office?.end(), this.#documents?.stop()]);
    await this.#profileRemoved;
    this.#office = null;
    this.#documents = null;
    this.#surface = null;
  }
}

export function createOfficeService(options: OfficeServiceOptions = {}): OfficeService {
  return new OfficeService(options);
}
