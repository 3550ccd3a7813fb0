// Where the client gets its credentials and its page's lifecycle from.
import type { HarnessCredentials } from "@varnowick/contracts";
import type { ClientPlatform, LifecycleState } from "./client";

const lifecycleEvents = ["online", "offline", "focus", "visibilitychange"] as const;

export function browserPlatform(credentials: () => Promise<HarnessCredentials>): ClientPlatform {
  return {
    credentials,
    subscribeLifecycle(listener: (state: LifecycleState) => void) {
      const report = () =>
        listener({
          online: navigator.onLine,
          foreground: document.visibilityState !== "hidden",
        });
      for (const name of lifecycleEvents) {
        const target = name === "visibilitychange" ? document : window;
        target.addEventListener(name, report);
      }
      report();
      return () => {
        for (const name of lifecycleEvents) {
          const target = name === "visibilitychange" ? document : window;
          target.removeEventListener(name, report);
        }
      };
    },
  };
}

interface ConnectionBridge {
  connection(): Promise<HarnessCredentials>;
}

function windowBridge(): ConnectionBridge {
  const bridge = (globalThis as { varnowick?: Partial<ConnectionBridge> }).varnowick;
  if (typeof bridge?.connection !== "function") {
    throw new Error("This window has no connection to Varnowick.");
  }
  return bridge as ConnectionBridge;
}

/**
 * The main window's platform. The harness listens on this computer's loopback address, which
 * keeps working when the operating system reports the network offline, so only the page's
 * foreground state is followed.
 */
export function desktopPlatform(): ClientPlatform {
  const base = browserPlatform(async () => windowBridge().connection());
  const subscribe = base.subscribeLifecycle;
  return {
    ...base,
    ...(subscribe
      ? {
          subscribeLifecycle: (listener: (state: LifecycleState) => void) =>
            subscribe((state) => listener({ ...state, online: true })),
        }
      : {}),
  };
}
