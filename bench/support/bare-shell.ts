// The memory bench's floor, run as a process of its own: the Chromium shell with one window on a
// bare page of the client origin. Says "ready" once the page has loaded; ends when stdin does.
import { createChromiumShell } from "../../main/shell/chromium";
import { clientOrigin } from "../../main/window";

const userData = process.argv[2];
if (!userData) throw new Error("usage: bare-shell.ts <user-data folder>");
const shell = createChromiumShell({
  paths: { userData },
  headless: true,
  display: "",
  exitProcess: false,
});
shell.defaultPartition.handleOrigin(
  clientOrigin,
  async () =>
    new Response("<!doctype html><p>bare</p>", { headers: { "content-type": "text/html" } }),
);
const window = await shell.windows.create({ show: false });
await window.loadURL(`${clientOrigin}/`);
process.stdout.write("ready\n");
process.stdin.resume();
process.stdin.on("end", async () => {
  await shell.close();
  process.exit(0);
});
