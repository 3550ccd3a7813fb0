// The main window's client in headless Chromium: time from the page's navigation start to the
// first harness snapshot and to the first `agents.list` result on screen, against the floor of
// a bare page of the client origin through the same shell that opens one socket, as ratios
// (goals: 1.5x and 2x); and the client bundle's size. Loads of both alternate within each round
// and the medians are taken, so that whatever else runs on the machine weighs on both. VW_BENCH_PROFILE=<file> writes a Chromium trace of
// one more load (and keeps the build for its source maps); VW_BENCH_TRACE prints where a load spends
// its time.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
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
const probe = (credentials: { url: string; token: string }, milestones: boolean) => `
  window.__marks = {};
  window.__steps = {};
  if (${milestones}) {
    // The sockets' first moments, for the breakdown of where a load spends its time.
    const step = (name) => {
      if (window.__steps[name] !== undefined) return;
      window.__steps[name] = performance.now();
      performance.mark(name);
    };
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(...args) {
        super(...args);
        const end = String(args[0]).includes("/api/") ? "backend" : "harness";
        step(end + " socket made");
        this.addEventListener("open", () => step(end + " socket open"));
        this.addEventListener("message", () => step(end + " first message in"));
        const send = this.send.bind(this);
        this.send = (data) => {
          step(end + " first message out");
          send(data);
        };
      }
    };
  }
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

/** The load's moments: the document's and scripts' arrival, the sockets' first messages. */
function milestonesOf(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const moments: Record<string, number> = {
      ...(globalThis as unknown as { __steps: Record<string, number> }).__steps,
    };
    const [document] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
    if (document) {
      moments["page response"] = document.responseEnd;
      moments["page parsed"] = document.domInteractive;
    }
    for (const entry of performance.getEntriesByType("resource") as PerformanceResourceTiming[]) {
      const name = /\/assets\/(.+)-[\w-]{8}\.(js|css)$/.exec(entry.name);
      if (name) moments[`${name[1]}.${name[2]} arrived`] = entry.responseEnd;
    }
    const paint = performance.getEntriesByName("first-contentful-paint")[0];
    if (paint) moments["first contentful paint"] = paint.startTime;
    const marks = (globalThis as unknown as { __marks: Record<string, number> }).__marks;
    moments["snapshot (connection open)"] = marks.snapshot ?? Number.NaN;
    moments["agents on screen"] = marks.agents ?? Number.NaN;
    return moments;
  });
}

/** A bare WebSocket connect from the page, once the page is idle after its load. */
function connectTime(page: Page, url: string): Promise<number> {
  return page.evaluate(
    (url) =>
      new Promise<number>((resolve, reject) => {
        requestIdleCallback(
          () => {
            const start = performance.now();
            const socket = new WebSocket(url);
            socket.onopen = () => {
              resolve(performance.now() - start);
              socket.close();
            };
            socket.onerror = () => reject(new Error("connect failed"));
          },
          { timeout: 1000 },
        );
      }),
    url,
  );
}

/**
 * The floor: a navigation of the same window to a page of the client origin that holds nothing
 * but an inline script opening a socket, which is what any page served this way pays before its
 * first socket is open (the request through the shell, the commit, the parse).
 */
function bareLoad(page: Page): Promise<Record<string, number>> {
  return marks(page, () => page.goto(`${clientOrigin}/bench-bare.html`)) as unknown as Promise<
    Record<string, number>
  >;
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
  // Like the desktop's cloud connection, the harness hands out the token it holds and signs
  // (there: fetches) a new one only when asked for a fresh one; the bench's loads all fall well
  // within one token's lifetime.
  const sign = () => keys.sign({ id: accountId, email, name: "Bench", picture: null } as never);
  let held: Promise<string> | null = null;
  const harness = await createHarness({
    dataDir: join(folder, "harness"),
    version: "bench",
    cloud: {
      ...offlineCloud(),
      account: () => account,
      convexAuth: async ({ fresh = false } = {}) => {
        if (fresh || !held) held = sign();
        return { token: await held, url: cloud.url };
      },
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
  writeFileSync(
    join(built, "bench-bare.html"),
    `<!doctype html><meta charset="utf-8"><script>
