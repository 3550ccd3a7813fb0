// The client's entry: logging, then the harness client on the socket the page's first script
// opened, and only then the views, which load as chunks of their own while it connects.
import { startRendererLog } from "@tamzel/client-log/client";
import {
  type ClientPlatform,
  createClientRuntime,
  desktopPlatform,
  type HarnessSocket,
} from "@varnowick/client-runtime";
import { prepareServerMessages } from "@varnowick/contracts";
import { config as schemaConfig } from "zod";
import { rememberedAccount } from "../core/cloud/account";
import { askConvexTokenBeforeSnapshot, prefetchConvexToken } from "../core/cloud/early-token";
import { startChunksId } from "./early-script";
import {
  afterFirstFrame,
  earlyRememberedDeployment,
  takeEarlyBackendSocket,
  takeEarlyCredentials,
  takeEarlySocket,
} from "./early-socket";
import "./styles.css";

// The page's policy allows no evaluated code, so the schemas never compile their checks: told so,
// they do not try (a caught attempt is still a violation of the policy, reported as such).
schemaConfig({ jitless: true });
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

// The backend client starts too, so the agent list is on its way while the views load; the
// views' client is that one. For the account remembered from the last run it starts while the
// harness answers the first frame; the first snapshot starts it for another deployment.
let started: string | null = null;
let listed: Promise<void> | null = null;
const startBackend = (url: string) => {
  started = url;
  listed = import("../core/cloud/early-convex")
    .then(({ startEarlyConvex }) => startEarlyConvex(runtime, url, takeEarlyBackendSocket))
    .catch(() => {});
};
afterFirstFrame(() => {
  // As the page's first script found it, which spares the entry the account's records.
  const early = earlyRememberedDeployment();
  const remembered = early === undefined ? (rememberedAccount()?.convexUrl ?? null) : early;
  // The backend client's module is asked for first, so it comes in while the records that the
  // harness's answer is read with are built; its token right behind the first frame, so the
  // harness answers it with the snapshot.
  if (remembered && started === null) startBackend(remembered);
  if (remembered) askConvexTokenBeforeSnapshot(runtime.client);
  prepareServerMessages();
});
// Settles once the backend client has its first token, or at once without one.
let tokenIn: Promise<unknown> = Promise.resolve();
prefetchConvexToken(runtime, (url, token) => {
  tokenIn = token.catch(() => {});
  if (url !== started) startBackend(url);
});

/** Longest wait of the first render for the early agent list, from the entry's start. */
const firstRenderWaitMs = 150;
// The views load once the first connection has settled (or the limit has passed): until then
// their work would hold up the harness's answer, which the page handles only between tasks.
const settled = new Promise<boolean>((resolve) => {
  const limit = setTimeout(() => resolve(false), firstRenderWaitMs);
  const off = runtime.mirror.subscribe(() => {
    const { connection } = runtime.mirror.getState();
    if (connection === "connecting") return;
    off();
    clearTimeout(limit);
    resolve(connection === "open");
  });
});
// The first render waits for the early agent list too (within the limit): rendered at once, it
// would hold up the backend socket's answers, and the whole window would render again when the
// list came. Signed out or without a connection, nothing more is waited for.
const firstRender = settled.then(
  (open) =>
    new Promise<void>((resolve) => {
      const limit = setTimeout(resolve, firstRenderWaitMs - performance.now());
      const done = () => {
        clearTimeout(limit);
        resolve();
      };
      if (open && listed) void listed.then(done);
      else done();
    }),
);

// A file handed to the app that it could not open is shown here as well as on its terminal;
// what arrives before the views have loaded waits for them.
const openFailures: string[] = [];
let showOpenFailure = (message: string) => {
  openFailures.push(message);
};
(
  globalThis as { varnowick?: { onOpenFailed?(listener: (message: string) => void): () => void } }
).varnowick?.onOpenFailed?.((message) => showOpenFailure(message));

// The first render waits for the views it draws too (the frame comes in their module), so it
// suspends nowhere on the way to the agent list; the root is made with them (it listens for
// every event the views may take), so that the list's arrival leaves only the render itself.
// Their module is evaluated once the backend client has sent its token and subscriptions (in a
// task after the token's), while the backend answers: earlier, it would hold up the token's
// answer.
const element = document.getElementById("root");
if (!element) throw new Error("Missing #root element.");
const views = settled.then(async () => {
  const limit = new Promise((resolve) =>
    setTimeout(resolve, firstRenderWaitMs - performance.now()),
  );
  await Promise.race([tokenIn.then(() => new Promise((resolve) => setTimeout(resolve))), limit]);
  // The chunks every start loads, which the build names in the page (see its config), come
  // with the views' own.
  const chunks = document.getElementById(startChunksId);
  if (chunks instanceof HTMLTemplateElement) document.head.append(chunks.content);
  const window = await import("./window");
  // The class merger builds its tables on its first call, a few milliseconds that the first
  // render needs: taken while the page waits for the agent list, they leave that render; taken
  // when it is in, they cost that render no more. So only when the page is idle.
  requestIdleCallback(() => void import("../core/kit/cn").then(({ cn }) => cn("p-0", "p-1")));
  return { window, root: window.windowRoot(element) };
});

void Promise.all([views, firstRender]).then(([{ window, root }]) => {
  window.renderWindow(root, runtime);
  showOpenFailure = window.toastError;
  for (const message of openFailures.splice(0)) window.toastError(message);
});
