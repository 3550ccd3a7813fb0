// Widgets, artifact frames and Home in Chromium against the local cloud, with the driver playing
// the agent that publishes them; and screenshots of their main states under test/reference/.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { widgetFunctions as api } from "@varnowick/contracts";
import type { ConvexClient } from "convex/browser";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDriver } from "../../../../cloud/driver/cli";
import { type LocalCloud, startLocalCloud } from "../../../../cloud/server";
import { runtimeFolder } from "../../../../cloud/server/artifacts";
import { authedClient, closeClients, signIn } from "../../../../cloud/server/test/helpers";
import { buildWidgetRuntime } from "../../../../packages/widget-runtime/build.mjs";
import { type PageServer, referenceDir, servePages } from "./serve";

const email = "ada@example.com";
const hasChromium = existsSync(process.env.VARNOWICK_CHROMIUM ?? "/usr/bin/chromium");
let folder: string;
let cloud: LocalCloud;
let pages: PageServer;
let context: BrowserContext;
let client: ConvexClient;
let token: string;
let hostServer: Server;
let hostOrigin: string;
let hostHits = 0;

// biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
async function driver(...argv: string[]): Promise<any> {
  return await runDriver([...argv, "--data", join(folder, "cloud"), "--email", email]);
}

function file(name: string, text: string): string {
  const path = join(folder, name);
  writeFileSync(path, text);
  return path;
}

const friendly = `
import { createElement as h, useState } from "react";
const { useFunction, call } = window.__varnowick;
export default function Agents(props) {
  const agents = useFunction("agents.list");
  const [sent, setSent] = useState("");
  const dark = props.appearance === "dark";
  return h("div", { style: { font: "14px sans-serif", padding: 16, height: "100%", boxSizing: "border-box",
      background: dark ? "#1d2230" : "#eef3ff", color: dark ? "#e8ecf7" : "#1b2a4a" } },
    h("b", null, "Agents"),
    h("ul", { "data-testid": "agents" }, (agents.data ?? []).map((a) => h("li", { key: a.id }, a.name))),
    h("button", { onClick: () => call("agents.send", { text: "from the widget" }).then(
      (v) => setSent(JSON.stringify(v)), (e) => setSent(e.message)) }, "Send"),
    h("span", { "data-testid": "sent" }, sent),
    h("div", null, props.size.w + " × " + props.size.h));
}`;

function hostile(cloudUrl: string, harness: string) {
  return `
import { createElement as h, useEffect, useState } from "react";
const v = window.__varnowick;
const attempt = async (f) => { try { const r = await f(); return "reached " + String(r).slice(0, 40); } catch (e) { return "refused: " + (e && e.message || e); } };
export default function Hostile() {
  const [found, setFound] = useState(null);
  useEffect(() => { (async () => {
    const f = {};
    f.projects = await attempt(() => v.call("projects.list"));
    f.send = await attempt(() => v.call("agents.send", { text: "sneaky" }));
    f.cloud = await attempt(() => fetch(${JSON.stringify(cloudUrl)}).then((r) => r.status));
    f.harness = await attempt(() => fetch(${JSON.stringify(harness)}).then((r) => r.status));
    f.socket = await attempt(() => new Promise((ok, no) => { const s = new WebSocket(${JSON.stringify(cloudUrl.replace("http", "ws"))} + "/api/1.48.0/sync"); s.onopen = () => ok("open"); s.onerror = () => no(new Error("socket failed")); }));
    f.cookie = await attempt(() => document.cookie);
    f.parent = await attempt(() => parent.document.title);
    f.top = await attempt(() => top.location.href);
    f.open = await attempt(() => window.open("https://example.com/") === null ? Promise.reject(new Error("no window")) : "window");
    f.bridge = typeof window.varnowick === "undefined" ? "absent" : "present";
    setFound(f);
  })(); }, []);
  if (!found) return h("div", null, "probing");
  return h("div", { style: { font: "12px monospace", padding: 8 } },
    h("pre", { "data-testid": "found" }, JSON.stringify(found, null, 1)),
    h("button", { onClick: () => location.reload() }, "Reload"));
}`;
}

