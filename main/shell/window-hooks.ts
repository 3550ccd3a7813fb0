// What every adapter keeps per window the same way: who hears the page's requests to open a
// window, where its downloads go, and the navigation guards (a navigation needs all of them).
import type { Navigation, ShellWindow } from "./index";

type Guard = (navigation: Navigation) => boolean;

/** The window members the hooks answer; a window object spreads them in. */
export type WindowHookMembers = Pick<
  ShellWindow,
  "onWindowOpen" | "saveDownloads" | "setNavigationGuard" | "addNavigationGuard"
>;

export class WindowHooks {
  readonly #openListeners = new Set<(url: string) => void>();
  #downloadFolder: string | null = null;
  #primaryGuard: Guard | null = null;
  readonly #extraGuards = new Set<Guard>();

  readonly members: WindowHookMembers = {
    onWindowOpen: (listener) => {
      this.#openListeners.add(listener);
      return () => {
        this.#openListeners.delete(listener);
      };
    },
    saveDownloads: (folder) => {
      this.#downloadFolder = folder;
    },
    setNavigationGuard: (guard) => {
      this.#primaryGuard = guard;
    },
    addNavigationGuard: (guard) => {
      this.#extraGuards.add(guard);
      return () => {
        this.#extraGuards.delete(guard);
      };
    },
  };

  /** The folder of `saveDownloads`, or null. */
  get downloadFolder(): string | null {
    return this.#downloadFolder;
  }

  /** The window-open listeners as they stand (one may unsubscribe while it is told). */
  openListeners(): ((url: string) => void)[] {
    return [...this.#openListeners];
  }

  /** Whether every guard allows the navigation. */
  allows(navigation: Navigation): boolean {
    return (
      (!this.#primaryGuard || this.#primaryGuard(navigation)) &&
      [...this.#extraGuards].every((guard) => guard(navigation))
    );
  }
}
