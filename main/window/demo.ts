// Opens the main window with the placeholder client on the Chromium adapter:
//   npx tsx main/window/demo.ts
// With a display it stays open until the window is closed; without one it prints what the
// page shows and quits.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureBridge } from "../../bridge/build";
import { placeholderRenderer } from "../client";
import { startLog } from "../log";
import type { ShellWindow } from "../shell";
import { createChromiumShell } from "../shell/chromium";
import { createWindow, registerSchemes, serveRenderer } from ".";

const userData = process.env.VARNOWICK_USER_DATA ?? mkdtempSync(join(tmpdir(), "varnowick-demo-"));
const shell = createChromiumShell({ paths: { userData }, version: "0.1.0" });
registerSchemes(shell);
startLog(shell);
await shell.app.whenReady();
serveRenderer(shell, placeholderRenderer);
shell.channels.handle("varnowick:app-version", () => shell.app.getVersion());
const mainWindows = new Set<ShellWindow>();
const window = await createWindow(
  {
    shell,
    files: placeholderRenderer,
    mainWindows,
    bridgeScript: await ensureBridge("main-window"),
  },
  "ws://127.0.0.1:0/",
);
shell.app.on("window-all-closed", () => shell.app.quit());
window.on("loaded", async () => {
  await new Promise((resolve) => setTimeout(resolve, 300));
  process.stdout.write(`${await window.evaluate<string>("document.body.innerText")}\n`);
  process.stdout.write(`logs: ${shell.app.getPath("logs")}\n`);
  if (!process.env.DISPLAY) shell.app.quit();
});