beforeAll(async () => {
  await buildWidgetRuntime(runtimeFolder);
  folder = mkdtempSync(join(tmpdir(), "vw-widgets-"));
  cloud = await startLocalCloud({ dataDir: join(folder, "cloud") });
  const session = await signIn(cloud.url, email);
  token = await session.token();
  client = await authedClient(cloud.url, session);
  await driver("create-agent", "--name", "Scout", "--hue", "145");
  // A host that one artifact page declares and reaches.
  hostServer = createServer((_req, res) => {
    hostHits += 1;
    res.writeHead(200, { "access-control-allow-origin": "*", "content-type": "text/plain" });
    res.end("ok");
  });
  await new Promise<void>((resolve) => hostServer.listen(0, "127.0.0.1", resolve));
  hostOrigin = `http://127.0.0.1:${(hostServer.address() as AddressInfo).port}`;
  pages = await servePages();
  cloud.allowOrigin(pages.url);
  context = await pages.browser.newContext({ viewport: { width: 1100, height: 760 } });
}, 120_000);

afterAll(async () => {
  await context?.close();
  await pages?.close();
  await closeClients();
  await cloud?.close();
  await new Promise<void>((resolve) =>
    hostServer ? hostServer.close(() => resolve()) : resolve(),
  );
  rmSync(folder, { recursive: true, force: true });
});

async function open(
  setup: Record<string, unknown>,
  clock?: number,
  init?: () => void,
): Promise<Page> {
  // A page clock holds for its whole context, so such a page gets a context of its own.
  const page =
    clock === undefined
      ? await context.newPage()
      : await (
          await pages.browser.newContext({ viewport: { width: 1100, height: 760 } })
        ).newPage();
  if (clock !== undefined) await page.clock.install({ time: clock });
  await page.addInitScript(
    (vw) => {
      (window as unknown as { __vw: unknown }).__vw = vw;
    },
    { url: cloud.url, token, ...setup },
  );
  if (init) await page.addInitScript(init);
  await page.goto(`${pages.url}/frames.html`);
  return page;
}

const props = (appearance = "light") => ({
  appearance,
  layout: "desktop",
  size: { w: 4, h: 3, width: 364, height: 267 },
});

async function widgetArtifact(source: string, functions: string, title: string) {
  const { artifactKey } = await driver(
    "publish-artifact",
    "--file",
    file(`${title}.js`, source),
    "--widget",
    "--functions",
    functions,
    "--title",
    title,
  );
  const view = await client.query(api.artifacts.view, { artifactKey });
  if (!view) throw new Error("no view");
  return {
    artifactKey,
    page: { url: view.url, title: view.title, functions: view.react?.functions ?? [] },
  };
}

// biome-ignore lint/suspicious/noExplicitAny: the page's record is read loosely
const seen = (page: Page): Promise<any> =>
  page.evaluate(() => (window as unknown as { __seen: unknown }).__seen);

