// Message bodies in Chromium: the sanitiser's edge cases on the browser's own parser, hostile
// bodies drawn by `MessageBody`, and remote images shown only when asked for.
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bodyCases, htmlCases } from "../../../packages/mail/test/cases";
import { type PageServer, referenceDir, servePages } from "./serve";
import { xssRows } from "./xss";

declare global {
  interface Window {
    __hit?: unknown;
  }
}

let server: PageServer;
let context: BrowserContext;
let page: Page;
/** Requests to any host but the page's, each aborted. */
const outside: string[] = [];
const dialogs: string[] = [];
const navigations: string[] = [];
const popups: string[] = [];

beforeAll(async () => {
  server = await servePages();
  context = await server.browser.newContext({ viewport: { width: 720, height: 900 } });
  await context.route("**/*", (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === "127.0.0.1") return route.continue();
    outside.push(route.request().url());
    return route.abort();
  });
  context.on("page", (popup) => popups.push(popup.url()));
  page = await context.newPage();
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(`${server.url}/body.html`);
  await page.waitForFunction(() => typeof window.showBody === "function");
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) navigations.push(frame.url());
  });
});

afterAll(async () => {
  await context?.close();
  await server?.close();
});

function reset() {
  outside.length = 0;
  dialogs.length = 0;
  navigations.length = 0;
  popups.length = 0;
}

async function show(html: string | null, text: string | null = null) {
  await page.evaluate(
    ({ html, text }) => {
      window.__hit = undefined;
      window.showBody({ html, text });
    },
    { html, text },
  );
  await page.waitForFunction(
    (expected) => {
      const root = document.querySelector(".mail-message-body")?.shadowRoot;
      return root?.querySelector(expected) !== null && root?.querySelector(expected) !== undefined;
    },
    html ? ".email" : ".text",
  );
}

const wrapper = () =>
  page.evaluate(
    () =>
      document.querySelector(".mail-message-body")?.shadowRoot?.querySelector(".email")
        ?.innerHTML ?? "",
  );

describe("the sanitiser on Chromium's parser", () => {
  it.each(htmlCases)("$name", async ({ html, remote, equals, contains = [], lacks = [] }) => {
    const clean = await page.evaluate(
      ({ html, remote }) => window.mailBodies.sanitizeEmailHtml(html, { remote }),
      { html, remote: remote ?? false },
    );
    if (equals !== undefined) expect(clean).toBe(equals);
    for (const part of contains) expect(clean).toContain(part);
    for (const part of lacks) expect(clean).not.toContain(part);
  });

  it.each(bodyCases)("$name", async ({ body, text, contains = [], lacks = [] }) => {
    const result = await page.evaluate(
      (body) => ({
        text: window.mailBodies.emailBodyText(body),
        root: window.mailBodies.renderEmailBody(body),
      }),
      body,
    );
    if (text !== undefined) expect(result.text).toBe(text);
    for (const part of contains) expect(result.root).toContain(part);
    for (const part of lacks) expect(result.root).not.toContain(part);
  });
});

describe("the last gate by itself", () => {
  it.each([
    ['<form action="https://e.example/"><p>k</p><input name="pw"></form>', false, "<p>k</p>"],
    ['<img src="http://t.example/x" onerror="x()">', false, "<img>"],
    ['<img src="https://i.example/x">', false, "<img>"],
    ['<img src="https://i.example/x">', true, '<img src="https://i.example/x">'],
    ['<table background="https://i.example/b"></table>', false, "<table></table>"],
    [
      '<a href="ftp://a.example/">f</a><q cite="http://a.example/">q</q>',
      false,
      "<a>f</a><q>q</q>",
    ],
    [
      '<div popover="" interestfor="x" popovertarget="x" commandfor="x">p</div>',
      false,
      "<div>p</div>",
    ],
    [
      "<style>p{}</style><svg><a>x</a></svg><iframe></iframe><math><mi>m</mi></math>",
      false,
      "<style>p{}</style>",
    ],
    [
      '<a href="https://a.example/" target="_blank" rel="noopener noreferrer">a</a>',
      false,
      '<a href="https://a.example/" target="_blank" rel="noopener noreferrer">a</a>',
    ],
  ])("%s", async (html, remote, left) => {
    expect(
      await page.evaluate(({ html, remote }) => window.mailBodies.gate(html, remote), {
        html,
        remote,
      }),
    ).toBe(left);
  });
});

describe("hostile bodies", () => {
  it.each(xssRows)("$name", async (row) => {
    reset();
    await show(row.html);
    const body = page.locator(".mail-message-body .email");
    if (row.hover) {
      for (const element of await body.locator(row.hover).all()) await element.hover();
    }
    if (row.click) {
      for (const element of await body.locator(row.click).all()) await element.click();
    }
    await page.waitForTimeout(250);

    const probe = await page.evaluate(() => {
      const host = document.querySelector(".mail-message-body") as HTMLElement;
      return {
        hit: window.__hit,
        position: getComputedStyle(host).position,
        open: host.shadowRoot?.querySelector(":popover-open") !== null,
        roots: document.querySelectorAll(".mail-message-body").length,
      };
    });
    expect(probe).toEqual({ hit: undefined, position: "static", open: false, roots: 1 });
    expect({ dialogs, navigations, popups, outside }).toEqual({
      dialogs: [],
      navigations: [],
      popups: [],
      outside: [],
    });
    const left = (await wrapper()).toLowerCase();
    for (const part of row.contains ?? []) expect(left).toContain(part);
    for (const part of row.lacks) expect(left).not.toContain(part.toLowerCase());
  });
});

