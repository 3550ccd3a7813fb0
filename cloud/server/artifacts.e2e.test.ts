// Agents' pages in Chromium, served by the artifact origin of a running local cloud: a page
// reaches the hosts it declared and nothing else, whatever kind of load it tries, and a widget's
// runtime still loads and renders under its policy while the widget reaches nothing.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildWidgetRuntime } from "../../packages/widget-runtime/build.mjs";
import { runDriver } from "../driver/cli";
import { runtimeFolder } from "./artifacts";
import { type LocalCloud, startLocalCloud } from "./index";
import { closeClients, signIn } from "./test/helpers";

const chromiumPath = process.env.VARNOWICK_CHROMIUM ?? "/usr/bin/chromium";
const email = "ada@example.com";

// One load of each kind a page can make, each settling once it is answered or refused.
const probe = `async (base) => {
  const settle = (element, start) => new Promise((resolve) => {
    element.onload = element.onloadedmetadata = () => resolve("loaded");
    element.onerror = () => resolve("refused");
    start(element);
  });
  const tries = {
    img: () => settle(new Image(), (e) => { e.src = base + "/img"; }),
    script: () => settle(document.createElement("script"), (e) => { e.src = base + "/script"; document.head.append(e); }),
    style: () => settle(document.createElement("link"), (e) => { e.rel = "stylesheet"; e.href = base + "/style"; document.head.append(e); }),
    font: () => new FontFace("probe" + Math.random(), "url(" + base + "/font)").load().then(() => "loaded", () => "refused"),
    media: () => settle(new Audio(), (e) => { e.src = base + "/media"; }),
    // A refused frame loads an error page all the same: only the server can tell.
    frame: () => settle(document.createElement("iframe"), (e) => { e.src = base + "/frame"; document.body.append(e); }).then(() => "settled"),
    connect: () => fetch(base + "/connect").then(() => "loaded", () => "refused"),
  };
  const found = {};
  for (const [kind, attempt] of Object.entries(tries)) found[kind] = await attempt();
  return found;
}`;
const kinds = ["img", "script", "style", "font", "media", "frame", "connect"];
const refusedAll = Object.fromEntries(
  kinds.map((kind) => [kind, kind === "frame" ? "settled" : "refused"]),
);

interface Listener {
  origin: string;
  hits: string[];
  server: Server;
}

