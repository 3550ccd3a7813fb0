// The client's entry: logging, then the harness client on the socket the page's first script
// opened, and only then the views, which load as chunks of their own while it connects.
import { startRendererLog } from "@tamzel/client-log/client";
import {
  type ClientPlatform,
  createClientRuntime,
  desktopPlatform,
  type HarnessSocket,
} from "@varnowick/client-runtime";
import { prefetchConvexToken } from "../core/cloud/early-token";
import { takeEarlyCredentials, takeEarlySocket } from "./early-socket";
import "./styles.css";

startRendererLog();
const desktop = desktopPlatform();
// The first connection uses the credentials and the socket the entry's first module asked for.
const platform: ClientPlatform = {
  ...desktop,
  credentials: () => takeEarlyCredentials() ?? desktop.credentials(),
  createSocket: (url) => takeEarlySocket(url) ?? (new WebSocket(url) as unknown as HarnessSocket),
};
const runtime = createClientRuntime(platform);
runtime.start();
// On the first signed-in snapshot the backend client starts too, so the agent list is on its
// way while the views load; the views' client is that one.
let listed: Promise<void> | null = null;
prefetchConvexToken(runtime, (url) => {
  listed = import("../core/cloud/early-convex")
    .then(({ startEarlyConvex }) => startEarlyConvex(runtime.client, url))
    .catch(() => {});
});

/** Longest wait of the first render for the early agent list, from the entry's start. */
const firstRenderWaitMs = 150;
// The first render waits for that list (within the limit): rendered at once, it would hold up
// the backend socket's opening and answers, which the page handles only between tasks, and the
// whole window would render again when the list came. Signed out or without a connection,
// nothing is waited for.
const firstRender = new Promise<void>((resolve) => {
  const limit = setTimeout(resolve, firstRenderWaitMs);
  const done = () => {
    clearTimeout(limit);
    resolve();
  };
  const off = runtime.mirror.subscribe(() => {
    const { connection } = runtime.mirror.getState();
    if (connection === "connecting") return;
    off();
    if (connection === "open" && listed) void listed.then(done);
    else done();
  });
});

// A file handed to the app that it could not open is shown here as well as on its terminal;
// what arrives before the views have loaded waits for them.
const openFailures: string[] = [];
let showOpenFailure = (message: string) => {
  openFailures.push(message);
};
(
  globalThis as { varnowick?: { onOpenFailed?(listener: (message: string) => void): () => void } }
).varnowick?.onOpenFailed?.((message) => showOpenFailure(message));

// The class merger builds its tables on its first call, a few milliseconds that would otherwise
// fall in the first render; here they fall while the views' chunk is still on its way.
void import("../core/kit/cn").then(({ cn }) => cn("p-0", "p-1"));

const element = document.getElementById("root");
if (!element) throw new Error("Missing #root element.");
void Promise.all([import("./window"), firstRender]).then(([{ renderWindow, toastError }]) => {
  renderWindow(element, runtime);
  showOpenFailure = toastError;
  for (const message of openFailures.splice(0)) toastError(message);
});
