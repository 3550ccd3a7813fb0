// Windows under a display: every window is a Chromium app window (no tabs, no address bar, no
// menu). A browser context's first page is the app window Chromium opens at launch; further
// windows of the context open as app popups from one of its pages, made in an isolated world so
// that the page's own scripts take no part. A window waits off-screen until it is shown, as
// Chromium cannot hide a window, and a minimum size is kept by resizing back when it is passed.
import type { BrowserContext, Page } from "playwright-core";
import type { Rect } from "../index";

/** The blank page Chromium opens the first app window on. */
export const appStartUrl = "data:text/html,";

/** Where a window waits while it is hidden: far outside every screen. */
export const offScreen = { x: -32000, y: -32000 } as const;

export const resizedBindingName = "__varnowickShellResized";

/** Browser arguments that make the context's first window an app window, hidden at first. */
export function appWindowArgs(size: { width: number; height: number }): string[] {
  return [
    `--app=${appStartUrl}`,
    `--window-size=${Math.round(size.width)},${Math.round(size.height)}`,
    `--window-position=${offScreen.x},${offScreen.y}`,
    // No bar about the browser's own flags (the sandbox is off when run as root) over the app.
    "--test-type",
  ];
}

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Placement {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
}

/**
 * The window's bounds on a screen's work area: the asked size, no smaller than the minimum and no
 * larger than the area unless the minimum needs it; centred where no position is asked.
 */
export function placeOn(area: Area, asked: Placement): Rect {
  const minWidth = asked.minWidth ?? 0;
  const minHeight = asked.minHeight ?? 0;
  const width = Math.round(Math.max(minWidth, Math.min(asked.width, area.width)));
  const height = Math.round(Math.max(minHeight, Math.min(asked.height, area.height)));
  const x = asked.x ?? area.x + Math.max(0, Math.floor((area.width - width) / 2));
  const y = asked.y ?? area.y + Math.max(0, Math.floor((area.height - height) / 2));
  return { x: Math.round(x), y: Math.round(y), width, height };
}

/** The bounds that keep `bounds` at least the minimum size, or null when they already are. */
export function keptToMinimum(
  bounds: { width: number; height: number },
  min: { minWidth?: number; minHeight?: number },
): { width: number; height: number } | null {
  const width = Math.max(bounds.width, min.minWidth ?? 0);
  const height = Math.max(bounds.height, min.minHeight ?? 0);
  return width === bounds.width && height === bounds.height ? null : { width, height };
}

async function withSession<T>(
  page: Page,
  action: (send: (method: string, params?: object) => Promise<unknown>) => Promise<T>,
): Promise<T> {
  const session = await page.context().newCDPSession(page);
  try {
    return await action(
      (method, params) =>
        session.send(method as "Browser.getWindowForTarget", params as never) as Promise<unknown>,
    );
  } finally {
    await session.detach().catch(() => {});
  }
}

/** Evaluates an expression in an isolated world of the page's top frame, apart from its scripts. */
async function evaluateApart(
  page: Page,
  expression: string,
  userGesture = false,
): Promise<unknown> {
  return withSession(page, async (send) => {
    const { frameTree } = (await send("Page.getFrameTree")) as {
      frameTree: { frame: { id: string } };
    };
    const { executionContextId } = (await send("Page.createIsolatedWorld", {
      frameId: frameTree.frame.id,
      worldName: "varnowick-shell",
    })) as { executionContextId: number };
    const { result } = (await send("Runtime.evaluate", {
      expression,
      contextId: executionContextId,
      returnByValue: true,
      userGesture,
    })) as { result: { value?: unknown } };
    return result.value;
  });
}

/** The screen area the page's window may use (the work area of its screen). */
export async function workAreaOf(page: Page): Promise<Area> {
  const value = await evaluateApart(
    page,
    "[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]",
  );
  const [x = 0, y = 0, width = 1280, height = 800] = Array.isArray(value) ? value : [];
  return { x, y, width, height };
}

/** The outer bounds of the page's window. */
export async function windowBounds(page: Page): Promise<Rect> {
  return withSession(page, async (send) => {
    const { bounds } = (await send("Browser.getWindowForTarget")) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  });
}

/** Moves and sizes the page's window. */
export async function setWindowBounds(page: Page, bounds: Partial<Rect>): Promise<void> {
  await withSession(page, async (send) => {
    const { windowId, bounds: current } = (await send("Browser.getWindowForTarget")) as {
      windowId: number;
      bounds: { windowState?: string };
    };
    if (current.windowState && current.windowState !== "normal") {
      await send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    }
    const next: Record<string, number> = {};
    if (bounds.x !== undefined) next.left = Math.round(bounds.x);
    if (bounds.y !== undefined) next.top = Math.round(bounds.y);
    if (bounds.width !== undefined) next.width = Math.round(bounds.width);
    if (bounds.height !== undefined) next.height = Math.round(bounds.height);
    await send("Browser.setWindowBounds", { windowId, bounds: next });
  });
}

/**
 * Opens another app window in the context, from `opener`'s page but in an isolated world and
 * without an opener, so the new page has no tie to it. `claim` receives the new page as soon as
 * it is known, before anything else may take it for a page's own popup.
 */
export async function openAppWindow(
  context: BrowserContext,
  opener: Page,
  size: { width: number; height: number },
  claim: (page: Page) => void,
): Promise<Page> {
  const name = `varnowick-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  let stop = () => {};
  const opened = new Promise<Page>((resolve, reject) => {
    const timer = setTimeout(() => {
      context.off("page", onPage);
      reject(new Error("The window did not open."));
    }, 10_000);
    stop = () => {
      clearTimeout(timer);
      context.off("page", onPage);
    };
    const onPage = (page: Page) => {
      void page.evaluate("window.name").then(
        (pageName) => {
          if (pageName !== name) return;
          clearTimeout(timer);
          context.off("page", onPage);
          claim(page);
          resolve(page);
        },
        () => {},
      );
    };
    context.on("page", onPage);
  });
  const features = [
    "popup",
    "noopener",
    `left=${offScreen.x}`,
    `top=${offScreen.y}`,
    `width=${Math.round(size.width)}`,
    `height=${Math.round(size.height)}`,
  ].join(",");
  try {
    await evaluateApart(
      opener,
      `void window.open("about:blank", ${JSON.stringify(name)}, ${JSON.stringify(features)})`,
      true,
    );
  } catch (error) {
    stop();
    throw error;
  }
  return opened;
}

/** Tells the adapter whenever the window's viewport changes size (a resize of the window). */
export const resizeWatch = `(() => {
  if (window !== window.top) return;
  const name = ${JSON.stringify(resizedBindingName)};
  let timer = 0;
  addEventListener("resize", () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      const binding = globalThis[name];
      if (typeof binding === "function") binding("");
    }, 80);
  });
})();`;
