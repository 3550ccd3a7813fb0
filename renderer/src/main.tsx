// The client's entry: logging first, then the harness connection, and only then the views, which
// load as chunks of their own while the connection opens.
import { startRendererLog } from "@tamzel/client-log/client";
import { createClientRuntime, desktopPlatform } from "@varnowick/client-runtime";
import { prefetchConvexToken } from "../core/cloud/early-token";
import "./styles.css";

startRendererLog();
const runtime = createClientRuntime(desktopPlatform());
runtime.start();
prefetchConvexToken(runtime);

// A file handed to the app that it could not open is shown here as well as on its terminal;
// what arrives before the views have loaded waits for them.
const openFailures: string[] = [];
let showOpenFailure = (message: string) => {
  openFailures.push(message);
};
(
  globalThis as { varnowick?: { onOpenFailed?(listener: (message: string) => void): () => void } }
).varnowick?.onOpenFailed?.((message) => showOpenFailure(message));

const element = document.getElementById("root");
if (!element) throw new Error("Missing #root element.");
void import("./window").then(({ renderWindow, toastError }) => {
  renderWindow(element, runtime);
  showOpenFailure = toastError;
  for (const message of openFailures.splice(0)) toastError(message);
});
