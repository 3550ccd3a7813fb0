// The bridge host inside an Electron preload (sandboxed, isolated): channels through
// ipcRenderer, the page global through contextBridge, and the window's bridge data from the
// `--varnowick-bridge-data=` argument the Electron shell adapter passes.
import { unhandledChannelMessage } from "../main/shell/index";
import type { BridgeHost } from "./bridge-host";

type ElectronPreload = Pick<typeof import("electron"), "contextBridge" | "ipcRenderer">;

declare const require: (name: "electron") => ElectronPreload;

/** The argument prefix that carries a window's bridge data as JSON. */
export const bridgeDataArgument = "--varnowick-bridge-data=";

type Answer = { ok: true; value: unknown } | { ok: false; error: string };

export function electronHost(): BridgeHost {
  if (typeof require !== "function") {
    throw new Error("This page is not connected to Varnowick.");
  }
  const { contextBridge, ipcRenderer } = require("electron");
  const argv = (globalThis as { process?: { argv?: string[] } }).process?.argv ?? [];
  const argument = argv.find((a) => a.startsWith(bridgeDataArgument));
  let data: Record<string, unknown> = {};
  if (argument) {
    try {
      data = JSON.parse(argument.slice(bridgeDataArgument.length)) as Record<string, unknown>;
    } catch {
      data = {};
    }
  }
  return {
    data: Object.freeze(data),
    async invoke(channel, ...args) {
      let answer: Answer | undefined;
      try {
        answer = (await ipcRenderer.invoke(channel, ...args)) as Answer | undefined;
      } catch (error) {
        // Electron refuses channels nothing handles with its own wording.
        if (String(error).includes("No handler registered")) {
          throw new Error(unhandledChannelMessage(channel));
        }
        throw error;
      }
      if (answer?.ok) return answer.value;
      throw new Error(
        answer && !answer.ok && typeof answer.error === "string"
          ? answer.error
          : "Varnowick did not answer.",
      );
    },
    send(channel, ...args) {
      ipcRenderer.send(channel, ...args);
    },
    on(channel, listener) {
      const wrapped = (_event: unknown, ...args: unknown[]) => listener(...args);
      ipcRenderer.on(channel, wrapped);
      return () => {
        ipcRenderer.removeListener(channel, wrapped);
      };
    },
    expose(name, api) {
      contextBridge.exposeInMainWorld(name, api);
    },
  };
}