const made = performance.now();
const socket = new WebSocket(${JSON.stringify(echoUrl)});
socket.onopen = () => {
  const at = performance.now();
  const n = performance.getEntriesByType("navigation")[0];
  const moments = { "page response": n.responseEnd, "socket made": made, "socket open": at };
  console.debug(${JSON.stringify(marksPrefix)} + JSON.stringify({ snapshot: at, agents: at, moments }));
  socket.close();
};
</script>`,
  );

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
  const breakdown = process.env.VW_BENCH_TRACE !== undefined;
  await page.addInitScript(probe({ url: server.url, token }, breakdown));

  // The first load signs the window in and fills the agent cache; the timed loads follow.
  await marks(page, () => page.goto(`${clientOrigin}/`));
  // The floor is measured in the same rounds as the loads, interleaved, so that load from
  // whatever else runs on the machine weighs on both alike.
  const snapshots: number[] = [];
  const agents: number[] = [];
  const connects: number[] = [];
  const bares: number[] = [];
  const steps = new Map<string, number[]>();
  const floorSteps = new Map<string, number[]>();
  for (let i = 0; i < rounds; i++) {
    const m = await marks(page, () => page.goto(`${clientOrigin}/`));
    snapshots.push(m.snapshot);
    agents.push(m.agents);
    if (breakdown) {
      for (const [name, at] of Object.entries(await milestonesOf(page))) {
        steps.set(name, [...(steps.get(name) ?? []), at]);
      }
    }
    for (let j = 0; j < 2; j++) connects.push(await connectTime(page, echoUrl));
    // Both timed loads follow the bare page, so neither pays for unloading the window.
    await bareLoad(page);
    const floor = await bareLoad(page);
    bares.push(floor.snapshot as number);
    if (breakdown) {
      for (const [name, at] of Object.entries(floor.moments as unknown as Record<string, number>)) {
        floorSteps.set(name, [...(floorSteps.get(name) ?? []), at]);
      }
    }
  }

  // A Chromium performance trace of one more load, written where VW_BENCH_PROFILE names.
  if (process.env.VW_BENCH_PROFILE) {
    const cdp = await page.context().newCDPSession(page);
    const events: unknown[] = [];
    cdp.on("Tracing.dataCollected", ({ value }) => events.push(...value));
    const done = new Promise<void>((resolve) =>
      cdp.once("Tracing.tracingComplete", () => resolve()),
    );
    await cdp.send("Tracing.start", {
      transferMode: "ReportEvents",
      traceConfig: {
        includedCategories: [
          "devtools.timeline",
          "disabled-by-default-devtools.timeline",
          "v8.execute",
          "v8",
          "blink.user_timing",
          "loading",
          "netlog",
          "disabled-by-default-v8.cpu_profiler",
        ],
      },
    });
    await bareLoad(page);
    const profiled = await marks(page, () => page.goto(`${clientOrigin}/`));
    console.log("profiled load:", JSON.stringify(profiled));
    await cdp.send("Tracing.end");
    await done;
    writeFileSync(process.env.VW_BENCH_PROFILE, JSON.stringify({ traceEvents: events }));
  }
  if (breakdown) {
    console.log("where a load spends its time, medians of the rounds (ms from navigation start):");
    const rows = [...steps].map(([name, values]) => [name, median(values)] as const);
    for (const [name, at] of rows.sort((a, b) => a[1] - b[1])) {
      console.log(`  ${at.toFixed(1).padStart(6)}  ${name}`);
    }
    console.log("and the floor's bare page:");
    for (const [name, values] of floorSteps) {
      console.log(`  ${median(values).toFixed(1).padStart(6)}  ${name}`);
    }
  }
  const connect = median(connects);
  const bare = median(bares);
  const snapshot = median(snapshots);
  const listed = median(agents);
  const size = bundleSize();
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  console.log(
    `floor, navigation to a bare page of the client origin to its socket open: ${ms(bare)}`,
  );
  console.log(
    `load to first snapshot:     ${ms(snapshot)}  (${(snapshot / bare).toFixed(2)}x floor, goal 1.5x)`,
  );
  console.log(
    `load to first agents.list:  ${ms(listed)}  (${(listed / bare).toFixed(2)}x floor, goal 2x)`,
  );
  console.log(`reference, a bare WebSocket connect from the idle page: ${ms(connect)}`);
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
  // A profiled run keeps its build, whose source maps name the trace's functions.
  if (process.env.VW_BENCH_PROFILE) console.log(`client build kept in ${built}`);
  else rmSync(folder, { recursive: true, force: true });
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
