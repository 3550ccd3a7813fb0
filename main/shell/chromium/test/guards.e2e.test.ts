// The default partition's requests without routing: its served origins come from the relay's
// server and stay in the browser's cache, while every navigation (top frame, frames of other
// sites, frames inside those, popups) still passes the window's guards first.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Navigation, ShellWindow } from "../../index";
import { type ChromiumShell, createChromiumShell } from "..";

const html = (body: string) => new Response(body, { headers: { "content-type": "text/html" } });

async function until<T>(check: () => T | undefined, ms = 5_000): Promise<T> {
  for (const end = Date.now() + ms; Date.now() < end; ) {
    const value = check();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("timed out");
}

describe("Chromium adapter, default partition", () => {
  const root = mkdtempSync(join(tmpdir(), "varnowick-guards-"));
  let shell: ChromiumShell;
  let window: ShellWindow;
  let network: Server;
  let loopback: string;
  // Every request a handler was asked, as "host path".
  const asked: string[] = [];
  const navigations: Navigation[] = [];
  const opened: string[] = [];

  beforeAll(async () => {
    network = createServer((req, res) => res.end(`network ${req.url}`));
    await new Promise<void>((resolve) => network.listen(0, "127.0.0.1", resolve));
    loopback = `http://127.0.0.1:${(network.address() as AddressInfo).port}`;
    shell = createChromiumShell({
      paths: { userData: join(root, "user") },
      display: "",
      exitProcess: false,
    });
    // Both origins are known before the browser starts, so its requests go to the relay.
    shell.defaultPartition.handleOrigin("https://guarded.localhost", async (request) => {
      const url = new URL(request.url);
      asked.push(`guarded ${url.pathname}`);
      if (url.pathname === "/app-1234abcd.js") {
        return new Response("window.loaded = (window.loaded ?? 0) + 1;", {
          headers: {
            "content-type": "text/javascript",
            "cache-control": "public, max-age=31536000, immutable",
          },
        });
      }
      if (url.pathname === "/frames.html") {
        return html(`<iframe id="other" src="https://other.localhost/frame.html"></iframe>`);
      }
      return html(`<script src="/app-1234abcd.js"></script><p>${url.pathname}</p>`);
    });
    // Another site: its frame runs in a process of its own, with a frame of its own inside.
    shell.defaultPartition.handleOrigin("https://other.localhost", async (request) => {
      const url = new URL(request.url);
      asked.push(`other ${url.pathname}`);
      if (url.pathname === "/frame.html")
        return html(`<iframe id="inner" src="/inner.html"></iframe>`);
      return html(`<p>${url.pathname}</p>`);
    });
    shell.defaultPartition.handleScheme("vw-guarded", async (request) => {
      asked.push(`scheme ${new URL(request.url).pathname}`);
      return new Response("scheme");
    });
    window = await shell.windows.create({ show: false });
    window.setNavigationGuard((navigation) => {
      navigations.push(navigation);
      return !navigation.url.includes("refused");
    });
    window.onWindowOpen((url) => opened.push(url));
  });

  afterAll(async () => {
    await shell?.close();
    await new Promise<void>((resolve) => network.close(() => resolve()));
    rmSync(root, { recursive: true, force: true });
  });

  it("keeps a served origin's immutable assets in the browser's cache, and asks for its pages each time", async () => {
    asked.length = 0;
    for (let i = 0; i < 3; i++) await window.loadURL("https://guarded.localhost/page.html");
    expect(await window.evaluate("window.loaded")).toBe(1);
    expect(asked).toEqual([
      "guarded /page.html",
      "guarded /app-1234abcd.js",
      "guarded /page.html",
      "guarded /page.html",
    ]);
  });

  it("guards the navigations of a frame of another site and of the frame inside it", async () => {
    await window.loadURL("https://guarded.localhost/frames.html");
    const frame = (selector: string) =>
      `document.getElementById("other").contentWindow${selector === "inner" ? ".frames[0]" : ""}`;
    await until(() => (asked.includes("other /inner.html") ? true : undefined));
    navigations.length = 0;
    asked.length = 0;
    // A parent may navigate any of its frames, whichever site they show; one at a time, as a
    // frame's navigation is asked for by its own process, after the call.
    const steps = [
      ["other", "refused-other"],
      ["inner", "refused-inner"],
      ["other", "allowed"],
    ] as const;
    for (const [i, [which, path]] of steps.entries()) {
      await window.evaluate(`${frame(which)}.location.replace("https://other.localhost/${path}")`);
      await until(() => (navigations.length > i ? true : undefined));
    }
    await until(() => (asked.includes("other /allowed") ? true : undefined));
    expect(asked).toEqual(["other /allowed"]);
    expect(navigations).toEqual([
      {
        url: "https://other.localhost/refused-other",
        isTopFrame: false,
        frameUrl: "https://other.localhost/frame.html",
      },
      {
        url: "https://other.localhost/refused-inner",
        isTopFrame: false,
        frameUrl: "https://other.localhost/inner.html",
      },
      {
        url: "https://other.localhost/allowed",
        isTopFrame: false,
        frameUrl: "https://other.localhost/frame.html",
      },
    ]);
    // The top frame's own navigation is guarded as the top frame's.
    await window.evaluate(`location.href = "/refused-top"`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(window.url()).toBe("https://guarded.localhost/frames.html");
    expect(navigations.at(-1)).toEqual({
      url: "https://guarded.localhost/refused-top",
      isTopFrame: true,
      frameUrl: "https://guarded.localhost/frames.html",
    });
  });

  it("refuses a popup that got past the page's window guard, and tells its window", async () => {
    await window.loadURL("https://guarded.localhost/page.html");
    opened.length = 0;
    asked.length = 0;
    // A form aimed at a new window is not one of the page's guarded ways to open one.
    await window.evaluate(`(() => {
      const form = document.createElement("form");
      form.action = "https://guarded.localhost/popped";
      form.target = "_blank";
      document.body.append(form);
      form.submit();
    })()`);
    await until(() => (opened.length > 0 ? true : undefined));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(opened).toEqual(["https://guarded.localhost/popped?"]);
    expect(asked).toEqual([]);
    expect(shell.windows.all()).toEqual([window]);
  });

  it("leaves a partition sharing its browser to that partition's own routes", async () => {
    const partition = shell.partition("persist:sharing");
    // Used first without a window, the partition is a context of the default one's browser.
    await partition.cookies.get();
    partition.handleOrigin("https://sharing.localhost", async () => html("<p>sharing</p>"));
    const sharing = await shell.windows.create({ partition: "persist:sharing", show: false });
    await sharing.loadURL("https://sharing.localhost/");
    asked.length = 0;
    // Neither the default partition's origin nor its scheme answers another partition's page.
    const reached = await sharing.evaluate(`Promise.all([
      "https://guarded.localhost/app-1234abcd.js",
      "https://files.vw-guarded.localhost/a",
    ].map((url) => fetch(url, { mode: "no-cors" }).then(() => "reached", () => "refused")))`);
    expect(reached).toEqual(["refused", "refused"]);
    expect(asked).toEqual([]);
    // What its routes let through is not taken for a popup of the default partition's.
    await sharing.loadURL(`${loopback}/page`);
    expect(await sharing.evaluate("document.body.textContent")).toBe("network /page");
    expect(shell.windows.all()).toContain(sharing);
    sharing.close();
  });

  // Last: from here on every request of the partition is routed.
  it("cancels what a filter set on the running partition refuses, assets included", async () => {
    await window.loadURL("https://guarded.localhost/page.html");
    shell.defaultPartition.setRequestFilter((url) => !url.includes("blocked"));
    await new Promise((resolve) => setTimeout(resolve, 200));
    asked.length = 0;
    const outcome = await window.evaluate(
      `fetch("/blocked.js").then(() => "reached", () => "cancelled")`,
    );
    expect(outcome).toBe("cancelled");
    await window.loadURL("https://guarded.localhost/page.html");
    expect(asked).toEqual(["guarded /page.html", "guarded /app-1234abcd.js"]);
  });
});
