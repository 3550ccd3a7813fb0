// The endpoint file: where a running harness server listens. The server file may ask for any free
// port (0), so the chosen address is published here while the server runs, for the command line.
import { chmod, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { z } from "zod";

export const endpointSchema = z.object({
  url: z.string().regex(/^wss?:\/\//),
  port: z.number().int(),
  pid: z.number().int(),
});
export type Endpoint = z.infer<typeof endpointSchema>;

export async function writeEndpoint(file: string, endpoint: Endpoint): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    await writeFile(temporary, `${JSON.stringify(endpoint, null, 2)}\n`, { mode: 0o600 });
    await chmod(temporary, 0o600);
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Removes the file only when it still names this process's server. */
export async function removeEndpoint(file: string, pid = process.pid): Promise<void> {
  try {
    const current = endpointSchema.safeParse(JSON.parse(await readFile(file, "utf8")));
    if (current.success && current.data.pid !== pid) return;
  } catch {
    // missing or unreadable: nothing of ours to keep
  }
  await rm(file, { force: true });
}
