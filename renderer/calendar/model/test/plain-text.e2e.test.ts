// An invite's description read as plain text in real Chromium: its markup neither runs nor loads
// anything, while the same markup put into the window's document would.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { plainText } from "../dates";

const chromiumPath = process.env.VARNOWICK_CHROMIUM ?? "/usr/bin/chromium";
let server: Server;
let browser: Browser;
let origin: string;
const requested: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url !== "/" && req.url !== "/favicon.ico") requested.push(req.url ?? "");
    res.writeHead(req.url === "/" ? 200 : 404, { "content-type": "text/html" });
    res.end(req.url === "/" ? "<!doctype html><title>invite</title><body></body>" : "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

it("reads an image's markup without a request or its handler running", async () => {
  const page = await browser.newPage();
  await page.goto(`${origin}/`);
  const html = (path: string) =>
    `Agenda<br><img src=${origin}/${path} onerror="window.ran = (window.ran || 0) + 1">Notes`;
  const text = await page.evaluate(
    ([source, markup]) => new Function(`return (${source})`)()(markup),
    [plainText.toString(), html("invite")] as const,
  );
  expect(text).toBe("Agenda\nNotes");
  // The same markup in the window's own document does both, so the checks below can see it.
  await page.evaluate((markup) => {
    document.body.innerHTML = markup;
  }, html("control"));
  await page.waitForFunction(() => (window as { ran?: number }).ran === 1);
  await page.waitForTimeout(200);
  expect(requested).toEqual(["/control"]);
  expect(await page.evaluate(() => (window as { ran?: number }).ran)).toBe(1);
  await page.close();
});
