// Opening an `Editor` or a `Deck` on a replica session, and registering it for the office panel.
import type { OfficeSelection, ReplicaConnection } from "@varnowick/contracts";
import { type EditorHandle, register, varnowickEditors } from "../registry";
import { loadEditor, type OfficeDeck, type OfficeEditor } from "./module";
import { joinReplica } from "./session";

export type AskHandler = (
  anchor: { x: number; y: number } | null,
  selection: OfficeSelection | null,
) => void;

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function openEditor(
  canvas: HTMLCanvasElement,
  connection: ReplicaConnection,
  documentId: string,
  onLost: (sentence: string) => void,
  onAsk: AskHandler,
): Promise<EditorHandle> {
  const module = await loadEditor();
  let editor: OfficeEditor | null = null;
  let unregister = () => {};
  const session = await joinReplica(connection, documentId, onLost, () => {
    unregister();
    if (editor) {
      editor.destroy();
      editor.free();
      editor = null;
    }
  });
  try {
    const started = new module.Editor();
    editor = started;
    await started.start(canvas, session.snapshot, session.send, session.select, onAsk);
    if (session.closed) throw new Error("The editor closed while it started.");
    session.onUpdate((update) => started.receive(update));
    session.onCalculated((value) => started.calculated(JSON.stringify(value)));
  } catch (error) {
    session.close();
    throw new Error(`The office editor could not start: ${reason(error)}`);
  }
  const handle: EditorHandle = {
    zoom: (step) => editor?.zoom(step),
    flush: session.flush,
    close: session.close,
  };
  // Registered only while open, and removed only while it is still this handle.
  unregister = register(varnowickEditors, documentId, handle);
  return handle;
}

export interface DeckReplica {
  deck: OfficeDeck;
  sync(): void;
  select(value: unknown): void;
  close(): void;
}

export async function openDeck(
  connection: ReplicaConnection,
  documentId: string,
  onLost: (sentence: string) => void,
  onChange: () => void,
  onClose: () => void,
): Promise<DeckReplica> {
  const module = await loadEditor();
  let deck: OfficeDeck | null = null;
  let unregister = () => {};
  const session = await joinReplica(connection, documentId, onLost, () => {
    unregister();
    deck?.free();
    deck = null;
    onClose();
  });
  let built: OfficeDeck;
  try {
    if (!module.Deck) throw new Error("this build has no slide engine");
    built = new module.Deck(session.snapshot);
    deck = built;
  } catch (error) {
    session.close();
    throw new Error(`The slides could not open: ${reason(error)}`);
  }
  session.onUpdate((update) => {
    built.receive(update);
    onChange();
  });
  if (session.closed) throw new Error("The slides could not open: the session closed.");
  unregister = register(varnowickEditors, documentId, {
    zoom: () => {},
    flush: session.flush,
    close: session.close,
  });
  return {
    deck: built,
    sync() {
      const outgoing = built.outgoing();
      if (outgoing) session.send(outgoing);
      onChange();
    },
    select: session.select,
    close: session.close,
  };
}

/** The editors' own shortcuts, kept from the window and the menu while an editor has focus. */
export function ownKey(
  event: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "shiftKey"> & { code?: string },
): boolean {
  if (!event.ctrlKey && !event.metaKey) return false;
  // Shift turns 7 and 8 into other characters on most layouts; the lists still need them.
  if (event.shiftKey && (event.code === "Digit7" || event.code === "Digit8")) return true;
  const key = event.key.toLowerCase();
  if (key === "x") return event.shiftKey;
  return "zybiuadejklr=+-012378".includes(key) && key.length === 1;
}