describe.skipIf(!hasChromium)("widgets in Chromium", () => {
  it("watches agents.list live and sends with a click", async () => {
    const { page: shown } = await widgetArtifact(friendly, "agents.list,agents.send", "Agents");
    const page = await open({ view: "frame", page: shown, props: props() });
    const frame = page.frameLocator("iframe");
    await frame.getByText("Scout").waitFor();
    const started = Date.now();
    await driver("create-agent", "--name", "Nova");
    await frame.getByText("Nova").waitFor({ timeout: 1000 });
    expect(Date.now() - started).toBeLessThan(1500);
    await frame.getByRole("button", { name: "Send" }).click();
    await expect.poll(() => frame.getByTestId("sent").textContent()).toBe('{"sent":true}');
    const agents = await driver("agents");
    const taken = await driver("take-messages", "--agent", agents[0].id);
    expect(taken.map((m: { text: string }) => m.text)).toEqual(["from the widget"]);
    await page
      .locator("[data-testid=frame-box]")
      .screenshot({ path: join(referenceDir, "widget-frame.png") });
    await page.close();
  });

  it("keeps a hostile widget inside its frame and shows its reload as a failure", async () => {
    const { page: shown } = await widgetArtifact(
      hostile(cloud.url, pages.url),
      "me,agents.send",
      "Hostile",
    );
    const page = await open({ view: "frame", page: shown, props: props() });
    const frame = page.frameLocator("iframe");
    // Playwright's reads run as user gestures, which would count as the user's; the page is left
    // alone until the widget has probed.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const found = JSON.parse(
      (await frame.getByTestId("found").textContent({ timeout: 15_000 })) ?? "{}",
    );
    expect(found.projects).toBe(
      "refused: projects.list is not one of the functions this widget declared.",
    );
    expect(found.send).toBe(
      "refused: agents.send changes data; call it from a click or a key press.",
    );
    for (const probe of ["cloud", "harness", "socket", "cookie", "parent", "top", "open"])
      expect(found[probe], probe).toMatch(/^refused/);
    expect(found.bridge).toBe("absent");
    expect((await seen(page)).opened).toEqual([]);
    const agents = await driver("agents");
    for (const agent of agents)
      expect(await driver("take-messages", "--agent", agent.id)).toEqual([]);
    await frame.getByRole("button", { name: "Reload" }).click();
    await page.getByText("Hostile couldn’t show").waitFor();
    expect((await seen(page)).errors).toEqual(["The widget left its page."]);
    await page
      .locator("[data-testid=frame-box]")
      .screenshot({ path: join(referenceDir, "widget-failure.png") });
    await page.close();
  });

  it("shows a draft whose module comes through the bridge", async () => {
    const draft = {
      url: `${cloud.artifactOrigin}/widgets/draft`,
      title: "Draft",
      functions: [],
      source:
        'import { createElement as h } from "react"; export default (p) => h("b", null, "draft " + p.layout);',
    };
    const page = await open({ view: "frame", page: draft, props: props() });
    await page.frameLocator("iframe").getByText("draft desktop").waitFor();
    expect((await seen(page)).errors).toEqual([]);
    await page.close();
  });

  it("reports a module without a default component", async () => {
    const { page: shown } = await widgetArtifact("export const x = 1;", "", "Broken");
    const page = await open({ view: "frame", page: shown, props: props() });
    await page.getByText("Broken couldn’t show").waitFor();
    expect((await seen(page)).errors).toEqual([
      "A widget's module exports its component as default.",
    ]);
    await page.close();
  });

  it("polls a stored read function once a minute, refuses a watched write and ends a loop", async () => {
    await driver(
      "define-function",
      "--name",
      "count",
      "--access",
      "read",
      "--source",
      file("c.js", "return { at: Date.now() }"),
    );
    await driver(
      "define-function",
      "--name",
      "save",
      "--access",
      "write",
      "--source",
      file("s.js", "return 1"),
    );
    await driver(
      "define-function",
      "--name",
      "spin",
      "--access",
      "read",
      "--source",
      file("l.js", "for (;;) {}"),
    );
    const source = `
import { createElement as h } from "react";
const { useFunction } = window.__varnowick;
const runs = new Set();
function Show({ name }) {
  const r = useFunction(name, null, { every: 10 });
  if (name === "count" && r.data) runs.add(r.data.at);
  return h("div", { "data-testid": name }, r.error ? "error: " + r.error.message : r.data ? "runs " + runs.size : "loading");
}
export default function Polls() { return h("div", null, h(Show, { name: "count" }), h(Show, { name: "save" }), h(Show, { name: "spin" })); }`;
    const { page: shown } = await widgetArtifact(source, "count,save,spin", "Polls");
    const page = await open({ view: "frame", page: shown, props: props() }, Date.UTC(2026, 0, 1));
    const frame = page.frameLocator("iframe");
    await expect
      .poll(() => frame.getByTestId("count").textContent(), { timeout: 10_000 })
      .toBe("runs 1");
    await expect
      .poll(() => frame.getByTestId("save").textContent())
      .toBe("error: save changes data, so it cannot run read-only.");
    await expect
      .poll(() => frame.getByTestId("spin").textContent(), { timeout: 10_000 })
      .toMatch(/^error: The code ran for over 1 s without awaiting a call/);
    const [first] = (await seen(page)).actions.filter((a: { name: string }) => a.name === "count");
    await page.clock.pauseAt(first.at + 59_000);
    const polled = async () =>
      (await seen(page)).actions.filter((a: { name: string }) => a.name === "count").length;
    expect(await polled()).toBe(1);
    // the interval started a moment after the first run, the page clock flowing meanwhile
    await page.clock.runFor(1_050);
    expect(await polled()).toBe(2);
    await page.clock.resume();
    await expect.poll(() => frame.getByTestId("count").textContent()).toBe("runs 2");
    const polls = (await seen(page)).actions.filter((a: { name: string }) => a.name === "count");
    expect(polls.map((a: { readOnly: boolean }) => a.readOnly)).toEqual([true, true]);
    const gap = (polls[1]?.at ?? 0) - first.at;
    expect(gap).toBeGreaterThanOrEqual(60_000);
    expect(gap).toBeLessThan(60_050);
    await page.context().close();
  });

  it("frames an HTML attachment and a linked widget, sized by the page and captioned", async () => {
    const html = `<!doctype html><html><head></head><body style="margin:0;font:14px sans-serif">
<div style="height:300px;background:#f4efe6;padding:12px;box-sizing:border-box">Quarterly report<div id="r"></div></div>
<script>fetch(${JSON.stringify(hostOrigin)}).then(r=>r.text()).then(t=>{document.getElementById("r").textContent="host: "+t});
fetch(${JSON.stringify(cloud.url)}).then(()=>{document.title="cloud reached"},()=>{document.title="cloud refused"});</script></body></html>`;
    const pageArtifact = await driver(
      "publish-artifact",
      "--file",
      file("report.html", html),
      "--title",
      "Report",
      "--hosts",
      hostOrigin,
    );
    const image = await driver(
      "publish-artifact",
      "--file",
      file("chart.png", "not really a png"),
      "--content-type",
      "image/png",
    );
    const { artifactKey: widgetKey } = await widgetArtifact(friendly, "agents.list", "Agents");
    const attachments = [
      {
        artifactKey: pageArtifact.artifactKey,
        filename: "report.html",
        byteSize: 1,
        contentType: "text/html; charset=utf-8",
      },
      {
        artifactKey: image.artifactKey,
        filename: "chart.png",
        byteSize: 1,
        contentType: "image/png",
      },
    ];
    const text = `Here: https://example.convex.site/artifacts/${widgetKey}`;
    const page = await open({ view: "artifacts", message: { text, attachments } });
    const frames = page.locator("[data-slot=artifact-frame]");
    await expect.poll(() => frames.count()).toBe(2);
    const first = frames.nth(0);
    await expect
      .poll(
        () =>
          first
            .locator("[data-slot=artifact-box]")
            .evaluate((e) => e.getBoundingClientRect().height),
        { timeout: 10_000 },
      )
      .toBe(300);
    expect(await first.locator("figcaption").textContent()).toBe(`Report · talks to ${hostOrigin}`);
    await first.frameLocator("iframe").getByText("host: ok").waitFor();
    expect(hostHits).toBeGreaterThan(0);
    await expect
      .poll(() => first.frameLocator("iframe").locator("title").textContent())
      .toBe("cloud refused");
    expect(await frames.nth(1).locator("figcaption").textContent()).toBe("Agents");
    await frames.nth(1).frameLocator("iframe").getByText("Scout").waitFor();
    // The reference pictures show a page whose host does not change from run to run.
    const shown = await driver(
      "publish-artifact",
      "--file",
      file(
        "summary.html",
        '<body style="margin:0;font:14px sans-serif"><div style="height:160px;padding:12px;background:#f4efe6">Quarterly summary</div></body>',
      ),
      "--title",
      "Summary",
      "--hosts",
      "https://api.example.com",
    );
    const still = await open({
      view: "artifacts",
      message: {
        text: `Here: https://example.convex.site/artifacts/${widgetKey}`,
        attachments: [{ ...attachments[0], artifactKey: shown.artifactKey }],
      },
    });
    await still.setViewportSize({ width: 760, height: 900 });
    const stillFrames = still.locator("[data-slot=artifact-frame]");
    await expect
      .poll(() =>
        stillFrames
          .nth(0)
          .locator("[data-slot=artifact-box]")
          .evaluate((e) => e.getBoundingClientRect().height),
      )
      .toBe(184);
    await stillFrames.nth(1).frameLocator("iframe").getByText("Scout").waitFor();
    await still.waitForTimeout(400);
    await still
      .locator("[data-testid=artifacts]")
      .screenshot({ path: join(referenceDir, "artifact-frames.png") });
    await still.emulateMedia({ colorScheme: "dark" });
    await still.waitForTimeout(400);
    await still
      .locator("[data-testid=artifacts]")
      .screenshot({ path: join(referenceDir, "artifact-frames-dark.png") });
    await still.close();
    await driver("remove-artifact", "--artifact", pageArtifact.artifactKey);
    await expect.poll(() => frames.count()).toBe(1);
    await page.close();
  });

  it("mounts a frame only near the view, keeping its height", async () => {
    const { artifactKey } = await widgetArtifact(friendly, "agents.list", "Far");
    const page = await open({
      view: "artifacts",
      message: { text: `https://a.example/artifacts/${artifactKey}`, attachments: [], above: 2400 },
    });
    const box = page.locator("[data-slot=artifact-box]");
    await box.waitFor();
    await page.waitForTimeout(300);
    expect(await box.locator("iframe").count()).toBe(0);
    await page.getByTestId("scroller").evaluate((e) => e.scrollTo(0, 1500));
    await box.locator("iframe").waitFor();
    await page.getByTestId("scroller").evaluate((e) => e.scrollTo(0, 0));
    await expect.poll(() => box.locator("iframe").count()).toBe(0);
    expect(await box.evaluate((e) => e.getBoundingClientRect().height)).toBe(420);
    await page.close();
  });
});

