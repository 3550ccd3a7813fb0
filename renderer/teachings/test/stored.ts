// What the harness keeps of the teachings under an app's folder: its one record file, read as the
// tests' witness of what reached the disk.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Teaching } from "@varnowick/contracts";

/** The first file named `name` under `dir`, or null. */
function findFile(dir: string, name: string): string | null {
  if (!existsSync(dir)) return null;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isFile() && entry.name === name) return path;
    if (entry.isDirectory()) {
      const found = findFile(path, name);
      if (found) return found;
    }
  }
  return null;
}

export function storedTeachings(folder: string): { dir: string | null; teachings: Teaching[] } {
  const file = findFile(folder, "teachings.json");
  if (!file) return { dir: null, teachings: [] };
  const stored = JSON.parse(readFileSync(file, "utf8")) as { teachings: Teaching[] };
  return { dir: dirname(file), teachings: stored.teachings };
}
