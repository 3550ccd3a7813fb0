// Opening what an agent names: a URL goes to the default handler, an absolute path to its default
// application, anything else is an application's name, started the platform's own way. The name
// never becomes part of a command line that a shell parses.

import { execFile, spawn } from "node:child_process";
import { accessSync, constants, readdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter, join, posix, win32 } from "node:path";
import type { Platform, Shell } from "../../shell/index";

export const openTimeoutMs = 15_000;

/** A URL scheme in front, unless it is a Windows drive path such as C:\. */
export function isUrlTarget(target: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(target) && !/^[a-z]:\\/i.test(target);
}

export function isAbsoluteTarget(target: string, platform: Platform): boolean {
  return platform === "win32" ? win32.isAbsolute(target) : posix.isAbsolute(target);
}

/** The PowerShell command that starts the program whose name `VARNOWICK_OPEN` holds in Base64. */
export const windowsOpenCommand =
  "$ErrorActionPreference = 'Stop'; Start-Process -FilePath ([System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String($env:VARNOWICK_OPEN)))";

export interface OpenOptions {
  shell: Pick<Shell, "openExternal" | "openPath">;
  platform: Platform;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

function run(
  command: string,
  args: string[],
  target: string,
  timeoutMs: number,
  env?: NodeJS.ProcessEnv,
): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { timeout: timeoutMs, windowsHide: true, encoding: "utf8", ...(env ? { env } : {}) },
      (error, _stdout, stderr) => {
        if (!error) return resolve();
        const text = String(stderr ?? "").trim();
        reject(new Error(text !== "" ? text : `Could not open ${target}.`));
      },
    );
  });
}

/** An executable of that name on PATH, when the name is a plain file name. */
function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  if (name === "" || name.includes("/") || name.includes("\0")) return null;
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** The id of an installed desktop entry whose file name or Name is the given name. */
function desktopEntry(name: string, env: NodeJS.ProcessEnv): string | null {
  const wanted = name.trim().toLowerCase();
  const dataHome = env.XDG_DATA_HOME || join(env.HOME || homedir(), ".local", "share");
  const dataDirs = (env.XDG_DATA_DIRS || "/usr/local/share:/usr/share").split(":");
  for (const base of [dataHome, ...dataDirs]) {
    const folder = join(base, "applications");
    let files: string[];
    try {
      files = readdirSync(folder).filter((file) => file.endsWith(".desktop"));
    } catch {
      continue;
    }
    for (const file of files) {
      const id = file.slice(0, -".desktop".length);
      if (id.toLowerCase() === wanted) return id;
      try {
        const text = readFileSync(join(folder, file), "utf8");
        const entryName = /^Name=(.*)$/m.exec(text)?.[1]?.trim().toLowerCase();
        if (entryName === wanted) return id;
      } catch {
        // Unreadable entries are passed over.
      }
    }
  }
  return null;
}

/** Starts a program without waiting for it to end; fails only when it cannot be started. */
function startDetached(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: "ignore", env });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

/**
 * On Linux a name is an application, not a file: a desktop entry of that name is launched, else
 * a program of that name on PATH is started. `xdg-open` would take it as a file or address.
 */
async function openLinuxApplication(target: string, env: NodeJS.ProcessEnv, timeoutMs: number) {
  const entry = desktopEntry(target, env);
  const launcher = onPath("gtk-launch", env);
  if (entry && launcher) return run(launcher, [entry], target, timeoutMs, env);
  const program = onPath(target.trim(), env);
  if (program) {
    try {
      return await startDetached(program, [], env);
    } catch {
      throw new Error(`Could not open ${target}.`);
    }
  }
  throw new Error(`Could not open ${target}.`);
}

export async function openTarget(target: string, options: OpenOptions): Promise<void> {
  const timeoutMs = options.timeoutMs ?? openTimeoutMs;
  const env = options.env ?? process.env;
  if (isUrlTarget(target)) {
    await options.shell.openExternal(target);
    return;
  }
  if (isAbsoluteTarget(target, options.platform)) {
    const failure = await options.shell.openPath(target);
    if (failure !== "") throw new Error(failure);
    return;
  }
  if (options.platform === "darwin") {
    await run("open", ["-a", target], target, timeoutMs, env);
  } else if (options.platform === "win32") {
    await run(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-Command", windowsOpenCommand],
      target,
      timeoutMs,
      { ...env, VARNOWICK_OPEN: Buffer.from(target, "utf8").toString("base64") },
    );
  } else {
    await openLinuxApplication(target, env, timeoutMs);
  }
}
