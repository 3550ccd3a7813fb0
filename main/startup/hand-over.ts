// What a second start tells its own terminal: how many files it gave the running instance, and
// which of them that instance will not be able to open (the first instance shows the same failure
// in its window, far from this terminal). Also the folder a start's relative paths belong to.
import { dirname, isAbsolute, resolve } from "node:path";
import { fileProblem, fileTexts, isOfficeArgument, openFailureNotice } from "../runtime/runtime";

export const handOverTexts = {
  handedOver: (files: number) =>
    `Varnowick is already running; handed over ${files} ${files === 1 ? "file" : "files"}.`,
  ...fileTexts,
} as const;

/**
 * The folder the user started from. npm runs a package's scripts in the package's folder and
 * leaves the caller's in INIT_CWD; a process started elsewhere that only inherited npm's
 * variables (a shell of the running app, say) keeps its own working folder.
 */
export function callerFolder(env: NodeJS.ProcessEnv, cwd: string): string {
  const packageJson = env.npm_package_json;
  if (env.INIT_CWD && packageJson && resolve(dirname(packageJson)) === resolve(cwd)) {
    return env.INIT_CWD;
  }
  return cwd;
}

/** The lines for a second start's standard error, given its arguments after the program's own. */
export function handOverReport(args: readonly string[], cwd: string): string[] {
  const files = args
    .filter(isOfficeArgument)
    .map((file) => (isAbsolute(file) ? file : resolve(cwd, file)));
  const failures = files.flatMap((path) => {
    const message = fileProblem(path);
    return message ? [{ path, message }] : [];
  });
  const lines = [handOverTexts.handedOver(files.length - failures.length)];
  if (failures.length > 0) lines.push(openFailureNotice(failures).text);
  return lines;
}
