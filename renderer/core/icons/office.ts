// Icons of the office kinds, and of a file name by its extension.
import { type OfficeKind, officeFormats } from "@varnowick/contracts";
import { PresentationIcon, SpreadsheetIcon, TextDocumentIcon } from "./icons";

export const officeIcons: Record<OfficeKind, typeof TextDocumentIcon> = {
  odt: TextDocumentIcon,
  ods: SpreadsheetIcon,
  odp: PresentationIcon,
};

/** The icon of the file's office kind, or null when its extension is no office format. */
export function officeIconOf(name: string): typeof TextDocumentIcon | null {
  const dot = name.lastIndexOf(".");
  const extension = (dot === -1 ? name : name.slice(dot + 1)).toLowerCase();
  if (!Object.hasOwn(officeFormats, extension)) return null;
  return officeIcons[officeFormats[extension as keyof typeof officeFormats]];
}
