// What the window benchmarks share: the client built afresh from the sources, the local cloud
// in a process of its own, as in the product, the harness signed in to the bench account, and a
// headless window showing the client.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { loadTokenKeys } from "../../cloud/web/tokens";
import { offlineCloud } from "../../harness/cloud";
import { createHarness } from "../../harness/harness";
import { startHarnessServer } from "../../harness/server";
import { createChromiumShell } from "../../main/shell/chromium";
import { clientOrigin, serveRenderer } from "../../main/window";
import { removeFolder } from "./folders";

export { removeFolder };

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

/**
 * Starts the local cloud on `dataDir` in a child process; it stops on a line on its stdin.
 * `allowOrigin` is a page origin that may open the cloud's sync socket besides the client's.
 */
export async function cloudProcess(
  folder: string,
  dataDir: string,
  allowOrigin?: string,
): Promise<{ url: string; artifactOrigin: string; adminToken: string; close(): Promise<void> }> {
  const script = join(folder, "cloud.mts");
  writeFileSync(
    script,
    `import { startLocalCloud } from ${JSON.stringify(join(repo, "cloud", "server", "index.ts"))};
const cloud = await startLocalCloud({ dataDir: ${JSON.stringify(dataDir)} });
${allowOrigin ? `cloud.allowOrigin(${JSON.stringify(allowOrigin)});` : ""}
process.stdout.write(JSON.stringify({ url: cloud.url, artifactOrigin: cloud.artifactOrigin, adminToken: cloud.adminToken }) + "\\n");
const stop = () => void cloud.close().then(() => process.exit(0));
process.stdin.once("data", stop);
// A bench that dies without stopping it closes the pipe: the cloud does not outlive it.
process.stdin.once("end", stop);
`,
  );
  const child = spawn(join(repo, "node_modules", ".bin", "tsx"), [script], {
    cwd: repo,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const started = await new Promise<{ url: string; artifactOrigin: string; adminToken: string }>(
    (resolve, reject) => {
      let text = "";
      child.stdout.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        const line = text.split("\n").find((part) => part.startsWith("{"));
        if (line) resolve(JSON.parse(line));
      });
      child.once("exit", (code) => reject(new Error(`The cloud exited with ${code}.`)));
    },
  );
  return {
    ...started,
    close: async () => {
      child.stdin.write("stop\n");
      await exited;
    },
  };
}

export const benchEmail = "bench@example.com";

/** A run's own folder, and what it has started, stopped in reverse order however it ends. */
export interface BenchRun {
  folder: string;
  closing(close: () => Promise<unknown> | unknown): void;
}

/** Runs `main` in a fresh folder, then stops what it started, removes the folder and exits. */
export function runBench(name: string, main: (run: BenchRun) => Promise<void>): void {
  const folder = mkdtempSync(join(tmpdir(), `vw-${name}-bench-`));
  const closers: (() => Promise<unknown> | unknown)[] = [];
  const closeAll = async () => {
    for (const close of closers.reverse()) await Promise.resolve(close()).catch(() => {});
    removeFolder(folder);
  };
  // Stopped from outside (a time limit, Ctrl-C), the run still stops what it started.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => void closeAll().then(() => process.exit(1)));
  }
  // The exit code is the one the run set (a missed goal sets 1).
  main({ folder, closing: (close) => void closers.push(close) }).then(
    () => closeAll().then(() => process.exit()),
    (error) => {
      console.error(error);
      closeAll().then(() => process.exit(1));
    },
  );
}

export interface BenchCloud {
  url: string;
  /** Where the cloud serves widgets' and artifacts' frames. */
  artifactOrigin: string;
  /** The folder of the client built for this run (unless the run asked for none). */
  built: string;
  admin(command: string, body: object): Promise<Record<string, unknown>>;
  /** A fresh token of the bench account. */
  sign(): Promise<string>;
}

/**
 * Builds the client (unless `client` is false), starts the local cloud and makes the bench
 * account in it.
 */
export async function benchCloud(
  run: BenchRun,
  options: { client?: boolean; allowOrigin?: string } = {},
): Promise<BenchCloud> {
  const built = join(run.folder, "renderer");
  if (options.client !== false) buildClient(built);
  const cloud = await cloudProcess(run.folder, join(run.folder, "cloud"), options.allowOrigin);
  run.closing(() => cloud.close());
  const admin = async (command: string, body: object) => {
    const answer = await fetch(`${cloud.url}/admin/${command}`, {
      method: "POST",
      headers: { authorization: `Bearer ${cloud.adminToken}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${command}: ${await answer.text()}`);
    return (await answer.json()) as Record<string, unknown>;
  };
  const { accountId } = (await admin("accounts", {
    email: benchEmail,
    password: "correct horse",
    name: "Bench",
  })) as { accountId: string };
  const keys = await loadTokenKeys(join(run.folder, "cloud", "token-key.json"));
  const sign = () =>
    keys.sign({
      id: accountId,
      email: benchEmail,
      name: "Bench",
      picture: null,
    } as never) as Promise<string>;
  return { url: cloud.url, artifactOrigin: cloud.artifactOrigin, built, admin, sign };
}

/** The harness's address and token, as the window's bridge hands them to the client. */
export interface HarnessConnection {
  url: string;
  token: string;
}

/** Starts the harness signed in to the bench account in the cloud. */
export async function benchHarness(run: BenchRun, cloud: BenchCloud): Promise<HarnessConnection> {
  const token = "c".repeat(48);
  const account = { email: benchEmail, name: "Bench", picture: null, convexUrl: cloud.url };
  const harness = await createHarness({
    dataDir: join(run.folder, "harness"),
    version: "bench",
    cloud: {
      ...offlineCloud(),
      account: () => account,
      convexAuth: async () => ({ token: await cloud.sign(), url: cloud.url }),
    },
  });
  const server = await startHarnessServer({
    config: { host: "127.0.0.1", port: 0, token },
    harness,
  });
  run.closing(() => server.close());
  return { url: server.url, token };
}

/**
 * A hidden window of headless Chromium at a fixed size serving the built client, whose bridge
 * answers the harness's connection; it is not navigated yet. `frameOrigins` are the origins the
 * client's content policy lets it frame, as the app names its local cloud's.
 */
export async function benchWindow(
  run: BenchRun,
  built: string,
  connection: HarnessConnection,
  frameOrigins?: () => readonly string[],
): Promise<Page> {
  const shell = createChromiumShell({
    paths: { userData: join(run.folder, "user") },
    headless: true,
    exitProcess: false,
  });
  run.closing(() => shell.close());
  await shell.app.whenReady();
  serveRenderer(shell, (...parts) => join(built, ...parts), frameOrigins);
  const window = await shell.windows.create({ show: false });
  const page = (window as unknown as { page: Page }).page;
  await page.setViewportSize({ width: 1100, height: 760 });
  await page.context().grantPermissions(["local-network-access"], { origin: clientOrigin });
  // Runs in the page before its scripts: the window bridge's connection.
  await page.addInitScript(`
  window.varnowick = { connection: async () => (${JSON.stringify(connection)}), log() {} };
`);
  return page;
}
