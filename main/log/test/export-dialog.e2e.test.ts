// Exporting the logs through the Chromium adapter's save dialog under a virtual display: the file
// typed into the dialog is the one written.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type ChromiumShell, createChromiumShell } from "../../shell/chromium/index";
import { answerDialog } from "../../shell/chromium/test/dialog-keys";
import {
  hasCommand,
  startVirtualDisplay,
  type VirtualDisplay,
} from "../../shell/chromium/test/virtual-display";
import { exportLogs, startLog, stopLog } from "..";

const canRun = hasCommand("Xvfb") && hasCommand("xdotool") && hasCommand("zenity");
if (!canRun && process.env.CI) throw new Error("Xvfb, xdotool and zenity are needed here.");

const root = mkdtempSync(join(tmpdir(), "varnowick-export-"));
let screen: VirtualDisplay;
let shell: ChromiumShell;

beforeAll(async () => {
  if (!canRun) return;
  screen = await startVirtualDisplay();
  shell = createChromiumShell({
    display: screen.display,
    headless: true,
    exitProcess: false,
    paths: {
      userData: join(root, "user"),
      logs: join(root, "logs"),
      downloads: join(root, "downloads"),
    },
  });
});
afterAll(async () => {
  stopLog();
  await shell?.close();
  await screen?.stop();
  rmSync(root, { recursive: true, force: true });
});

it.skipIf(!canRun)("writes the logs to the file typed into the save dialog", async () => {
  const startup = startLog(shell, {
    updates: { version: "2.0.0", session: "s-1", commit: "c0ffee" },
    echo: false,
  });
  const target = join(root, "typed.jsonl");
  const exported = exportLogs();
  await answerDialog(
    screen.display,
    "Export logs",
    [{ key: "ctrl+a" }, { type: target }, { key: "Return" }],
    { again: true },
  );
  await expect(exported).resolves.toBe(target);
  expect(readFileSync(target, "utf8").split("\n")[0]).toBe(startup);
});
