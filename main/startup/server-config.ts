// The harness server file: host, port and the token every harness client must present.
import { randomBytes } from "node:crypto";
import { chmod, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { z } from "zod";
import { ensureDataDir } from "../../harness/paths";

export const serverConfigSchema = z.object({
  host: z.string().min(1),
  port: z.number().int().min(0).max(65535),
  token: z.string().min(1),
});

export type ServerConfig = z.infer<typeof serverConfigSchema>;

/** Writes the file whole through a temporary sibling, readable by this user only. */
export async function writeServerConfig(file: string, config: ServerConfig): Promise<void> {
  ensureDataDir(dirname(file));
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    await writeFile(temporary, `${JSON.stringify(config, null, 2)}\n`, { mode: 0o600 });
    await chmod(temporary, 0o600);
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Reads the server file, or creates one when there is none. An existing file is never rewritten. */
export async function loadServerConfig(paths: { serverFile: string }): Promise<ServerConfig> {
  const file = paths.serverFile;
  let text: string | null = null;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw unreadable(file, error);
  }
  if (text === null) {
    const config: ServerConfig = {
      host: "127.0.0.1",
      port: 0,
      token: randomBytes(24).toString("hex"),
    };
    await writeServerConfig(file, config);
    return config;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw unreadable(file, error);
  }
  const parsed = serverConfigSchema.safeParse(value);
  if (!parsed.success) {
    throw new Error(
      `Varnowick connection configuration in ${file} is invalid. Expected a host, port from 0 to 65535, and nonempty credential. The file has not been overwritten.`,
    );
  }
  return { host: parsed.data.host, port: parsed.data.port, token: parsed.data.token };
}

function unreadable(file: string, cause: unknown): Error {
  return new Error(
    `Varnowick could not read ${file}. Repair its JSON before restarting; the connection credential has not been replaced.`,
    { cause },
  );
}
