// Start at login and staying awake on Linux, where this shell has no login item or power-save
// blocker of its own: an XDG autostart entry running this start command, and `systemd-inhibit`
// held while a blocker runs.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";

export const autostartFile = "varnowick.desktop";

/** The folder of autostart entries: `$XDG_CONFIG_HOME/autostart`, else `~/.config/autostart`. */
export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME?.trim() || join(homedir(), ".config");
  return join(config, "autostart");
}

/** How this process was started: Node, its loader flags and the entry script. */
export function startCommand(): string[] {
  return [process.execPath, ...process.execArgv, ...(process.argv[1] ? [process.argv[1]] : [])];
}

/** One argument of a desktop entry's Exec key, quoted as desktop entries require: in double quotes, with the characters they reserve escaped. */
export function execArgument(arg: string): string {
  if (/^[A-Za-z0-9_./:=@+,-]+$/.test(arg)) return arg;
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
}

export function autostartEntry(command: readonly string[], cwd: string): string {
  // A literal percent starts a field code in Exec; it is doubled.
  const exec = [...command, "--agent-server"].map(execArgument).join(" ").replace(/%/g, "%%");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Varnowick agent server",
    "Comment=Lets agents use this computer while Varnowick is closed",
    `Exec=${exec}`,
    `Path=${cwd}`,
    "NoDisplay=true",
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

export function xdgLoginItem(
  options: { env?: NodeJS.ProcessEnv; command?: () => string[]; cwd?: () => string } = {},
) {
  const path = () => join(autostartDir(options.env), autostartFile);
  return {
    get: () => ({ openAtLogin: existsSync(path()) }),
    set({ openAtLogin }: { openAtLogin: boolean }): boolean {
      const file = path();
      if (!openAtLogin) {
        rmSync(file, { force: true });
        return true;
      }
      mkdirSync(dirname(file), { recursive: true });
      const temporary = `${file}.${process.pid}.tmp`;
      writeFileSync(
        temporary,
        autostartEntry((options.command ?? startCommand)(), (options.cwd ?? process.cwd)()),
        { mode: 0o644 },
      );
      renameSync(temporary, file);
      return true;
    },
  };
}

/** Keeps the computer from sleeping while a blocker runs; false when the system will not. */
export function inhibitor(onRefused: () => void) {
  const held = new Map<number, ChildProcess>();
  let next = 1;
  let watching = false;
  // The inhibitor outlives nothing: it ends with this process.
  const endAll = () => {
    for (const child of held.values()) child.kill();
    held.clear();
  };
  return {
    start(): number {
      if (!watching) {
        watching = true;
        process.once("exit", endAll);
      }
      const id = next++;
      const child = spawn(
        "systemd-inhibit",
        [
          "--what=sleep:idle",
          "--who=Varnowick",
          "--why=Agents use this computer",
          "--mode=block",
          "sleep",
          "infinity",
        ],
        { stdio: "ignore" },
      );
      child.on("error", () => {
        held.delete(id);
        onRefused();
      });
      child.on("exit", () => {
        if (held.get(id) === child) {
          held.delete(id);
          onRefused();
        }
      });
      held.set(id, child);
      return id;
    },
    stop(id: number): void {
      const child = held.get(id);
      held.delete(id);
      child?.kill();
    },
    isStarted: (id: number) => held.has(id),
  };
}
