// What the window benchmarks share: the client built afresh from the sources, and the local cloud
// in a process of its own, as in the product.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const repo = join(import.meta.dirname, "..", "..");

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Builds the window's client from the sources as they are into `outDir`. */
export function buildClient(outDir: string): void {
  const build = spawnSync(
    join(repo, "node_modules", ".bin", "vite"),
    ["build", "--config", "renderer/vite.config.ts", "--outDir", outDir, "--logLevel", "error"],
    { cwd: repo, stdio: "inherit" },
  );
  if (build.status !== 0 || !existsSync(join(outDir, "index.html"))) {
    throw new Error("The client could not be built.");
  }
}

/** Starts the local cloud on `dataDir` in a child process; it stops on a line on its stdin. */
export async function cloudProcess(
  folder: string,
  dataDir: string,
): Promise<{ url: string; adminToken: string; close(): Promise<void> }> {
  const script = join(folder, "cloud.mts");
  writeFileSync(
    script,
    `import { startLocalCloud } from ${JSON.stringify(join(repo, "cloud", "server", "index.ts"))};
const cloud = await startLocalCloud({ dataDir: ${JSON.stringify(dataDir)} });
process.stdout.write(JSON.stringify({ url: cloud.url, adminToken: cloud.adminToken }) + "\\n");
process.stdin.once("data", () => void cloud.close().then(() => process.exit(0)));
`,
  );
  const child = spawn(join(repo, "node_modules", ".bin", "tsx"), [script], {
    cwd: repo,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const started = await new Promise<{ url: string; adminToken: string }>((resolve, reject) => {
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split("\n").find((part) => part.startsWith("{"));
      if (line) resolve(JSON.parse(line));
    });
    child.once("exit", (code) => reject(new Error(`The cloud exited with ${code}.`)));
  });
  return {
    ...started,
    close: async () => {
      child.stdin.write("stop\n");
      await exited;
    },
  };
}
