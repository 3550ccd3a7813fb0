// What a second start tells its own terminal: it gave its files to the running instance, and
// which of them that instance will not be able to open (the first instance shows the same failure
// in its window, far from this terminal).
import { statSync } from "node:fs";
import { isAbsolute, resolve } from "node:path";
import { isOfficeArgument, texts } from "../runtime/runtime";

export const handOverTexts = {
  handedOver: (files: number) => `Varnowick is already running; handed over ${files} files.`,
  noFile: (path: string) => `There is no file at ${path}.`,
  notAFile: "This path is not a regular file.",
} as const;

/** The lines for a second start's standard error, given its arguments after the program's own. */
export function handOverReport(args: readonly string[], cwd: string): string[] {
  const files = args
    .filter(isOfficeArgument)
    .map((file) => (isAbsolute(file) ? file : resolve(cwd, file)));
  const lines = [handOverTexts.handedOver(files.length)];
  for (const file of files) {
    let problem: string | null = null;
    try {
      if (!statSync(file).isFile()) problem = handOverTexts.notAFile;
    } catch {
      problem = handOverTexts.noFile(file);
    }
    if (problem) lines.push(`${texts.openFailed}\n${problem}`);
  }
  return lines;
}
