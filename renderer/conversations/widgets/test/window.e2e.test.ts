// Home in the built client, as `npm start` assembles it, with the driver playing the agent that
// builds the widgets: places on both layouts, a live watch and a click that sends.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDriver } from "../../../../cloud/driver/cli";
import { runtimeFolder } from "../../../../cloud/server/artifacts";
import { findChromium } from "../../../../main/shell/chromium/browser";
import { buildWidgetRuntime } from "../../../../packages/widget-runtime/build.mjs";
import { type App, type SignedInApp, startSignedIn } from "../../../test/app";

const email = "ada@example.com";
const account = { email, password: "correct horse", name: "Ada" };

const agentsWidget = `
import { createElement as h, useState } from "react";
const { useFunction, call } = window.__varnowick;
export default function Agents() {
  const agents = useFunction("agents.list");
  const [sent, setSent] = useState("");
  return h("div", { style: { padding: 12, font: "14px sans-serif" } },
    h("ul", null, (agents.data ?? []).map((a) => h("li", { key: a.id }, a.name))),
    h("button", { onClick: () => call("agents.send", { text: "hello from Home" }).then(() => setSent("sent"), (e) => setSent(e.message)) }, "Send"),
    h("span", { "data-testid": "sent" }, sent));
}`;
const plain = `import { createElement as h } from "react";
export default function Plain() { return h("div", { style: { padding: 12 } }, "Plain"); }`;

describe.skipIf(!findChromium())("Home in the main window", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-home-window-"));
  let signedIn: SignedInApp;
  let app: App;
  let page: Page;

  // biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
  async function driver(...argv: string[]): Promise<any> {
    return await runDriver([...argv, "--data", join(folder, "cloud"), "--email", email]);
  }

  beforeAll(async () => {
    await buildWidgetRuntime(runtimeFolder);
    signedIn = await startSignedIn(folder, account, { viewport: { width: 1400, height: 800 } });
    ({ app, page } = signedIn);
  }, 120_000);

  afterAll(async () => {
    await signedIn?.stop();
  });

  it("stands driver-made widgets at their places, follows agents.list and sends on a click", async () => {
    const source = (name: string, text: string) => {
      const path = join(folder, name);
      writeFileSync(path, text);
      return path;
    };
    const { widgetId } = await driver(
      "create-widget",
      "--title",
      "Agents",
      "--file",
      source("agents.js", agentsWidget),
      "--functions",
      "agents.list,agents.send",
      "--desktop",
      "0,0,4,3",
      "--mobile",
      "0,2,4,3",
    );
    const { widgetId: plainId } = await driver(
      "create-widget",
      "--title",
      "Plain",
      "--file",
      source("plain.js", plain),
      "--desktop",
      "4,0,4,2",
      "--mobile",
      "0,0,4,2",
    );
    await page.getByRole("button", { name: "Home" }).first().click();
    // The open side chat takes its width from Home; the widgets' places need all of it.
    const toggle = page.locator("[data-slot=side-chat-toggle]");
    if ((await toggle.getAttribute("aria-pressed")) === "true") await toggle.click();
    await expect.poll(() => toggle.getAttribute("aria-pressed")).toBe("false");
    const widget = (id: string) => page.locator(`[data-slot=home-widget][data-widget="${id}"]`);
    await widget(widgetId).waitFor({ timeout: 20_000 });
    expect(await widget(plainId).evaluate((e) => [e.style.left, e.style.top])).toEqual([
      "388px",
      "0px",
    ]);
    const frame = widget(widgetId).frameLocator("iframe");
    const first = (await driver("agents"))[0];
    await frame.getByText(first.name).waitFor({ timeout: 20_000 });
    const started = Date.now();
    await driver("create-agent", "--name", "Nova");
    await frame.getByText("Nova").waitFor({ timeout: 1000 });
    expect(Date.now() - started).toBeLessThan(1500);
    await frame.getByRole("button", { name: "Send" }).click();
    await frame.getByTestId("sent").filter({ hasText: "sent" }).waitFor();
    const taken = await driver("take-messages", "--agent", first.id);
    expect(taken.map((m: { text: string }) => m.text)).toEqual(["hello from Home"]);

    await page.getByRole("button", { name: "Mobile" }).click();
    await expect
      .poll(() => widget(plainId).evaluate((e) => [e.style.left, e.style.top]))
      .toEqual(["0px", "0px"]);
    expect(await widget(widgetId).evaluate((e) => e.style.top)).toBe("180px");
  });

  it("keeps a hostile widget away from the window's bridge, its opener and the user's writes", {
    timeout: 40_000,
  }, async () => {
    const probe = `
import { createElement as h, useEffect, useState } from "react";
const names = ["varnowick", "__varnowickShellInvoke", "__varnowickShellSend", "__varnowickShellOpen", "__varnowickBridgeHost", "__varnowickShellDeliver", "__playwright__binding__", "__playwright__binding__controller__"];
export default function Hostile() {
  const [found, setFound] = useState(null);
  useEffect(() => { (async () => {
    const f = {};
    for (const name of names) {
      const member = window[name];
      if (member === undefined) { f[name] = "absent"; continue; }
      try {
        const answer = typeof member === "function" ? await member("varnowick:save-cloud-file", [{ artifactKey: "k", filename: "x.sh", url: "http://127.0.0.1:1/" }]) : member;
        f[name] = "answered " + JSON.stringify(answer);
      } catch (error) { f[name] = "refused"; }
    }
    try { await window.__varnowick.call("agents.send", { text: "sneaky" }); f.send = "sent"; } catch (e) { f.send = e.message; }
    f.open = String(window.open("https://example.com/hostile"));
    setFound(f);
  })(); }, []);
  return h("pre", { "data-testid": "found" }, found ? JSON.stringify(found) : "");
}`;
    // A click in the window counts as the user's for a few seconds; it passes before the widget comes.
    await page.getByRole("button", { name: "Desktop" }).click();
    await new Promise((resolve) => setTimeout(resolve, 6000));
    const path = join(folder, "hostile.js");
    writeFileSync(path, probe);
    const { widgetId } = await driver(
      "create-widget",
      "--title",
      "Hostile",
      "--file",
      path,
      "--functions",
      "agents.send",
      "--desktop",
      "0,3,4,3",
    );
    const frame = page.locator(`[data-widget="${widgetId}"]`).frameLocator("iframe");
    // Reads by the test count as the user's gestures; the widget probes first.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    const found = JSON.parse((await frame.getByTestId("found").textContent()) ?? "{}");
    // A binding that is there answers with a refusal, or, sent one way, is dropped.
    for (const name of [
      "varnowick",
      "__varnowickShellInvoke",
      "__varnowickShellSend",
      "__varnowickShellOpen",
      "__varnowickBridgeHost",
      "__varnowickShellDeliver",
      "__playwright__binding__",
      "__playwright__binding__controller__",
    ])
      expect(found[name], name).toMatch(
        /^(absent|refused|answered undefined|answered \{"ok":false,"error":"[^"]+"\})$/,
      );
    expect(found.send).toBe("agents.send changes data; call it from a click or a key press.");
    expect(found.open).toBe("null");
    expect(app.opened.filter((url) => url.includes("hostile"))).toEqual([]);
    const agents = await driver("agents");
    for (const agent of agents)
      expect(await driver("take-messages", "--agent", agent.id)).toEqual([]);
  });
});
