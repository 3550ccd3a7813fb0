// The window's browser at rest, against the real system Chromium: it keeps the processes a window
// needs and no page or renderer of the browser's own beside them.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { processTree } from "../../../runtime/process-tree";
import { commandLine } from "../../../test/processes";
import { createChromiumShell } from "..";

const root = mkdtempSync(join(tmpdir(), "varnowick-resting-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The renderers of the browser that keeps its profile under `userData`, as command lines. */
function renderers(userData: string): string[] {
  return processTree()
    .pids.map(commandLine)
    .filter((line) => line.includes("--type=renderer") && line.includes(userData));
}

it("keeps no page of the browser's own omnibox and no spare renderer or network process beside a resting window's page", async () => {
  const userData = join(root, "user");
  const shell = createChromiumShell({ paths: { userData }, display: "", exitProcess: false });
  try {
    shell.defaultPartition.handleScheme(
      "vw-rest",
      async () => new Response("<p>at rest</p>", { headers: { "content-type": "text/html" } }),
    );
    const window = await shell.windows.create({ show: false });
    await window.loadURL(`${shell.schemeBaseUrl("vw-rest")}index.html`);
    expect(await window.evaluate("document.body.textContent")).toBe("at rest");
    // What the browser starts for itself comes within moments of the first page.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const lines = renderers(userData);
    expect(lines.filter((line) => line.includes("--top-chrome-webui"))).toEqual([]);
    // The page's renderer alone: no spare one is kept for the next site.
    expect(lines).toHaveLength(1);
    // The network service runs inside the browser process, and the features the driver turns on
    // and off stay so: Chromium takes only the last list of each it is given.
    const ours = processTree()
      .pids.map(commandLine)
      .filter((line) => line.includes(userData));
    expect(ours.filter((line) => line.includes("network.mojom.NetworkService"))).toEqual([]);
    const browser = ours.find((line) => !line.includes("--type=")) ?? "";
    for (const which of ["enable", "disable"]) {
      const lists = [...browser.matchAll(new RegExp(`--${which}-features=(\\S*)`, "g"))].map(
        (m) => m[1]?.split(",") ?? [],
      );
      expect(lists.length).toBeGreaterThan(1);
      for (const list of lists) expect(lists.at(-1)).toEqual(expect.arrayContaining(list));
    }
  } finally {
    await shell.close();
  }
});

it("keeps a page that allocates on every frame within a small heap", async () => {
  const userData = join(root, "churn");
  const shell = createChromiumShell({ paths: { userData }, display: "", exitProcess: false });
  // Each frame makes elements with styles, lays them out and drops them, as an animation does.
  const page = `<div id="box"></div><script>
    const box = document.getElementById("box");
    const frame = () => {
      for (let i = 0; i < 300; i++) {
        const row = document.createElement("div");
        row.style.width = (i % 50) + "px";
        row.textContent = "row " + i;
        box.append(row);
      }
      box.getBoundingClientRect();
      box.replaceChildren();
      window.churned = (window.churned ?? 0) + 1;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  </script>`;
  try {
    shell.defaultPartition.handleScheme(
      "vw-churn",
      async () => new Response(page, { headers: { "content-type": "text/html" } }),
    );
    const window = await shell.windows.create({ show: false });
    await window.loadURL(`${shell.schemeBaseUrl("vw-churn")}index.html`);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(await window.evaluate("window.churned")).toBeGreaterThan(30);
    const [renderer] = processTree().pids.filter((pid) => {
      const line = commandLine(pid);
      return line.includes("--type=renderer") && line.includes(userData);
    });
    const anonymous = /^RssAnon:\s+(\d+) kB/m.exec(
      readFileSync(`/proc/${renderer}/status`, "utf8"),
    );
    // About 35 MiB so; from the default heap size it holds about 90.
    expect(Number(anonymous?.[1]) / 1024).toBeLessThan(60);
  } finally {
    await shell.close();
  }
});
