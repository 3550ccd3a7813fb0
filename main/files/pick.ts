// The file dialogs: the office service's open and save dialogs, the window's office-file and
// project-folder pickers.

import { join } from "node:path";
import { officeFormatKind, officeFormats, officeKinds } from "@varnowick/contracts";
import type { Shell, ShellWindow } from "../shell";
import type { OfficePickRequest } from "./types";

type Dialogs = Shell["dialogs"];

const officeExtensions = Object.keys(officeFormats);

/** The label of an extension's office kind ("Document", "Spreadsheet", "Presentation"). */
function kindLabel(kind: string): string {
  const officeKind = officeFormatKind(kind) ?? (Object.hasOwn(officeKinds, kind) ? kind : null);
  return officeKind ? officeKinds[officeKind as keyof typeof officeKinds] : kind.toUpperCase();
}

/** The office service's dialogs; not attached to a window, starting in Documents. */
export function createOfficePick(dialogs: Dialogs, documents: string) {
  return async function pick(request: OfficePickRequest = {}): Promise<string | null> {
    const save = async (
      title: string,
      name: string,
      filter: { name: string; extensions: string[] },
    ) => {
      const answer = await dialogs.showSaveDialog({
        title,
        defaultPath: join(documents, name),
        filters: [filter],
      });
      return answer.canceled || !answer.filePath ? null : answer.filePath;
    };
    if (request.export) {
      const format = request.export;
      return save("Export office file", `Export.${format}`, {
        name: format.toUpperCase(),
        extensions: [format],
      });
    }
    if (request.kind) {
      const { kind } = request;
      const label = kindLabel(kind);
      const filter = { name: label, extensions: [kind] };
      return request.copy
        ? save("Save an office copy", `Copy.${kind}`, filter)
        : save(`New ${label.toLowerCase()}`, `Untitled.${kind}`, filter);
    }
    const answer = await dialogs.showOpenDialog({
      title: "Open an office file",
      defaultPath: documents,
      properties: ["openFile"],
      filters: [{ name: "Office files", extensions: officeExtensions }],
    });
    return answer.canceled ? null : (answer.filePaths[0] ?? null);
  };
}

export async function pickOfficeFile(
  dialogs: Dialogs,
  window: ShellWindow,
): Promise<string | null> {
  const answer = await dialogs.showOpenDialog(
    {
      properties: ["openFile"],
      filters: [{ name: "Office documents", extensions: [...officeExtensions, "livedoc", "pdf"] }],
    },
    window,
  );
  return answer.canceled ? null : (answer.filePaths[0] ?? null);
}

export async function pickProjectFolder(
  dialogs: Dialogs,
  window: ShellWindow,
  home: string,
): Promise<string | null> {
  const answer = await dialogs.showOpenDialog(
    {
      title: "Choose the project's folder",
      buttonLabel: "Add project",
      defaultPath: home,
      properties: ["openDirectory", "createDirectory"],
    },
    window,
  );
  return answer.canceled ? null : (answer.filePaths[0] ?? null);
}
