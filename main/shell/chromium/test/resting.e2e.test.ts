// The window's browser at rest, against the real system Chromium: it keeps the processes a window
// needs and no page or renderer of the browser's own beside them.
import { mkdtempSync, rmSync } from "node:fs";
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

it("keeps no page of the browser's own omnibox beside a resting window's page", async () => {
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
    // The page's renderer, and the spare one Chromium keeps for the next site.
    expect(lines.length).toBeLessThanOrEqual(2);
  } finally {
    await shell.close();
  }
});
