// The office host's process: one LibreOfficeKit instance, the surface line, and the control
// channel of the office service on fd 3. Started with VARNOWICK_LIBREOFFICE (the program folder)
// and VARNOWICK_OFFICE_PROFILE (a fresh folder for LibreOffice's user profile).
import { serveChannel } from "../../document-host/src/channel";
import { loadLok } from "./lok";
import { type Kind, Office, OfficeError } from "./office";
import { prepareProfile } from "./profile";
import { type ClipboardContent, SurfaceServer, type SystemClipboard } from "./surface";

// Library output must never reach the parent's reading of stdout.
console.log = console.error;
console.info = console.error;

const program = process.env.VARNOWICK_LIBREOFFICE ?? "/usr/lib/libreoffice/program";
const profileDir = process.env.VARNOWICK_OFFICE_PROFILE;
if (!profileDir) throw new Error("VARNOWICK_OFFICE_PROFILE is not set.");

const channel = serveChannel((message) => run(message));

/** Runs a start-up step; when it fails, the office service hears why before the process ends. */
async function startOrExit<T>(step: () => T): Promise<T> {
  try {
    return step();
  } catch (error) {
    channel.emit("failed", { message: (error as Error).message });
    await new Promise((resolve) => setTimeout(resolve, 200));
    process.exit(1);
  }
}

const lok = await startOrExit(() => loadLok(process.env.VARNOWICK_OFFICE_ADDON || undefined));
const pendingChanges = new Set<string>();
let flushTimer: NodeJS.Timeout | undefined;

const office: Office = new Office(lok, {
  changed(id) {
    pendingChanges.add(id);
    // State reports are gathered briefly: typing sends many callbacks per key.
    if (flushTimer === undefined) flushTimer = setTimeout(flushChanges, 30);
  },
  callback(id, type, payload) {
    surface.callback(id, type, payload);
  },
});
// The system clipboard is the office service's: copies go out as events, and a paste asks for
// its content, which comes back as a `clipboardData` request.
const clipboardWaiters = new Map<number, (content: ClipboardContent | null) => void>();
let nextClipboardAsk = 1;
const clipboardTimeoutMs = 5000;
const systemClipboard: SystemClipboard = {
  write: (content) => channel.emit("clipboard", { text: content.text, html: content.html }),
  read: () =>
    new Promise((resolve) => {
      const ask = nextClipboardAsk++;
      const timer = setTimeout(() => settle(null), clipboardTimeoutMs);
      const settle = (content: ClipboardContent | null) => {
        clearTimeout(timer);
        clipboardWaiters.delete(ask);
        resolve(content);
      };
      clipboardWaiters.set(ask, settle);
      channel.emit("clipboardWanted", { ask });
    }),
};
const surface = new SurfaceServer(office, systemClipboard);

function flushChanges() {
  flushTimer = undefined;
  for (const id of pendingChanges) {
    if (office.has(id)) {
      channel.emit("document", {
        documentId: id,
        document: office.documentState(id),
        editor: office.editorState(id),
      });
    }
  }
  pendingChanges.clear();
}

const version = await startOrExit(() =>
  lok.init(program, prepareProfile(profileDir), (document, type, payload) =>
    office.receive(document, type, payload),
  ),
);

const valueArguments: Record<string, (value: unknown) => Record<string, unknown>> = {
  CharFontName: (value) => ({
    "CharFontName.FamilyName": { type: "string", value: String(value) },
  }),
  FontHeight: (value) => ({ "FontHeight.Height": { type: "float", value: Number(value) } }),
  Color: (value) => ({ Color: { type: "long", value: Math.trunc(Number(value)) } }),
};

/** The office command names and the dispatch commands they run. */
function dispatchOf(
  id: string,
  command: string,
  value: unknown,
): [string, Record<string, unknown>] {
  const document = office.documentState(id);
  const create = { KeyModifier: { type: "unsigned short", value: 8192 } };
  switch (command) {
    case "InsertTable":
      return [
        ".uno:InsertTable",
        { Columns: { type: "long", value: 2 }, Rows: { type: "long", value: 2 } },
      ];
    case "InsertSheet": {
      let n = document.parts + 1;
      while (document.partNames.includes(`Sheet${n}`)) n++;
      return [
        ".uno:Insert",
        {
          Name: { type: "string", value: `Sheet${n}` },
          Index: { type: "long", value: document.parts + 1 },
        },
      ];
    }
    case "InsertTextShape":
      return [".uno:Text", create];
    case "InsertRectangle":
      return [".uno:Rect", create];
    case "InsertEllipse":
      return [".uno:Ellipse", create];
  }
  const argumentsOf = valueArguments[command];
  if (argumentsOf) {
    if (value === undefined || (command !== "CharFontName" && !Number.isFinite(Number(value)))) {
      throw new OfficeError(
        `${command} needs a ${command === "CharFontName" ? "font name" : "number"} as its value.`,
      );
    }
    return [`.uno:${command}`, argumentsOf(value)];
  }
  return [`.uno:${command}`, {}];
}

