// What a bridge script gets from the shell it runs in: requests and one-way messages on the
// window's channels, pushes from the main process, data handed over when the window was made,
// and a way to put an object into the page as a global. Bridge scripts use nothing else, so the
// same bundle runs under the Chromium adapter (which defines the host before the script) and
// as an Electron preload (./electron-host).
import type { BridgeHost } from "./bridge-host";
import { electronHost } from "./electron-host";

export type { BridgeHost };

/** The name under which the Chromium adapter hands the host to the bridge script. */
export const chromiumHostName = "__varnowickBridgeHost";

/** The host of the shell this bridge script runs in. */
export function bridgeHost(): BridgeHost {
  const given = (globalThis as Record<string, unknown>)[chromiumHostName];
  if (given) return given as BridgeHost;
  return electronHost();
}
