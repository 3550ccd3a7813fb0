// The client of the Windows screen helper: a PowerShell process that compiles a small C# class on
// the user's machine and serves the helper protocol. Its script is written to the temporary
// folder under a name taken from its digest; because that folder is writable by other programs of
// the user, the file is checked against the digest before every start and rewritten when it
// differs, so a replaced file never runs with the execution policy bypassed.

import { createHash, randomUUID } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ElementTree, ScreenApp } from "@varnowick/repl";
import { Helper, type HelperOptions, type HelperReply, type InputStep } from "./helper";
import { windowsHelperScript } from "./windows-script";

export const windowsHelperName = "The Windows screen helper";

/** Virtual-key codes of the named keys. */
export const windowsKeyCodes: Readonly<Record<string, number>> = {
  enter: 13,
  tab: 9,
  space: 32,
  backspace: 8,
  delete: 46,
  escape: 27,
  left: 37,
  up: 38,
  right: 39,
  down: 40,
  home: 36,
  end: 35,
  pageup: 33,
  pagedown: 34,
  shift: 16,
  ctrl: 17,
  alt: 18,
  // The left Windows key: cmd is the platform's command modifier.
  cmd: 91,
  ";": 186,
  "=": 187,
  ",": 188,
  "-": 189,
  ".": 190,
  "/": 191,
  "`": 192,
  "[": 219,
  "\\": 220,
  "]": 221,
  "'": 222,
};

/** The virtual-key code of a normalised key name. */
export function windowsKeyCode(key: string): number {
  if (/^[a-z0-9]$/.test(key)) return key.toUpperCase().charCodeAt(0);
  const fn = /^f([1-9]|1[0-2])$/.exec(key);
  if (fn) return 111 + Number(fn[1]);
  if (Object.hasOwn(windowsKeyCodes, key)) return windowsKeyCodes[key] as number;
  throw new Error(`Unknown key "${key}".`);
}

/** A "key" step as the Windows helper takes it: the virtual key in place of the name. */
export type WindowsStep =
  Exclude<InputStep, { type: "key" }> | { type: "key"; down: boolean; vk: number };

export function windowsSteps(steps: readonly InputStep[]): WindowsStep[] {
  return steps.map((step) =>
    step.type === "key" ? { down: step.down, type: "key", vk: windowsKeyCode(step.key) } : step,
  );
}

/** The script's file name: its digest's first 12 hexadecimal digits. */
export function scriptFileName(script: string): string {
  const hash = createHash("sha256").update(script, "utf8").digest("hex").slice(0, 12);
  return `varnowick-screen-${hash}.ps1`;
}

const bom = Buffer.from([0xef, 0xbb, 0xbf]);

/**
 * Makes sure the script file holds exactly the script (UTF-8 with a byte-order mark), writing it
 * through a temporary sibling when it is missing or differs; answers its path.
 */
export function ensureScriptFile(script: string, folder: string = tmpdir()): string {
  const path = join(folder, scriptFileName(script));
  const wanted = Buffer.concat([bom, Buffer.from(script, "utf8")]);
  let present: Buffer | null = null;
  try {
    present = readFileSync(path);
  } catch {
    present = null;
  }
  if (present?.equals(wanted)) return path;
  const temporary = `${path}.${randomUUID()}`;
  try {
    writeFileSync(temporary, wanted, { mode: 0o600 });
    renameSync(temporary, path);
  } finally {
    rmSync(temporary, { force: true });
  }
  return path;
}

export interface WindowsScreenOptions extends HelperOptions {
  /** Folder of the script file; the system's temporary folder by default. */
  folder?: string;
  /** Test hook: the PowerShell executable. */
  powershell?: string;
  script?: string;
}

export class WindowsScreen {
  private readonly helper: Helper;

  constructor(options: WindowsScreenOptions = {}) {
    const script = options.script ?? windowsHelperScript;
    this.helper = new Helper(
      windowsHelperName,
      () => ({
        command: options.powershell ?? "powershell.exe",
        args: [
          "-NoProfile",
          "-NonInteractive",
          "-ExecutionPolicy",
          "Bypass",
          "-File",
          ensureScriptFile(script, options.folder),
        ],
      }),
      options,
    );
  }

  async input(steps: InputStep[]): Promise<void> {
    // Every key is looked up before anything is sent, so an unknown one sends nothing.
    const mapped = windowsSteps(steps);
    await this.helper.request("input", { steps: mapped });
  }

  async apps(): Promise<ScreenApp[]> {
    const reply = await this.helper.request("apps");
    return Array.isArray(reply.apps) ? (reply.apps as ScreenApp[]) : [];
  }

  async tree(options: {
    app?: string | number;
    limit: number;
    menus: boolean;
  }): Promise<HelperReply & ElementTree> {
    return (await this.helper.request("tree", { ...options })) as HelperReply & ElementTree;
  }

  async act(fields: Record<string, unknown>): Promise<void> {
    await this.helper.request("act", fields);
  }

  close(): void {
    this.helper.close();
  }
}