const kindOnly: Record<string, Kind> = {
  NumberFormatCurrency: "ods",
  NumberFormatPercent: "ods",
  InsertRowsBefore: "ods",
  InsertColumnsBefore: "ods",
  DeleteRows: "ods",
  DeleteColumns: "ods",
  InsertSheet: "ods",
  InsertPage: "odp",
  InsertTextShape: "odp",
  InsertRectangle: "odp",
  InsertEllipse: "odp",
  InsertTable: "odt",
};

async function run(message: Record<string, unknown>): Promise<unknown> {
  const id = String(message.documentId ?? "");
  switch (message.type) {
    case "open":
      return office.open(id, String(message.path), String(message.format));
    case "create":
      return office.create(id, String(message.path), String(message.format), message.kind as Kind);
    case "save":
      return office.save(id);
    case "saveCopy":
      return { bytes: office.saveCopy(id, String(message.path), String(message.format)) };
    case "close": {
      const wasShown = office.shown === id;
      office.close(id);
      if (wasShown) surface.shownChanged();
      return null;
    }
    case "activate":
      office.get(id);
      if (office.shown !== id) {
        office.shown = id;
        surface.shownChanged();
      }
      return null;
    case "zoom":
      return { zoom: office.setZoom(id, message.zoom as number | string) };
    case "history": {
      await office.history(id, message.direction === "redo" ? "redo" : "undo");
      return office.refresh(id);
    }
    case "command": {
      const command = String(message.command);
      const only = kindOnly[command];
      const kind = office.documentState(id).kind;
      if (only && only !== kind) {
        throw new OfficeError(
          `${command} works only in a ${{ odt: "text document", ods: "spreadsheet", odp: "presentation" }[only]}.`,
        );
      }
      const [dispatch, args] = dispatchOf(id, command, message.value);
      if (!(await office.uno(id, dispatch, args))) {
        throw new OfficeError(
          `LibreOffice did not finish ${command}. Check task state before repeating an action.`,
        );
      }
      return office.refresh(id);
    }
    case "navigate":
      await navigate(id, message.target as Record<string, unknown>);
      return office.documentState(id);
    case "inspect":
      return {
        content: await office.content(id),
        selection: office.selection(id),
        editor: office.editorState(id),
        document: office.documentState(id),
      };
    case "selection":
      return office.selection(id);
    case "clipboardData": {
      const text = (value: unknown) => (typeof value === "string" ? value : "");
      clipboardWaiters.get(Number(message.ask))?.(
        message.available === false ? null : { text: text(message.text), html: text(message.html) },
      );
      return null;
    }
    case "insertText": {
      const text = String(message.text ?? "");
      const kind = office.documentState(id).kind;
      const [command, args] =
        kind === "ods"
          ? [".uno:EnterString", { StringName: { type: "string", value: text } }]
          : [".uno:InsertText", { Text: { type: "string", value: text } }];
      if (!(await office.uno(id, command, args))) {
        throw new OfficeError(
          "LibreOffice did not finish typing. Check task state before repeating an action.",
        );
      }
      return office.documentState(id);
    }
    default:
      throw new Error(`Unknown office host request: ${String(message.type)}.`);
  }
}

async function navigate(id: string, target: Record<string, unknown>): Promise<void> {
  const document = office.documentState(id);
  if (target.kind !== document.kind) {
    throw new OfficeError(
      `The document is an ${document.kind} document; give an ${document.kind} target.`,
    );
  }
  if (target.kind === "odt") {
    const text = String(target.text ?? "");
    await office.uno(id, ".uno:ExecuteSearch", {
      "SearchItem.SearchString": { type: "string", value: text },
      "SearchItem.Backward": { type: "boolean", value: false },
      "SearchItem.Command": { type: "long", value: 0 },
    });
    if (office.textSelection(id).toLowerCase() !== text.toLowerCase()) {
      throw new OfficeError(`The text "${text.slice(0, 80)}" is not in the document.`);
    }
    return;
  }
  if (target.kind === "ods") {
    const sheet = document.partNames.indexOf(String(target.sheet));
    if (sheet < 0)
      throw new OfficeError(`The spreadsheet has no sheet named ${String(target.sheet)}.`);
    office.setPart(id, sheet);
    const range = String(target.range).trim();
    if (!/^\$?[A-Z]{1,3}\$?\d{1,7}(:\$?[A-Z]{1,3}\$?\d{1,7})?$/i.test(range)) {
      throw new OfficeError(`${range} is not a cell range such as A1:D10.`);
    }
    await office.uno(id, ".uno:GoToCell", { ToPoint: { type: "string", value: range } });
    return;
  }
  const slide = Number(target.slide);
  office.setPart(id, slide);
  if (typeof target.shape === "number") {
    const handle = office.handleOf(id);
    for (let i = 0; i <= target.shape; i++) {
      lok.postKey(handle, 0, 0, 1282);
      lok.postKey(handle, 1, 0, 1282);
    }
  }
}

await surface.start();
channel.emit("ready", { surface: { url: surface.url, token: surface.token }, version });

async function stop() {
  await surface.close();
  office.closeAll();
  // LibreOffice's own shut-down can hang in a headless process; nothing is left to save.
  process.exit(0);
}

void channel.closed.then(stop);
process.on("SIGTERM", () => void stop());