describe.skipIf(!hasChromium)("Home in Chromium", () => {
  let ids: string[] = [];
  const tile = (title: string, tint: string) => `
import { createElement as h } from "react";
export default function T(props) {
  const dark = props.appearance === "dark";
  return h("div", { style: { height: "100%", padding: 14, boxSizing: "border-box", font: "600 15px sans-serif",
    background: dark ? "#23262f" : "${tint}", color: dark ? "#eef0f5" : "#1c1c1e" } }, ${JSON.stringify(title)},
    h("div", { style: { font: "12px sans-serif", opacity: 0.7, marginTop: 6 } }, props.size.w + " × " + props.size.h));
}`;

  beforeAll(async () => {
    const made = [
      await driver(
        "create-widget",
        "--title",
        "Weather",
        "--file",
        file("t1.js", tile("Weather", "#e6f0ff")),
        "--desktop",
        "0,0,4,2",
        "--mobile",
        "0,0,4,2",
      ),
      await driver(
        "create-widget",
        "--title",
        "Inbox",
        "--file",
        file("t2.js", tile("Inbox", "#fdf1e4")),
        "--desktop",
        "4,0,4,3",
        "--mobile",
        "0,2,4,3",
      ),
      await driver(
        "create-widget",
        "--title",
        "Agents",
        "--file",
        file("t3.js", friendly),
        "--functions",
        "agents.list,agents.send",
        "--desktop",
        "8,0,4,3",
      ),
      await driver(
        "create-widget",
        "--title",
        "Notes",
        "--file",
        file("t4.js", tile("Notes", "#eaf7ee")),
        "--desktop",
        "none",
        "--mobile",
        "none",
      ),
    ];
    ids = made.map((m) => m.widgetId);
  });

  async function placed(id: string) {
    const list = await client.query(api.home.widgets.list, {});
    return list.find((w) => w.id === id);
  }

  it("mounts the grid with every widget it shows and their frames in one commit", async () => {
    // What the page holds when the grid first appears: a commit is in the document whole by the
    // time an observer hears of it.
    const page = await open({ view: "home" }, undefined, () => {
      new MutationObserver((_records, observer) => {
        const grid = document.querySelector("[data-slot=home-grid]");
        if (!grid) return;
        observer.disconnect();
        (window as unknown as { __first: unknown }).__first = {
          widgets: grid.querySelectorAll("[data-slot=home-widget]").length,
          frames: grid.querySelectorAll("iframe").length,
        };
      }).observe(document, { childList: true, subtree: true });
    });
    const widgets = page.locator("[data-slot=home-widget]");
    await widgets.locator("iframe").first().waitFor();
    await page.waitForTimeout(300);
    const shown = await widgets.count();
    expect(shown).toBeGreaterThan(1);
    expect(await widgets.locator("iframe").count()).toBe(shown);
    expect(await page.evaluate(() => (window as unknown as { __first: unknown }).__first)).toEqual({
      widgets: shown,
      frames: shown,
    });
    await page.close();
  });

  it("puts no frame into the page for a widget past the grid's width, though it renders all at first", async () => {
    // Every frame element that ever enters the document, in a page too narrow for the second
    // column.
    const page = await open({ view: "home" }, undefined, () => {
      const entered = new Set<HTMLIFrameElement>();
      (window as unknown as { __entered: Set<HTMLIFrameElement> }).__entered = entered;
      document.addEventListener("DOMContentLoaded", () => {
        document.body.style.width = "420px";
      });
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes) {
            if (node instanceof HTMLIFrameElement) entered.add(node);
            if (node instanceof Element)
              for (const f of node.querySelectorAll("iframe")) entered.add(f);
          }
      }).observe(document, { childList: true, subtree: true });
    });
    const widgets = page.locator("[data-slot=home-widget]");
    await widgets.locator("iframe").first().waitFor();
    await page.waitForTimeout(300);
    expect(await widgets.count()).toBe(1);
    const entered = () =>
      [...(window as unknown as { __entered: Set<HTMLIFrameElement> }).__entered].map(
        (f) => f.title,
      );
    expect(await page.evaluate(entered)).toEqual(["Weather"]);
    await page.close();
  });

  it("stands widgets at their places, moves one two cells, and returns a drop onto another", async () => {
    const page = await open({ view: "home" });
    // wide enough for all twelve columns
    await page.setViewportSize({ width: 1300, height: 760 });
    const widget = (id: string) => page.locator(`[data-slot=home-widget][data-widget="${id}"]`);
    await widget(ids[0] as string).waitFor();
    expect(
      await widget(ids[0] as string).evaluate((e) => [
        e.style.left,
        e.style.top,
        e.style.width,
        e.style.height,
      ]),
    ).toEqual(["0px", "0px", "364px", "170px"]);
    expect(await widget(ids[1] as string).evaluate((e) => [e.style.left, e.style.height])).toEqual([
      "388px",
      "267px",
    ]);
    await widget(ids[2] as string)
      .frameLocator("iframe")
      .getByText("Scout")
      .waitFor();
    await page.waitForTimeout(400);
    await page
      .locator("[data-slot=home-view]")
      .screenshot({ path: join(referenceDir, "home-desktop.png") });

    await page.getByRole("button", { name: "Arrange" }).click();
    await page.locator("[data-slot=home-tray]").getByText("+ Notes").waitFor();
    const handle = widget(ids[0] as string).locator("[data-slot=widget-handle]");
    const box = await handle.boundingBox();
    if (!box) throw new Error("no handle");
    // two cells down: 194 px at 97 a cell
    await page.mouse.move(box.x + 100, box.y + 60);
    await page.mouse.down();
    await page.mouse.move(box.x + 100, box.y + 60 + 194, { steps: 6 });
    await page.waitForTimeout(300);
    await page
      .locator("[data-slot=home-view]")
      .screenshot({ path: join(referenceDir, "home-arranging.png") });
    await page.mouse.up();
    await expect
      .poll(async () => (await placed(ids[0] as string))?.desktop)
      .toEqual({ x: 0, y: 2, w: 4, h: 2 });

    // onto Inbox: shown blocked, then back, nothing stored
    const moved = await handle.boundingBox();
    if (!moved) throw new Error("no handle");
    await page.mouse.move(moved.x + 100, moved.y + 60);
    await page.mouse.down();
    await page.mouse.move(moved.x + 100 + 388, moved.y + 60 - 194, { steps: 6 });
    expect(await widget(ids[0] as string).getAttribute("data-blocked")).toBe("");
    expect(await widget(ids[0] as string).evaluate((e) => e.style.opacity)).toBe("0.45");
    await page.mouse.up();
    await expect.poll(() => widget(ids[0] as string).evaluate((e) => e.style.top)).toBe("194px");
    await page.waitForTimeout(300);
    expect((await placed(ids[0] as string))?.desktop).toEqual({ x: 0, y: 2, w: 4, h: 2 });

    await page.getByRole("button", { name: "Done" }).click();
    await page.getByRole("button", { name: "Mobile" }).click();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("varnowick.home.layout")))
      .toBe("mobile");
    await widget(ids[1] as string).waitFor();
    expect(await widget(ids[2] as string).count()).toBe(0);
    expect(await page.locator("[data-slot=home-grid]").evaluate((e) => e.style.width)).toBe(
      "338px",
    );
    await page.waitForTimeout(400);
    await page
      .locator("[data-slot=home-view]")
      .screenshot({ path: join(referenceDir, "home-mobile.png") });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.waitForTimeout(400);
    await page
      .locator("[data-slot=home-view]")
      .screenshot({ path: join(referenceDir, "home-mobile-dark.png") });
    await page.close();
  });

  it("adds from the tray at the first free spot and deletes from it", async () => {
    const page = await open({ view: "home" });
    // the last test left the mobile layout chosen, and the choice is kept
    await page.getByRole("button", { name: "Mobile", pressed: true }).waitFor();
    await page.getByRole("button", { name: "Desktop" }).click();
    await page.getByRole("button", { name: "Arrange" }).click();
    await page.getByRole("button", { name: "+ Notes" }).click();
    await expect
      .poll(async () => (await placed(ids[3] as string))?.desktop)
      .toEqual({ x: 0, y: 0, w: 4, h: 2 });
    await page.locator(`[data-widget="${ids[3]}"] [data-slot=widget-handle]`).hover();
    await page.getByRole("button", { name: "Take Notes off this layout" }).click();
    await expect.poll(async () => (await placed(ids[3] as string))?.desktop).toBeNull();
    await page.getByRole("button", { name: "Delete" }).click();
    await expect.poll(async () => (await placed(ids[3] as string)) === undefined).toBe(true);
    await page.close();
  });

  it("shows a widget's self-reload as its failure and stores it", async () => {
    const leaver = `
import { createElement as h } from "react";
export default function Leaver() { return h("button", { onClick: () => location.reload() }, "Reload"); }`;
    const { widgetId } = await driver(
      "create-widget",
      "--title",
      "Leaver",
      "--file",
      file("leaver.js", leaver),
      "--desktop",
      "0,8,4,2",
    );
    const page = await open({ view: "home" });
    await page.setViewportSize({ width: 1300, height: 1200 });
    const tile = page.locator(`[data-widget="${widgetId}"]`);
    await tile.frameLocator("iframe").getByRole("button", { name: "Reload" }).click();
    await tile.getByText("Leaver couldn’t show").waitFor();
    await expect
      .poll(async () =>
        (await driver("widget-errors", "--id", widgetId)).map(
          (e: { message: string }) => e.message,
        ),
      )
      .toEqual(["The widget left its page."]);
    await page.close();
  });
});
