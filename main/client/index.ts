// The placeholder client: a minimal page the client origin serves until the renderer build
// lands, with the blank storage.html the storage move uses.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const folder = dirname(fileURLToPath(import.meta.url));

/** Files of the placeholder client, in the shape of the update facade's `renderer`. */
export function placeholderRenderer(...parts: string[]): string {
  return join(folder, ...parts);
}