const newsletter = `<html><head><style>
  .card { border: 1px solid #e3e6ea; border-radius: 8px; padding: 16px; margin-bottom: 12px; }
  h1 { font-size: 22px; margin: 0 0 8px; color: #0b5cad; }
  .hero { background: url(https://images.example/hero.png) center / cover #dbe7f3; height: 120px; border-radius: 6px; }
</style></head><body>
  <div class="card"><h1>The Weekly Harvest</h1><div class="hero"></div>
  <p>Fresh from the orchard: this week's picks, recipes and a few words from the growers.</p>
  <img src="https://images.example/apples.png" width="280" height="120" alt="Apples">
  <img src="http://tracker.example/open.png" width="1" height="1" alt="">
  <p><a href="https://shop.example/">Visit the shop</a> · <a href="mailto:hello@orchard.example">Write to us</a></p></div>
  <blockquote>“The best apples of the decade.” — a happy reader</blockquote>
</body></html>`;

describe("remote images", () => {
  it("waits for the user, then loads only the https ones", async () => {
    reset();
    await show(newsletter);
    await page.getByText("Remote images are hidden.").waitFor();
    await page.waitForTimeout(250);
    expect(outside).toEqual([]);
    expect(await wrapper()).not.toContain("images.example");

    await page.getByRole("button", { name: "Show images" }).click();
    await page.getByText("Remote images are hidden.").waitFor({ state: "detached" });
    await expect
      .poll(() => [...new Set(outside)].sort())
      .toEqual(["https://images.example/apples.png", "https://images.example/hero.png"]);
    await page.waitForTimeout(250);
    expect(outside.some((url) => url.startsWith("http:"))).toBe(false);

    // Another body holds its images again.
    await show('<img src="https://images.example/other.png">');
    await page.getByText("Remote images are hidden.").waitFor();
  });
});

describe("the body's box", () => {
  it("scrolls a wide mail sideways inside itself, clipped to its rounded corners", async () => {
    await show(
      '<table width="1400"><tr><td>wide</td></tr></table><p style="position:fixed;top:0;left:0">pinned</p>',
    );
    const box = await page.evaluate(() => {
      const host = document.querySelector(".mail-message-body") as HTMLElement;
      const pinned = host.shadowRoot?.querySelector("p") as HTMLElement;
      const style = getComputedStyle(host);
      return {
        overflow: style.overflowX,
        radius: style.borderTopLeftRadius !== "0px",
        scrolls: host.scrollWidth > host.clientWidth && host.clientWidth <= 640,
        page: document.documentElement.scrollWidth <= window.innerWidth,
        // Containment makes the host the box of what the mail pins.
        pinned: pinned.getBoundingClientRect().top >= host.getBoundingClientRect().top,
      };
    });
    expect(box).toEqual({
      overflow: "auto",
      radius: true,
      scrolls: true,
      page: true,
      pinned: true,
    });
  });
});

describe("reference pictures", () => {
  it("draws a newsletter, held and shown, and a text body", async () => {
    const shots = await server.browser.newContext({ viewport: { width: 720, height: 560 } });
    try {
      const picture = await shots.newPage();
      await picture.goto(`${server.url}/body.html`);
      // Stand-in pictures for the newsletter's remote images, drawn by the browser itself.
      const png = await picture.evaluate(() => {
        const canvas = document.createElement("canvas");
        canvas.width = 560;
        canvas.height = 240;
        const paint = canvas.getContext("2d") as CanvasRenderingContext2D;
        const gradient = paint.createLinearGradient(0, 0, 560, 240);
        gradient.addColorStop(0, "#f6c453");
        gradient.addColorStop(1, "#d9483b");
        paint.fillStyle = gradient;
        paint.fillRect(0, 0, 560, 240);
        return canvas.toDataURL("image/png").split(",")[1] as string;
      });
      const served: string[] = [];
      await shots.route("**/*", (route) => {
        const url = new URL(route.request().url());
        if (url.hostname === "127.0.0.1") return route.continue();
        served.push(route.request().url());
        if (url.protocol === "https:" && url.hostname === "images.example") {
          return route.fulfill({ contentType: "image/png", body: Buffer.from(png, "base64") });
        }
        return route.abort();
      });
      await picture.waitForFunction(() => typeof window.showBody === "function");
      await picture.evaluate((html) => window.showBody({ html, text: null }), newsletter);
      await picture.getByText("Remote images are hidden.").waitFor();
      await picture.screenshot({ path: join(referenceDir, "newsletter-held.png") });
      await picture.getByRole("button", { name: "Show images" }).click();
      await picture.waitForFunction(() => {
        const image = document
          .querySelector(".mail-message-body")
          ?.shadowRoot?.querySelector<HTMLImageElement>("img[alt=Apples]");
        return image?.complete && image.naturalWidth > 0;
      });
      await picture.screenshot({ path: join(referenceDir, "newsletter-shown.png") });
      expect(served.every((url) => url.startsWith("https://images.example/"))).toBe(true);

      await picture.evaluate(() =>
        window.showBody({
          html: "",
          text: "Hi Ann,\n\nThe minutes are at https://docs.example/minutes/42.\n  - budget: agreed\n  - next meeting: <Thursday>\n\nThanks,\nBob",
        }),
      );
      await picture.waitForFunction(
        () =>
          document.querySelector(".mail-message-body")?.shadowRoot?.querySelector(".text") !== null,
      );
      await picture.screenshot({ path: join(referenceDir, "text-body.png") });
    } finally {
      await shots.close();
    }
  });
});
