// Calls the admin endpoint of a running local cloud, found through its data folder.
import { readFileSync } from "node:fs";
import { join } from "node:path";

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
  const value = (await answer.json()) as unknown;
  if (!answer.ok) {
    throw new Error(
      (value as { error?: string }).error ?? `The local cloud answered ${answer.status}.`,
    );
  }
  return value;
}
