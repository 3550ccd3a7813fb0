// The screens this cloud process runs, as the backend functions reach them. Nothing of Node is
// imported here, so modules of a deployment's default runtime may import it; a deployment, which
// runs none of this process's screens, finds none.
import type { Page } from "playwright-core";

export type ScreenKind = "machine" | "browser";

export interface ScreenBinding {
  owner: string;
  agentId: string;
  kind: ScreenKind;
}

export interface Screens {
  /** The origin of the live views and of the desktop page. */
  origin: string;
  desktopUrl: string;
  start(binding: ScreenBinding, url: string): Promise<void>;
  stop(binding: ScreenBinding): Promise<void>;
  running(binding: ScreenBinding): boolean;
  /** A live view's address, bound to its account, agent and screen; dead once the screen stops. */
  viewUrl(binding: ScreenBinding): string;
  paste(binding: ScreenBinding, text: string): Promise<void>;
  /**
   * Types values into the page's elements, by selector, only while the page and the element's
   * frame are on `host`; otherwise fails with `FillRefused` and types nothing more.
   */
  fill(
    binding: ScreenBinding,
    host: string,
    fields: { selector: string; value: string }[],
  ): Promise<void>;
  /** The page of a running screen of an agent, for tests and the driver. */
  page(agentId: string, kind: ScreenKind): Page | null;
  close(): Promise<void>;
}

let current: Screens | null = null;

/** The screens of this cloud process, once its server has started them. */
export function currentScreens(): Screens | null {
  return current;
}

export function setCurrentScreens(screens: Screens | null): void {
  current = screens;
}

/** A fill refused because of where the page is; its message is for the user as it stands. */
export class FillRefused extends Error {}
