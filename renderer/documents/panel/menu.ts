// The application menu's File and View actions, run one after another against what the panel
// shows when each action's turn comes.
import type { HarnessClient } from "@varnowick/client-runtime";
import {
  activeOfficeDocument,
  isVarnowickFormat,
  newFileFormats,
  type OfficeState,
} from "@varnowick/contracts";
import { useEffect, useRef } from "react";
import { messageOf, toastError } from "../../core/feedback";
import { downloadLiveDocument } from "../live";
import { flushEditor, type LiveOffice, liveDocumentDrafts, varnowickEditors } from "../registry";
import type { FileOpener, OfficeBridge, PanelView } from "./opener";

export type OfficeMenuAction =
  | { type: "create"; kind: "odt" | "ods" | "odp" | "livedoc" }
  | { type: "open" }
  | { type: "save" }
  | { type: "copy" }
  | { type: "export" }
  | { type: "external" }
  | { type: "close" }
  | { type: "zoom"; zoom: "in" | "out" | "reset" | "width" | "page" }
  | { type: "openPath"; path: string };

export interface MenuContext {
  client: HarnessClient;
  bridge: OfficeBridge;
  files: FileOpener;
  office: OfficeState | null;
  view: PanelView;
  onShow: () => void;
  live: LiveOffice | null;
  closeLive: (documentId: string) => Promise<void>;
}

export async function runMenuAction(action: OfficeMenuAction, context: MenuContext) {
  const { client, bridge, files, view } = context;
  const active = view.kind === "office" ? activeOfficeDocument(context.office) : null;
  switch (action.type) {
    case "openPath":
      return files.open(action.path);
    case "open": {
      const path = await bridge.pickOfficeFile();
      if (path) await files.open(path);
      return;
    }
    case "create":
      if (action.kind === "livedoc") {
        context.onShow();
        files.show({ kind: "start" });
        if (!context.live) throw new Error("Sign in to create a live document.");
        context.live.create();
        return;
      }
      if (await client.request({ type: "office.pick", kind: newFileFormats[action.kind] })) {
        files.show({ kind: "office" });
        context.onShow();
      }
      return;
  }
  if (view.kind === "livedoc") {
    if (action.type === "save") await liveDocumentDrafts.get(view.documentId)?.flush();
    if (action.type === "close") await context.closeLive(view.documentId);
    if (action.type === "copy") {
      const title = context.live?.documents.find((d) => d.id === view.documentId)?.title;
      downloadLiveDocument(view.documentId, title || "Untitled");
    }
    return;
  }
  if (!active) return;
  const documentId = active.id;
  switch (action.type) {
    case "save":
      await flushEditor(documentId);
      await client.request({ type: "office.save", documentId });
      return;
    case "copy":
      await flushEditor(documentId);
      await client.request({ type: "office.pick", copy: true });
      return;
    case "export":
      await flushEditor(documentId);
      await client.request({ type: "office.pick", export: "pdf" });
      return;
    case "external":
      await flushEditor(documentId);
      await client.request({ type: "office.save", documentId });
      await bridge.openFile(active.path, true);
      return;
    case "close":
      await flushEditor(documentId);
      await client.request({ type: "office.close", documentId });
      return;
    case "zoom":
      if (isVarnowickFormat(active.format)) varnowickEditors.get(documentId)?.zoom(action.zoom);
      else await client.request({ type: "office.zoom", documentId, zoom: action.zoom });
      return;
  }
}

export function useOfficeMenu(
  context: Omit<MenuContext, "bridge"> & { bridge: OfficeBridge | null; connected: boolean },
) {
  const latest = useRef(context);
  latest.current = context;
  const { bridge, client, connected } = context;
  // A new client or connection subscribes anew.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the client restarts the subscription
  useEffect(() => {
    if (!bridge || !connected) return;
    let tail: Promise<void> = Promise.resolve();
    const stop = bridge.onOfficeAction((action) => {
      tail = tail.then(async () => {
        try {
          await runMenuAction(action as OfficeMenuAction, { ...latest.current, bridge });
        } catch (error) {
          toastError(messageOf(error));
        }
      });
    });
    // Actions already taken from the shell still run after an unsubscribe.
    return stop;
  }, [bridge, client, connected]);
}
