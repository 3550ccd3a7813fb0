// What a bridge script gets from the shell it runs in: requests and one-way messages on the
// window's channels, pushes from the main process, data handed over when the window was made,
// and a way to put an object into the page as a global. Bridge scripts use nothing else, so the
// same bundle runs under the Chromium adapter (which defines the host before the script) and
// as an Electron preload (./electron-host).
import { electronHost } from "./electron-host";

export interface BridgeHost {
  /** The window's `bridgeData`. */
  readonly data: Readonly<Record<string, unknown>>;
  /** A request; fails with the message of the handler's failure. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message; gets no answer. */
  send(channel: string, ...args: unknown[]): void;
  /** Listens for what the main process pushes on a channel. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** Makes `api` the page's global `name`, frozen. */
  expose(name: string, api: object): void;
}

/** The name under which the Chromium adapter hands the host to the bridge script. */
export const chromiumHostName = "__varnowickBridgeHost";

/** The host of the shell this bridge script runs in. */
export function bridgeHost(): BridgeHost {
  const given = (globalThis as Record<string, unknown>)[chromiumHostName];
  if (given) return given as BridgeHost;
  return electronHost();
}
