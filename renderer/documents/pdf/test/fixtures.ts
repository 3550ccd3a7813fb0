// PDF files for the reader's tests, made by LibreOffice from small text documents.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { writeText } from "../../../../office-host/test/odf";

export const haveSoffice = existsSync("/usr/bin/soffice");

/** Numbered paragraphs, long enough that a page holds a handful. */
export function paragraphs(count: number, words = 60): string[] {
  return Array.from(
    { length: count },
    (_, index) =>
      `Paragraph ${index + 1}. ` +
      Array.from({ length: words }, (_, word) => `word${(index * 7 + word) % 97}`).join(" "),
  );
}

/** Writes `<name>.odt` with the paragraphs into the folder and exports it as `<name>.pdf`. */
export function makePdf(folder: string, name: string, text: string[]): Buffer {
  mkdirSync(folder, { recursive: true });
  const source = join(folder, `${name}.odt`);
  writeText(source, text);
  const profile = pathToFileURL(join(folder, ".soffice-profile")).href;
  const run = spawnSync(
    "soffice",
    [
      `-env:UserInstallation=${profile}`,
      "--headless",
      "--convert-to",
      "pdf",
      "--outdir",
      folder,
      source,
    ],
    { encoding: "utf8", timeout: 120_000 },
  );
  const pdf = join(folder, `${name}.pdf`);
  if (!existsSync(pdf)) throw new Error(`LibreOffice made no PDF: ${run.stderr || run.stdout}`);
  return readFileSync(pdf);
}
