// Calls the admin endpoint of a running local cloud, found through its data folder.
import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { defaultDataDir } from "../server/paths";
import { sentenceOf } from "./errors";

/**
 * The data folder of the cloud that the desktop app embeds: "cloud" in the app's user-data
 * folder ($XDG_CONFIG_HOME/Varnowick, or ~/.config/Varnowick; the OS's application-data folder
 * on macOS and Windows).
 */
export function embeddedDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
  home: string = homedir(),
): string {
  const appData =
    platform === "win32"
      ? (env.APPDATA ?? join(home, "AppData", "Roaming"))
      : platform === "darwin"
        ? join(home, "Library", "Application Support")
        : (env.XDG_CONFIG_HOME ?? join(home, ".config"));
  return join(appData, "Varnowick", "cloud");
}

/**
 * The folder the driver uses without --data: the embedded cloud's once it has run, else the
 * folder of `npm run cloud`.
 */
export function driverDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const embedded = embeddedDataDir(env);
  return existsSync(join(embedded, "server.json")) ? embedded : defaultDataDir(env);
}

export interface AdminTarget {
  url: string;
  token: string;
}

export function adminTargetOf(dataDir: string): AdminTarget {
  let url: string;
  try {
    url = (JSON.parse(readFileSync(join(dataDir, "server.json"), "utf8")) as { url: string }).url;
  } catch {
    throw new Error(
      `No local cloud has run with the data folder ${dataDir}. Start it with npm run cloud.`,
    );
  }
  const token = readFileSync(join(dataDir, "admin-token"), "utf8").trim();
  return { url, token };
}

export async function callAdmin(
  target: AdminTarget,
  command: string,
  body: object,
): Promise<unknown> {
  let answer: Response;
  try {
    answer = await fetch(`${target.url}/admin/${command}`, {
      method: "POST",
      headers: { authorization: `Bearer ${target.token}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  } catch {
    throw new Error(
      `The local cloud at ${target.url} does not answer. Start it with npm run cloud.`,
    );
  }
  const value = (await answer.json().catch(() => undefined)) as { error?: unknown } | undefined;
  if (!answer.ok) {
    // One sentence, even when a call's whole error text comes back.
    const error = typeof value?.error === "string" ? value.error : undefined;
    throw new Error(
      error ? sentenceOf(new Error(error)) : `The local cloud answered ${answer.status}.`,
    );
  }
  return value;
}
