// Where LibreOffice, the office host and the document host are found.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { type ChildCommand, nodeEntry } from "./child";

const root = join(import.meta.dirname, "..", "..");

/** LibreOffice's program folder, or null when LibreOffice is not installed. */
export function resolveLibreOffice(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = [
    env.VARNOWICK_LIBREOFFICE,
    "/usr/lib/libreoffice/program",
    "/opt/libreoffice/program",
    "/Applications/LibreOffice.app/Contents/Frameworks",
  ];
  for (const dir of candidates) {
    if (!dir) continue;
    for (const library of ["libmergedlo.so", "libsofficeapp.so", "libmergedlo.dylib"]) {
      if (existsSync(join(dir, library))) return dir;
    }
  }
  return null;
}

export function resolveOfficeHost(): ChildCommand {
  return nodeEntry(join(root, "office-host", "src", "main.ts"));
}

export function resolveDocumentHost(): ChildCommand {
  return nodeEntry(join(root, "document-host", "src", "main.ts"));
}

export const libreOfficeMissing =
  "LibreOffice is not installed on this computer. Install it (on Debian or Ubuntu: sudo apt-get install libreoffice-writer libreoffice-calc libreoffice-impress) and open the file again.";
