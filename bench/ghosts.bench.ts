// Fifty working agents' ghosts at 28 px, all on screen and fed by the live ghosts from the local
// cloud, against an empty animation-frame loop in the same page with the ghosts taken away. Both
// sides run in alternating slices so they see the same load. Prints the p95 frame interval of each
// and their ratio (goal at most 1.1), and the script time per frame.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { chromium, type Page } from "playwright-core";
import { createServer } from "vite";
import { admin, signIn } from "../cloud/server/test/helpers";

const repo = join(import.meta.dirname, "..");
const folder = mkdtempSync(join(tmpdir(), "vw-ghosts-bench-"));
const agents = 50;
const slices = 6;
const sliceMs = 2000;

// The cloud runs in a process of its own; a line "allow <origin>" lets the page's origin in.
const script = join(folder, "cloud.mts");
writeFileSync(
  script,
  `import { startLocalCloud } from ${JSON.stringify(join(repo, "cloud", "server", "index.ts"))};
const cloud = await startLocalCloud({ dataDir: ${JSON.stringify(join(folder, "data"))} });
process.stdout.write(JSON.stringify({ url: cloud.url, adminToken: cloud.adminToken }) + "\\n");
process.stdin.on("data", (chunk) => {
  const line = String(chunk).trim();
  if (line.startsWith("allow ")) { cloud.allowOrigin(line.slice(6)); process.stdout.write("allowed\\n"); }
  else void cloud.close().then(() => process.exit(0));
});
`,
);
const child = spawn(join(repo, "node_modules", ".bin", "tsx"), [script], {
  cwd: repo,
  stdio: ["pipe", "pipe", "inherit"],
});
// However the run ends, the cloud's process goes with it.
process.on("exit", () => child.kill());
let output = "";
const lines: ((line: string) => void)[] = [];
child.stdout.on("data", (chunk: Buffer) => {
  output += chunk.toString();
  let at = output.indexOf("\n");
  while (at >= 0) {
    const line = output.slice(0, at);
    output = output.slice(at + 1);
    // the cloud's own log lines are not answers
    if (line.startsWith("{") || line === "allowed") lines.shift()?.(line);
    at = output.indexOf("\n");
  }
});
const nextLine = () => new Promise<string>((resolve) => lines.push(resolve));
const cloud = JSON.parse(await nextLine()) as { url: string; adminToken: string };

const email = "bench@example.org";
const session = await signIn(cloud.url, email);
const ids: string[] = [];
for (let i = 0; i < agents; i++) {
  const { agentId } = await admin(cloud, "agents", { email, name: `Agent ${i + 1}` });
  ids.push(agentId);
  await admin(cloud, "status", { email, agentId, working: true, activity: "Reading" });
}

const server = await createServer({
  root: join(repo, "renderer", "conversations", "test", "agents", "pages"),
  configFile: false,
  plugins: [react(), tailwindcss()],
  server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  logLevel: "error",
  optimizeDeps: { entries: ["agents.html"] },
});
await server.listen();
const address = server.httpServer?.address();
if (!address || typeof address === "string") throw new Error("The page server has no port.");
const origin = `http://127.0.0.1:${address.port}`;
child.stdin.write(`allow ${origin}\n`);
await nextLine();

const browser = await chromium.launch({
  executablePath: process.env.VARNOWICK_CHROMIUM ?? "/usr/bin/chromium",
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
});
const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
await context.addInitScript(
  (value) => {
    (window as unknown as { __vw: unknown }).__vw = value;
  },
  { url: cloud.url, token: await session.token(), email },
);
const page: Page = await context.newPage();
await page.goto(`${origin}/agents.html?view=grid&size=28`);
await page.locator(`[data-slot=ghost-grid][data-count="${agents}"]`).waitFor({ timeout: 30_000 });
const cdp = await context.newCDPSession(page);
await cdp.send("Performance.enable");

async function scriptSeconds(): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m: { name: string }) => m.name === "ScriptDuration")?.value ?? 0;
}

/** Frame intervals of an otherwise empty animation-frame loop for `ms`. */
const frames = (ms: number) =>
  page.evaluate(async (ms) => {
    const seen: number[] = [];
    let last = performance.now();
    const end = last + ms;
    while (last < end) {
      const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      seen.push(now - last);
      last = now;
    }
    return seen;
  }, ms);

const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.95)] ?? Number.NaN;
};

const sides = {
  ghosts: { intervals: [] as number[], script: 0 },
  empty: { intervals: [] as number[], script: 0 },
};
let step = 0;
for (let slice = 0; slice < slices * 2; slice++) {
  const name = slice % 2 === 0 ? "ghosts" : "empty";
  await page.evaluate(
    (shown) =>
      (window as unknown as { __setGhostsShown?: (shown: boolean) => void }).__setGhostsShown?.(
        shown,
      ),
    name === "ghosts",
  );
  await page.waitForTimeout(300);
  // Each slice of ghosts sees new steps, so the live ghosts blink as agents move on.
  if (name === "ghosts") {
    step++;
    for (const agentId of ids.slice(0, 10)) {
      await admin(cloud, "status", { email, agentId, working: true, activity: `Step ${step}` });
    }
  }
  const before = await scriptSeconds();
  const seen = await frames(sliceMs);
  sides[name].script += (await scriptSeconds()) - before;
  sides[name].intervals.push(...seen);
}

const row = (label: string, side: { intervals: number[]; script: number }) =>
  `${label.padEnd(34)} p95 ${p95(side.intervals).toFixed(2)} ms, script ${(
    (side.script * 1000) / side.intervals.length
  ).toFixed(3)} ms/frame`;
console.log(row("empty animation-frame loop (baseline)", sides.empty));
console.log(row(`${agents} working ghosts at 28 px`, sides.ghosts));
console.log(
  `ratio of p95 frame intervals: ${(p95(sides.ghosts.intervals) / p95(sides.empty.intervals)).toFixed(3)} (goal at most 1.1)`,
);

await browser.close();
await server.close();
child.stdin.write("stop\n");
await new Promise<void>((resolve) => child.once("exit", () => resolve()));
rmSync(folder, { recursive: true, force: true });
