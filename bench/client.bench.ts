// The main window's client in headless Chromium: time from the page's navigation start to the
// first harness snapshot and to the first `agents.list` result on screen, against a bare
// WebSocket connect from the same page on this machine, as ratios; and the client bundle's size.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { WebSocketServer } from "ws";
import { loadTokenKeys } from "../cloud/web/tokens";
import { offlineCloud } from "../harness/cloud";
import { createHarness } from "../harness/harness";
import { startHarnessServer } from "../harness/server";
import { createChromiumShell } from "../main/shell/chromium";
import { clientOrigin, serveRenderer } from "../main/window";
import { buildClient, cloudProcess, median } from "./support/window";

const rounds = 15;
// The client is built afresh for the bench, from the sources as they are, into a folder of its own.
const folder = mkdtempSync(join(tmpdir(), "vw-client-bench-"));
const built = join(folder, "renderer");
const token = "b".repeat(48);
const email = "bench@example.com";
const marksPrefix = "vw-bench-marks ";

function bundleSize(): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  const assets = join(built, "assets");
  for (const file of readdirSync(assets)) {
    if (!/\.(js|css)$/.test(file)) continue;
    const bytes = readFileSync(join(assets, file));
    raw += statSync(join(assets, file)).size;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip };
}

// Runs in the page before its scripts: the window bridge's connection, and the two moments,
// told on the console once both are in, so that nothing of the driver runs in the page while it
// loads (waiting through the page would evaluate the driver's own scripts there meanwhile).
const probe = (credentials: { url: string; token: string }) => `
  window.__marks = {};
  const told = () => {
    if (window.__marks.snapshot === undefined || window.__marks.agents === undefined) return;
    if (window.__marks.told) return;
    window.__marks.told = true;
    console.debug("${marksPrefix}" + JSON.stringify(window.__marks));
  };
  // Without the cached agent list the first agents on screen are the live agents.list result.
  localStorage.removeItem("varnowick.agents");
  window.varnowick = {
    connection: async () => (${JSON.stringify(credentials)}),
    log(payload) {
      if (payload && payload.msg === "connection changed" && payload.fields?.status === "open")
        window.__marks.snapshot ??= performance.now();
      told();
    },
  };
  new MutationObserver(() => {
    if (!window.__marks.agents && document.querySelector('[data-slot="agent-list"] button')) {
      window.__marks.agents = performance.now();
      told();
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** The two moments of the load that `load` starts. */
async function marks(
  page: Page,
  load: () => Promise<unknown>,
): Promise<{ snapshot: number; agents: number }> {
  const [message] = await Promise.all([
    page.waitForEvent("console", {
      predicate: (line) => line.text().startsWith(marksPrefix),
      timeout: 20_000,
    }),
    load(),
  ]);
  return JSON.parse(message.text().slice(marksPrefix.length));
}

async function main(): Promise<void> {
  buildClient(built);
  const cloud = await cloudProcess(folder, join(folder, "cloud"));
  const answer = await fetch(`${cloud.url}/admin/accounts`, {
    method: "POST",
    headers: { authorization: `Bearer ${cloud.adminToken}`, "content-type": "application/json" },
    body: JSON.stringify({ email, password: "correct horse", name: "Bench" }),
  });
  const { accountId } = (await answer.json()) as { accountId: string };
  const keys = await loadTokenKeys(join(folder, "cloud", "token-key.json"));
  const account = { email, name: "Bench", picture: null, convexUrl: cloud.url };
  const harness = await createHarness({
    dataDir: join(folder, "harness"),
    version: "bench",
    cloud: {
      ...offlineCloud(),
      account: () => account,
      convexAuth: async () => ({
        token: await keys.sign({ id: accountId, email, name: "Bench", picture: null } as never),
        url: cloud.url,
      }),
    },
  });
  const server = await startHarnessServer({
    config: { host: "127.0.0.1", port: 0, token },
    harness,
  });

  const echo = createServer();
  const wss = new WebSocketServer({ server: echo });
  wss.on("connection", (socket) => socket.on("message", (data) => socket.send(data)));
  await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
  const echoUrl = `ws://127.0.0.1:${(echo.address() as AddressInfo).port}`;

  const shell = createChromiumShell({
    paths: { userData: join(folder, "user") },
    headless: true,
    exitProcess: false,
  });
  await shell.app.whenReady();
  serveRenderer(shell, (...parts) => join(built, ...parts));
  const window = await shell.windows.create({ show: false });
  const page = (window as unknown as { page: Page }).page;
  await page.context().grantPermissions(["local-network-access"], { origin: clientOrigin });
  await page.addInitScript(probe({ url: server.url, token }));

  // The first load signs the window in and fills the agent cache; the timed loads follow.
  await marks(page, () => page.goto(`${clientOrigin}/`));
  const snapshots: number[] = [];
  const agents: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const m = await marks(page, () => page.reload());
    snapshots.push(m.snapshot);
    agents.push(m.agents);
  }

  if (process.env.VW_BENCH_TRACE) {
    const entries = await page.evaluate(() =>
      [
        ...performance.getEntriesByType("navigation"),
        ...performance.getEntriesByType("resource"),
      ].map(
        (e) =>
          `${e.name.slice(-40)} start ${e.startTime.toFixed(1)} resp ${(e as PerformanceResourceTiming).responseStart.toFixed(1)} end ${(e as PerformanceResourceTiming).responseEnd.toFixed(1)} transfer ${(e as PerformanceResourceTiming).transferSize}`,
      ),
    );
    console.log(entries.join("\n"));
    console.log(
      await page.evaluate(() =>
        JSON.stringify((globalThis as unknown as { __marks: unknown }).__marks),
      ),
    );
  }
  const connects: number[] = [];
  for (let i = 0; i < rounds * 2; i++) {
    connects.push(
      await page.evaluate(
        (url) =>
          new Promise<number>((resolve, reject) => {
            const start = performance.now();
            const socket = new WebSocket(url);
            socket.onopen = () => {
              resolve(performance.now() - start);
              socket.close();
            };
            socket.onerror = () => reject(new Error("connect failed"));
          }),
        echoUrl,
      ),
    );
  }

  const base = median(connects);
  const snapshot = median(snapshots);
  const listed = median(agents);
  const size = bundleSize();
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  console.log(`bare WebSocket connect from the page (baseline): ${ms(base)}`);
  console.log(
    `load to first snapshot:     ${ms(snapshot)}  (${(snapshot / base).toFixed(1)}x baseline)`,
  );
  console.log(
    `load to first agents.list:  ${ms(listed)}  (${(listed / base).toFixed(1)}x baseline)`,
  );
  console.log(
    `client bundle: ${(size.raw / 1024).toFixed(1)} KiB (${(size.gzip / 1024).toFixed(1)} KiB gzip), scripts and styles`,
  );

  await shell.close();
  await new Promise<void>((resolve) => {
    wss.close();
    echo.close(() => resolve());
  });
  await server.close();
  await cloud.close();
  rmSync(folder, { recursive: true, force: true });
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
