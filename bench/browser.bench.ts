// A browser command that reads the page title, end to end through the Chrome bridge, the native
// host and the extension in Chromium (the tab opened with its private fields, the script in the
// code runner, the final title and address), against the same DevTools evaluation sent straight
// to a page. Both sides are measured in alternating slices.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configureLog } from "@tamzel/client-log/main";
import { createPrivateFields, privateText } from "@varnowick/repl";
import { chromium } from "playwright-core";
import { ComputerBrowser } from "../main/computer/browser/browser";
import { installBrowserExtension } from "../main/computer/browser/install";

configureLog(() => {}, { echo: false });
const repo = join(import.meta.dirname, "..");
const work = mkdtempSync(join(tmpdir(), "vw-browser-bench-"));
const built = spawnSync(process.execPath, [join(repo, "cli", "build.mjs")], { encoding: "utf8" });
if (built.status !== 0) throw new Error(built.stderr);

const server = createServer((_request, response) => {
  response.setHeader("content-type", "text/html");
  response.end("<title>Bench page</title><p>hello</p>");
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const data = join(work, "data");
const browser = new ComputerBrowser(
  { directory: join(data, "browser") },
  createPrivateFields(privateText),
);
await browser.bridge();
const extension = await installBrowserExtension({
  directory: data,
  extension: join(repo, "browser-extension"),
  executable: join(repo, "cli", "dist", "varnowick.mjs"),
  manifestFolder: join(work, "profile", "NativeMessagingHosts"),
});
const context = await chromium.launchPersistentContext(join(work, "profile"), {
  executablePath: "/usr/bin/chromium",
  headless: true,
  ignoreDefaultArgs: ["--disable-extensions"],
  args: [`--disable-extensions-except=${extension}`, `--load-extension=${extension}`],
});
for (let i = 0; !browser.connected(); i++) {
  if (i > 300) throw new Error("the extension did not connect");
  await new Promise((resolve) => setTimeout(resolve, 100));
}

const title = 'return await evaluate("return document.title");';
const first = await browser.run("bench", `await goto(${JSON.stringify(url)}); ${title}`, 30_000);
if (first.result.value !== "Bench page") throw new Error(JSON.stringify(first.result));

const page = await context.newPage();
await page.goto(url);
const session = await context.newCDPSession(page);

/** Time per call of each side, measured in alternating slices so both see the same load. */
async function perCall(
  sides: Array<{ step: () => Promise<void>; sliceMs: number }>,
  rounds: number,
): Promise<number[]> {
  for (const side of sides) for (let i = 0; i < 10; i++) await side.step();
  const spent = sides.map(() => 0);
  const counts = sides.map(() => 0);
  for (let round = 0; round < rounds; round++) {
    for (const [index, side] of sides.entries()) {
      const started = performance.now();
      let count = 0;
      while (performance.now() - started < side.sliceMs) {
        await side.step();
        count++;
      }
      spent[index] = (spent[index] ?? 0) + performance.now() - started;
      counts[index] = (counts[index] ?? 0) + count;
    }
  }
  return spent.map((ms, index) => ms / (counts[index] ?? 1));
}

const [command = 0, direct = 0] = await perCall(
  [
    {
      step: async () => {
        const run = await browser.run("bench", title, 30_000);
        if (run.result.value !== "Bench page") throw new Error(JSON.stringify(run.result));
      },
      sliceMs: 400,
    },
    {
      step: async () => {
        const answer = (await session.send("Runtime.evaluate", {
          expression: "document.title",
          returnByValue: true,
        })) as { result: { value?: unknown } };
        if (answer.result.value !== "Bench page") throw new Error("wrong title");
      },
      sliceMs: 200,
    },
  ],
  10,
);

console.log(
  `browser command reading the title: ${command.toFixed(2)} ms; direct DevTools evaluation: ${direct.toFixed(3)} ms; ratio ${(command / direct).toFixed(1)}`,
);

await context.close();
await browser.dispose();
await new Promise<void>((resolve) => server.close(() => resolve()));
rmSync(work, { recursive: true, force: true });
