// The embedded local cloud's address stays the same from one start to the next: the account file
// and the browser partition are named after the cloud's origin, so a new port would sign the user
// out. The first start takes a free loopback port and keeps it in the cloud's data folder; later
// starts reuse it and move only when another program holds it.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Logger } from "@tamzel/client-log/main";
import { checkDataFolder } from "../../cloud/runtime/disk";
import { ensurePrivateDir, writeSecretFile } from "../../cloud/web/files";

export const portFileName = "embedded-port.json";

export const embeddedTexts = {
  moved: (from: number, to: number) =>
    `The local cloud's port ${from} is taken by another program, so it moved to port ${to}. Sign in again.`,
} as const;

export interface EmbeddedCloud {
  url: string;
  close(): Promise<void>;
}

/** The kept port, or null when none is kept or the file cannot be read. */
export function keptPort(dataDir: string): number | null {
  const file = join(dataDir, portFileName);
  if (!existsSync(file)) return null;
  try {
    const { port } = JSON.parse(readFileSync(file, "utf8")) as { port?: unknown };
    return typeof port === "number" && Number.isInteger(port) && port > 0 && port < 65536
      ? port
      : null;
  } catch {
    return null;
  }
}

function portOf(url: string): number {
  return Number(new URL(url).port);
}

/** Starts the cloud through `start` on the kept port, or a free one, and keeps the port used. */
export async function startEmbeddedCloud<C extends EmbeddedCloud>(
  dataDir: string,
  start: (port: number) => Promise<C>,
  log: Logger,
): Promise<C> {
  // A folder that takes no writes stops the start with a sentence naming it.
  checkDataFolder(dataDir, ensurePrivateDir);
  const kept = keptPort(dataDir);
  let cloud: C;
  if (kept === null) {
    cloud = await start(0);
  } else {
    try {
      cloud = await start(kept);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      cloud = await start(0);
      log.warn(embeddedTexts.moved(kept, portOf(cloud.url)), { from: kept, to: portOf(cloud.url) });
    }
  }
  const port = portOf(cloud.url);
  if (port !== kept) writeSecretFile(join(dataDir, portFileName), `${JSON.stringify({ port })}\n`);
  return cloud;
}
