// The office files opened lately, newest first, kept in a file of their own so that the start
// page still lists them after a restart.
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { logger } from "@tamzel/client-log/main";

const log = logger("office");

export const recentLimit = 20;

export class RecentFiles {
  readonly #file: string | null;
  #list: string[];

  /** Reads the list kept in `file`; a missing or unreadable file starts an empty one. */
  constructor(file: string | null) {
    this.#file = file;
    this.#list = file ? read(file) : [];
  }

  get list(): string[] {
    return [...this.#list];
  }

  /**
   * Puts `path` first and writes the whole list at once, before the next open can change it: a
   * small file written in place of the old one, so that a crash leaves one list or the other.
   */
  remember(path: string): void {
    this.#list = [path, ...this.#list.filter((p) => p !== path)].slice(0, recentLimit);
    if (!this.#file) return;
    const temporary = `${this.#file}.${randomBytes(4).toString("hex")}.tmp`;
    try {
      mkdirSync(dirname(this.#file), { recursive: true, mode: 0o700 });
      writeFileSync(temporary, JSON.stringify(this.#list), { mode: 0o600 });
      renameSync(temporary, this.#file);
    } catch (error) {
      rmSync(temporary, { force: true });
      // The list still holds in memory; it is written again with the next open.
      log.warn("recent files not kept", { code: (error as NodeJS.ErrnoException).code ?? null });
    }
  }
}

function read(file: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const paths = value.filter((p): p is string => typeof p === "string" && p.length > 0);
  return [...new Set(paths)].slice(0, recentLimit);
}