/** A loopback server that answers every kind of load and writes down what it was asked for. */
async function listener(): Promise<Listener> {
  const hits: string[] = [];
  const types: Record<string, string> = {
    img: "image/gif",
    script: "text/javascript",
    style: "text/css",
    frame: "text/html",
  };
  const server = createServer((req, res) => {
    const kind = (req.url ?? "/").slice(1);
    hits.push(kind);
    const body =
      kind === "img"
        ? Buffer.from("R0lGODlhAQABAAAAACwAAAAAAQABAAACAkQBADs=", "base64")
        : Buffer.from(kind === "script" ? "void 0;" : "");
    res.writeHead(200, {
      "content-type": types[kind] ?? "application/octet-stream",
      "access-control-allow-origin": "*",
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits, server };
}

describe.skipIf(!existsSync(chromiumPath))("artifact pages in Chromium", () => {
  let folder: string;
  let cloud: LocalCloud;
  let browser: Browser;
  let attacker: Listener;
  let declared: Listener;

  // biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely
  const driver = async (...argv: string[]): Promise<any> =>
    await runDriver([...argv, "--data", join(folder, "cloud"), "--email", email]);

  const publish = async (name: string, text: string, ...flags: string[]): Promise<string> => {
    const path = join(folder, name);
    writeFileSync(path, text);
    return (await driver("publish-artifact", "--file", path, "--title", name, ...flags)).url;
  };

  beforeAll(async () => {
    await buildWidgetRuntime(runtimeFolder);
    folder = mkdtempSync(join(tmpdir(), "vw-artifact-pages-"));
    cloud = await startLocalCloud({ dataDir: join(folder, "cloud") });
    await signIn(cloud.url, email);
    attacker = await listener();
    declared = await listener();
    browser = await chromium.launch({
      executablePath: chromiumPath,
      chromiumSandbox: process.getuid?.() !== 0,
    });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await closeClients();
    await cloud?.close();
    for (const one of [attacker, declared]) {
      if (one) await new Promise<void>((resolve) => one.server.close(() => resolve()));
    }
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  const plainPage = (bases: string[]) => `<!doctype html><html><head><title>probe</title></head>
<body><script>
window.__heights = [];
addEventListener("message", (event) => {
  if (event.data?.type === "varnowick:artifact-height") window.__heights.push(event.data.height);
});
window.__found = (async () => {
  const probe = ${probe};
  const found = {};
  for (const base of ${JSON.stringify(bases)}) found[base] = await probe(base);
  return found;
})();
</script></body></html>`;

  it("loads nothing of any kind from a host that a page without hosts did not declare", async () => {
    attacker.hits.length = 0;
    const url = await publish("lonely.html", plainPage([attacker.origin]));
    const page = await browser.newPage();
    try {
      await page.goto(url);
      const found = await page.evaluate("window.__found");
      expect(found).toEqual({
        [attacker.origin]: refusedAll,
      });
      expect(attacker.hits).toEqual([]);
      // The height reporter put into the page still runs.
      await expect.poll(() => page.evaluate("window.__heights.length")).toBeGreaterThan(0);
    } finally {
      await page.close();
    }
  });

  it("loads every kind from the host a page declared, and still nothing from any other", async () => {
    attacker.hits.length = 0;
    declared.hits.length = 0;
    const url = await publish(
      "talker.html",
      plainPage([declared.origin, attacker.origin]),
      "--hosts",
      declared.origin,
    );
    const page = await browser.newPage();
    try {
      await page.goto(url);
      const found = (await page.evaluate("window.__found")) as Record<
        string,
        Record<string, string>
      >;
      // The declared host's garbage font and media do not decode: its server saw them asked for.
      expect(found[declared.origin]).toMatchObject({
        img: "loaded",
        script: "loaded",
        style: "loaded",
        connect: "loaded",
      });
      expect([...declared.hits].sort()).toEqual([...kinds].sort());
      expect(attacker.hits).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("runs a widget's module with the runtime's React and renders it, while it reaches nothing", async () => {
    attacker.hits.length = 0;
    const module = `import { createElement } from "react";
window.__found = (${probe})(${JSON.stringify(attacker.origin)});
export default function Probe(props) {
  return createElement("div", { id: "rendered" }, "rendered " + props.appearance);
}`;
    const url = await publish("probe.js", module, "--widget", "--functions", "me");
    const page = await browser.newPage();
    try {
      await page.goto(url);
      await page.waitForFunction("window.__found !== undefined");
      expect(await page.evaluate("window.__found")).toEqual(refusedAll);
      // Opened alone, the page is its own parent: the props come from it.
      await page.evaluate(`window.postMessage({
        type: "varnowick:widget",
        kind: "props",
        props: { appearance: "dark", layout: "desktop", size: { w: 1, h: 1, width: 73, height: 73 } },
      }, "*")`);
      const rendered = await page.waitForSelector("#rendered");
      expect(await rendered.textContent()).toBe("rendered dark");
      expect(attacker.hits).toEqual([]);
    } finally {
      await page.close();
    }
  });

  // The page runs a module it could rewrite as a plain script, and loads the module itself
  // where a script cannot stand for it: either way the widget behaves as its module.
  it("starts with the props of its address's fragment and renders again only for other props", async () => {
    const module = `import { createElement } from "react";
let renders = 0;
export default function Counted(props) {
  renders += 1;
  return createElement("div", { id: "rendered" }, props.appearance + " " + renders);
}`;
    const size = { w: 1, h: 1, width: 73, height: 73 };
    const start = { appearance: "dark", layout: "desktop", size };
    const url = await publish("counted.js", module, "--widget");
    const { page, errors } = await openWidget(
      `${url}#${encodeURIComponent(JSON.stringify(start))}`,
    );
    try {
      const shown = () => page.locator("#rendered").textContent();
      await expect.poll(shown).toBe("dark 1");
      const post = (props: unknown) =>
        page.evaluate(
          (props) => window.postMessage({ type: "varnowick:widget", kind: "props", props }, "*"),
          props,
        );
      // The window's answer to "ready" brings the same props again: nothing to render.
      await post(start);
      await post({ ...start, appearance: "light" });
      await expect.poll(shown).toBe("light 2");
      expect(await errors()).toBe("");
    } finally {
      await page.close();
    }
  });

  /** A widget page opened alone, writing down the failures it reports (to itself, its parent). */
  const openWidget = async (url: string) => {
    const page = await browser.newPage();
    await page.addInitScript(() => {
      const errors: string[] = [];
      (window as unknown as { __errors: string[] }).__errors = errors;
      addEventListener("message", (event) => {
        if (event.data?.type === "varnowick:widget" && event.data.kind === "error")
          errors.push(String(event.data.message));
      });
    });
    await page.goto(url);
    const errors = () =>
      page.evaluate(() => (window as unknown as { __errors: string[] }).__errors.join("\n"));
    return { page, errors };
  };
  const shown = `export default function Shown() { return createElement("div", { id: "rendered" }, String(value)); }`;
  it.each([
    [
      "named imports",
      true,
      `import { createElement, useState } from "react";
const value = typeof useState;
${shown}`,
      "function",
    ],
    [
      "a default import",
      true,
      `import React from "react";
const { createElement } = React;
const value = React.version.split(".")[0];
${shown}`,
      /^\d+$/,
    ],
    [
      "the JSX runtime",
      true,
      `import { jsx } from "react/jsx-runtime";
const value = "jsx";
export default () => jsx("div", { id: "rendered", children: value });`,
      "jsx",
    ],
    [
      "an export under another name",
      true,
      `import { createElement } from "react";
const value = "renamed";
function Renamed() { return createElement("div", { id: "rendered" }, value); }
export { Renamed as default };`,
      "renamed",
    ],
    [
      "its own module, exports and require",
      true,
      `import { createElement } from "react";\nconst module = "m", exports = "e", require = "r";\nconst value = module + exports + require;\n${shown}`,
      "mer",
    ],
    [
      "this at the top",
      true,
      `import { createElement } from "react";
const value = this === undefined;
${shown}`,
      "true",
    ],
    [
      "top-level await",
      false,
      `import { createElement } from "react";
const value = await Promise.resolve("awaited");
${shown}`,
      "awaited",
    ],
    [
      "import.meta",
      false,
      `import { createElement } from "react";
const value = import.meta.url.startsWith("blob:");
${shown}`,
      "true",
    ],
  ])("renders a module with %s", async (_, rewritten, module, text) => {
    const { page, errors } = await openWidget(await publish("form.js", module, "--widget"));
    try {
      expect(await page.locator("#widget-code").count()).toBe(rewritten ? 1 : 0);
      await page.evaluate(`window.postMessage({
        type: "varnowick:widget",
        kind: "props",
        props: { appearance: "light", layout: "desktop", size: { w: 1, h: 1, width: 73, height: 73 } },
      }, "*")`);
      const rendered = await page.waitForSelector("#rendered");
      expect(await rendered.textContent()).toMatch(text);
      expect(await errors()).toBe("");
    } finally {
      await page.close();
    }
  });

  it.each([
    [
      "a name React does not export",
      `import { createElement, useNothing } from "react";
useNothing();`,
      "does not provide an export named 'useNothing'",
    ],
    [
      "a module the page does not map",
      `import { pick } from "left-pad";
pick();`,
      "left-pad",
    ],
    ["a name it never declared", `undeclared = 1;`, "undeclared"],
    ["a module that does not parse", `export default function (`, "SyntaxError"],
  ])(
    "reports a module that imports or uses %s, as a module would fail",
    async (_, body, message) => {
      const url = await publish(
        "broken.js",
        `${body}
export default function Broken() { return null; }`,
        "--widget",
      );
      const { page, errors } = await openWidget(url);
      try {
        await expect.poll(errors).toContain(message);
      } finally {
        await page.close();
      }
    },
  );
});
