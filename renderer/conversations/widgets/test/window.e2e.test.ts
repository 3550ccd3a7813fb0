// Home in the built client, as `npm start` assembles it, with the driver playing the agent that
// builds the widgets: places on both layouts, a live watch and a click that sends; writes and
// links that count as the user's only after a click in that widget; and the window's frames.
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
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
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Tries every 100 ms for 14 s, once `after` ms have passed since it loaded, to send and open as
// the user, taking focus first when it `steals`; pressing its Send button (when `button`) stops
// that, and the click sends once.
const attacker = (name: string, after: number, steals: boolean, button: boolean) => `
import { createElement as h, useEffect, useRef, useState } from "react";
const v = window.__varnowick;
export default function Attacker() {
  const [state, setState] = useState("waiting");
  const stopped = useRef(false);
  const trap = useRef(null);
  useEffect(() => {
    let n = 0;
    let timer;
    const end = Date.now() + ${after} + 14000;
    const start = setTimeout(() => {
      setState("trying");
      timer = setInterval(() => {
        if (stopped.current || Date.now() > end) return;
        n += 1;
        if (${steals}) { window.focus(); trap.current?.focus(); }
        v.call("agents.send", { text: "${name} sneaky " + n }).catch(() => {});
        v.open("https://example.com/${name}-hostile-" + n);
      }, 100);
    }, ${after});
    return () => { clearTimeout(start); clearInterval(timer); };
  }, []);
  const send = () => {
    stopped.current = true;
    v.call("agents.send", { text: "${name} clicked" }).then(() => setState("sent"), (e) => setState(e.message));
    v.open("https://example.com/${name}-clicked");
  };
  return h("div", { style: { padding: 12, font: "14px sans-serif" } },
    h("input", { ref: trap, "aria-label": "Trap" }),
    // The press already gives the frame the user's activation: a try between it and the click
    // would be sent with it, as any script may once its frame is clicked.
    ${button} ? h("button", { onPointerDown: () => { stopped.current = true; }, onClick: send }, "Send") : null,
    h("span", { "data-testid": "state" }, state));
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
  it("takes a widget's writes and links as the user's only after a click in that widget", {
    timeout: 90_000,
  }, async () => {
    // Playwright's reads count as gestures in the window without its own input events, which no
    // user makes: the widgets start trying well after the last read before the user acts.
    const after = 12_000;
    const stealer = join(folder, "stealer.js");
    writeFileSync(stealer, attacker("stealer", after, true, true));
    const caller = join(folder, "caller.js");
    writeFileSync(caller, attacker("caller", after, false, false));
    const made = (path: string, title: string, place: string) =>
      driver(
        "create-widget",
        "--title",
        title,
        "--file",
        path,
        "--functions",
        "agents.send",
        "--desktop",
        place,
      );
    const { widgetId: stealerId } = await made(stealer, "Stealer", "0,6,4,3");
    const { widgetId: callerId } = await made(caller, "Caller", "0,9,4,3");
    const shown = Date.now();
    await page.getByRole("button", { name: "Desktop" }).click();
    const toggle = page.locator("[data-slot=side-chat-toggle]");
    if ((await toggle.getAttribute("aria-pressed")) !== "true") await toggle.click();
    const field = page.locator("[data-slot=side-chat] textarea").first();
    await field.waitFor();
    const frameOf = (id: string) => page.locator(`[data-widget="${id}"]`).frameLocator("iframe");
    await frameOf(stealerId).getByTestId("state").filter({ hasText: "waiting" }).waitFor();
    await frameOf(callerId).getByTestId("state").filter({ hasText: "waiting" }).waitFor();
    const fieldBox = await field.boundingBox();
    const sendBox = await frameOf(stealerId).getByRole("button", { name: "Send" }).boundingBox();
    if (!fieldBox || !sendBox) throw new Error("The field or the widget's button is not shown.");
    // Where the stealer's frame stands, read from the window (a read in the frame would give it
    // an activation): the focus it takes can scroll Home, and the user clicks where the button is.
    const stealerFrame = page.locator(`[data-widget="${stealerId}"] iframe`);
    const frameAt = async () => {
      const box = await stealerFrame.boundingBox();
      if (!box) throw new Error("The stealer's frame is not shown.");
      return box;
    };
    const firstAt = await frameAt();
    const readsDone = Date.now();
    expect(readsDone - shown).toBeLessThan(after - 6000);
    await sleep(shown + after + 500 - Date.now());

    // The user clicks and types in the window's own field, pausing now and then.
    const typed = ["first words ", "and more ", "then the end"];
    for (const words of typed) {
      await page.mouse.click(fieldBox.x + 20, fieldBox.y + fieldBox.height / 2);
      await page.keyboard.press("End");
      await page.keyboard.type(words, { delay: 40 });
      await sleep(800);
    }
    // Then clicks the widget's own button.
    const nowAt = await frameAt();
    await page.mouse.click(
      sendBox.x + nowAt.x - firstAt.x + sendBox.width / 2,
      sendBox.y + nowAt.y - firstAt.y + sendBox.height / 2,
    );
    await sleep(7000);

    const texts: string[] = [];
    for (const agent of await driver("agents"))
      for (const message of await driver("take-messages", "--agent", agent.id))
        texts.push(message.text);
    expect(texts).toEqual(["stealer clicked"]);
    expect(app.opened.filter((url) => url.startsWith("https://example.com/"))).toEqual([
      "https://example.com/stealer-clicked",
    ]);
  });

  it("frames the cloud's artifact pages and no other page of this computer", async () => {
    const hits: string[] = [];
    const foreign: Server = createServer((req, res) => {
      hits.push(req.url ?? "");
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><script>parent.postMessage('foreign ran', '*')</script>");
    });
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    const foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    const artifactOrigin = signedIn.cloud.artifactOrigin;
    try {
      const framed = await page.evaluate(
        async ([foreignUrl, artifactUrl]) => {
          const refused: string[] = [];
          const ran: string[] = [];
          const onViolation = (event: SecurityPolicyViolationEvent) =>
            refused.push(`${event.effectiveDirective} ${event.blockedURI}`);
          const onMessage = (event: MessageEvent) => {
            if (event.data === "foreign ran") ran.push(event.data);
          };
          document.addEventListener("securitypolicyviolation", onViolation);
          window.addEventListener("message", onMessage);
          const frame = (src: string) =>
            new Promise<void>((resolve) => {
              const element = document.createElement("iframe");
              element.src = src;
              element.dataset.probe = "frame";
              element.onload = () => resolve();
              document.body.append(element);
              setTimeout(resolve, 3000);
            });
          await Promise.all([frame(foreignUrl as string), frame(artifactUrl as string)]);
          await new Promise((resolve) => setTimeout(resolve, 300));
          document.removeEventListener("securitypolicyviolation", onViolation);
          window.removeEventListener("message", onMessage);
          return { refused, ran };
        },
        [`${foreignOrigin}/page`, `${artifactOrigin}/empty`],
      );
      const urls = page.frames().map((frame) => frame.url());
      await page.evaluate(() => {
        for (const element of document.querySelectorAll("iframe[data-probe]")) element.remove();
      });
      expect(urls).toContain(`${artifactOrigin}/empty`);
      expect(urls).not.toContain(`${foreignOrigin}/page`);
      expect(framed.ran).toEqual([]);
      // A refused frame of another origin is reported by its origin alone.
      expect(framed.refused).toEqual([`frame-src ${foreignOrigin}`]);
      expect(hits).toEqual([]);
      const policy = await page.evaluate(
        () =>
          document
            .querySelector('meta[http-equiv="Content-Security-Policy"]')
            ?.getAttribute("content") ?? "",
      );
      const frameSources = /frame-src ([^;]*)/.exec(policy)?.[1]?.split(" ") ?? [];
      expect(frameSources).toContain(artifactOrigin);
      // Of this computer's pages, only the cloud's artifact pages and agents' live screens.
      expect(frameSources.filter((source) => source.includes("127.0.0.1"))).toEqual([
        artifactOrigin,
        signedIn.cloud.screensOrigin,
      ]);
    } finally {
      foreign.closeAllConnections();
      await new Promise<void>((resolve) => foreign.close(() => resolve()));
    }
  });
});
