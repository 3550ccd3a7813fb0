// Removes the question hooks that earlier versions of the app wrote into coding agents' settings.
import { chmod, readFile, realpath, rename, rm, stat, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";

export const harnesses = ["claude", "codex"] as const;
export type HarnessName = (typeof harnesses)[number];

export type HookFile = { harness: HarnessName; file: string };
export type SyncOutcome = "absent" | "unchanged" | "removed";
export type HookRemoval =
  | { harness: HarnessName; file: string; outcome: SyncOutcome }
  | { harness: HarnessName; file: string; error: Error };

type Json = Record<string, unknown>;

/** The settings file of each coding agent, in `harnesses` order. An empty variable counts as unset. */
export function hookFiles(env: NodeJS.ProcessEnv = process.env, home = homedir()): HookFile[] {
  const claude = env.CLAUDE_CONFIG_DIR || join(home, ".claude");
  const codex = env.CODEX_HOME || join(home, ".codex");
  return [
    { harness: "claude", file: join(claude, "settings.json") },
    { harness: "codex", file: join(codex, "hooks.json") },
  ];
}

// '<…/varnowick>' hook claude|codex - >/dev/null 2>&1 || true, the path quoted the way the
// launcher quotes values.
const retiredHook =
  /^'(?:[^']|'\\'')*\/varnowick' hook (?:claude|codex) - >\/dev\/null 2>&1 \|\| true$/;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isRetired(handler: unknown): boolean {
  return (
    isObject(handler) && typeof handler.command === "string" && retiredHook.test(handler.command)
  );
}

/** The settings without the retired handlers; groups and events they leave empty go too. */
export function withoutVarnowickHooks(settings: Json): Json {
  if (!("hooks" in settings)) return settings;
  const hooks = settings.hooks;
  if (!isObject(hooks)) throw new Error("Its hooks setting is not an object.");
  const next: Json = {};
  for (const [event, groups] of Object.entries(hooks)) {
    if (!Array.isArray(groups)) {
      next[event] = groups;
      continue;
    }
    const kept: unknown[] = [];
    for (const group of groups) {
      if (!isObject(group) || !Array.isArray(group.hooks)) {
        kept.push(group);
        continue;
      }
      const handlers = group.hooks.filter((handler) => !isRetired(handler));
      if (handlers.length === group.hooks.length) kept.push(group);
      else if (handlers.length > 0) kept.push({ ...group, hooks: handlers });
    }
    if (kept.length > 0 || groups.length === 0) next[event] = kept;
  }
  return { ...settings, hooks: next };
}

/** Cleans one settings file in place (at its real path, keeping its mode). */
export async function syncFile(file: string): Promise<SyncOutcome> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "absent";
    throw error;
  }
  const settings: unknown = text.trim() === "" ? {} : JSON.parse(text);
  if (!isObject(settings)) throw new Error(`${file} is not a JSON object.`);
  const cleaned = withoutVarnowickHooks(settings);
  if (JSON.stringify(cleaned) === JSON.stringify(settings)) return "unchanged";
  const target = await realpath(file);
  const mode = (await stat(target)).mode & 0o7777;
  const temporary = `${target}.varnowick-${process.pid}.tmp`;
  try {
    await writeFile(temporary, `${JSON.stringify(cleaned, null, 2)}\n`, { mode });
    await chmod(temporary, mode);
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return "removed";
}

/** Cleans every agent's file; one agent's failure does not keep the next from being cleaned. */
export async function removeHarnessHooks(
  files: readonly HookFile[] = hookFiles(),
): Promise<HookRemoval[]> {
  const results: HookRemoval[] = [];
  for (const { harness, file } of files) {
    try {
      results.push({ harness, file, outcome: await syncFile(file) });
    } catch (cause) {
      const error = new Error(`Could not remove Varnowick question hooks from ${file}`, { cause });
      results.push({ harness, file, error });
    }
  }
  return results;
}
