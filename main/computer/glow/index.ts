// The glow: a transparent, click-through window over one display that lines its edges in the
// colour of the agent that holds the screen (or of a recording). The main process owns the
// window and sends the page the pointer's position whenever it moves.

import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { logger } from "@tamzel/client-log/main";
import type { Rect, Shell, ShellWindow } from "../../shell/index";

export const cursorEveryMs = 16;
export const fadeOutMs = 300;
export const recordingHue = 6;

export interface GlowFiles {
  /** The glow page, `glow.html`. */
  page: string;
  /** The glow page's bridge script. */
  bridge: string;
}

export interface GlowLook {
  /** Degrees on the colour wheel. */
  hue: number;
  label?: string;
}

/** A display as the desktop shell reports it. */
export interface GlowDisplay {
  bounds: Rect;
  workArea: Rect;
}

/** The glow files in the application's output folder. */
export function glowFiles(output: string): GlowFiles {
  return { page: join(output, "glow", "glow.html"), bridge: join(output, "bridge", "glow.js") };
}

const log = logger("glow");

/** The open glow windows. */
const shown = new Set<ShellWindow>();

/** Shells already told that they cannot show the glow. */
const told = new WeakSet<Shell>();

/** The page's address with the look and the height of a system bar along the top edge. */
export function glowPageUrl(files: GlowFiles, display: GlowDisplay, look: GlowLook): string {
  const query = new URLSearchParams({ hue: String(look.hue) });
  if (look.label) query.set("label", look.label);
  query.set("top", String(display.workArea.y - display.bounds.y));
  return `${pathToFileURL(files.page).href}?${query}`;
}

export class Glow {
  private window: ShellWindow | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private closing = false;
  private visible = false;
  private lastSent = "";

  constructor(
    private readonly shell: Shell,
    files: GlowFiles,
    private readonly display: GlowDisplay,
    look: GlowLook,
  ) {
    if (!shell.windows.overlays) {
      // An opaque window over the screen would hide what the agent works on.
      if (!told.has(shell)) {
        told.add(shell);
        log.warn("the glow is not shown: this desktop shell cannot make overlay windows");
      }
      return;
    }
    const { bounds } = display;
    void shell.windows
      .create({
        ...bounds,
        show: false,
        alwaysOnTop: true,
        focusable: false,
        frame: false,
        transparent: true,
        hasShadow: false,
        resizable: false,
        skipTaskbar: true,
        visibleOnAllWorkspaces: true,
        clickThrough: true,
        contentProtection: true,
        backgroundThrottling: false,
        bridgeScript: files.bridge,
      })
      .then(
        (window) => this.made(window, glowPageUrl(files, display, look)),
        (error: unknown) => log.error("glow did not show", {}, error),
      );
    this.timer = setInterval(() => this.followPointer(), cursorEveryMs);
  }

  private made(window: ShellWindow, url: string): void {
    if (this.closing) {
      window.destroy();
      return;
    }
    this.window = window;
    // The page never opens windows (the shell refuses them all) and never navigates.
    window.setNavigationGuard(() => false);
    shown.add(window);
    window.on("closed", () => shown.delete(window));
    window.loadURL(url).then(
      () => {
        if (window.isDestroyed() || this.closing) return;
        window.setBounds(this.display.bounds);
        window.showInactive();
        this.visible = true;
      },
      (error: unknown) => log.error("glow did not show", {}, error),
    );
  }

  private followPointer(): void {
    const window = this.window;
    // Until the page has loaded there is nobody to tell, and a position sent then would be lost.
    if (!window || window.isDestroyed() || !this.visible) return;
    const point = this.shell.screen.getCursorScreenPoint();
    const key = `${point.x},${point.y}`;
    if (key === this.lastSent) return;
    this.lastSent = key;
    window.send("glow:cursor", {
      x: point.x - this.display.bounds.x,
      y: point.y - this.display.bounds.y,
    });
  }

  /** Fades the glow out and destroys its window; a glow closes once. */
  close(): void {
    if (this.closing) return;
    this.closing = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const window = this.window;
    // Not made yet: it is destroyed as soon as it is.
    if (!window || window.isDestroyed()) return;
    if (!this.visible) {
      window.destroy();
      return;
    }
    window.send("glow:hide");
    setTimeout(() => {
      if (!window.isDestroyed()) window.destroy();
    }, fadeOutMs);
  }
}

/** The native numbers of the open glow windows, which the macOS capture leaves out. */
export function glowWindowNumbers(): number[] {
  const numbers: number[] = [];
  for (const window of shown) {
    const match = /^window:(\d+):/.exec(window.mediaSourceId());
    if (match) numbers.push(Number(match[1]));
  }
  return numbers;
}

/**
 * Runs a capture with every glow window hidden that the platform cannot keep out of captures
 * (Linux has no capture protection), so agents never see the glow in their screenshots.
 */
export async function withoutGlow<T>(capture: () => Promise<T>): Promise<T> {
  const hidden = [...shown].filter(
    (window) => !window.isDestroyed() && window.isVisible() && !window.captureProtected,
  );
  if (hidden.length === 0) return capture();
  for (const window of hidden) window.hide();
  // Give the compositor a frame to take the windows off the screen.
  await new Promise((resolve) => setTimeout(resolve, 50));
  try {
    return await capture();
  } finally {
    for (const window of hidden) if (!window.isDestroyed()) window.showInactive();
  }
}
