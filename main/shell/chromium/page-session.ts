// A window page's own DevTools session: the page's bindings to the main process, and the main
// process's scripts into the page. Nothing on it runs as a user gesture, unlike the driver's
// bindings and evaluations, which would lend the page (and the frames it shows) the user's
// activation. Frames of other sites are targets of their own: they get none of these bindings.
import type { Page } from "playwright-core";

/** Who called a binding: its frame, as the browser knows it when the call is made. */
export interface BindingCaller {
  frameUrl: string;
  isTopFrame: boolean;
  /** The calling document's context, to answer into with `run`. */
  context: string;
}

export interface PageSession {
  /** The page's target, whose id is also its top frame's. */
  readonly targetId: string;
  /**
   * A frame of the page's own process by its id (one attached but not yet navigated has the
   * address ""); none for a frame of another site's process.
   */
  frame(frameId: string): { url: string; parentId: string | undefined } | undefined;
  /**
   * Adds `globalThis[name](text)` to the page world of every frame of the page. Calls from a
   * context that is not a frame's page world, or from a frame not known, are dropped.
   */
  bind(name: string, handler: (caller: BindingCaller, text: string) => void): Promise<void>;
  /** Runs `expression` in the top frame's page world, or in a caller's context. */
  run(expression: string, context?: string): Promise<void>;
}

export async function openPageSession(page: Page): Promise<PageSession> {
  const session = await page.context().newCDPSession(page);
  const handlers = new Map<string, (caller: BindingCaller, text: string) => void>();
  // Frame addresses and contexts follow the session's events, which come in the order the page
  // lived them: a call is told apart from the documents before and after its own.
  const frames = new Map<string, { url: string; parentId: string | undefined }>();
  const contexts = new Map<number, { frameId: string; uniqueId: string }>();

  session.on("Page.frameNavigated", ({ frame }) => {
    frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ""), parentId: frame.parentId });
  });
  // Frames attached but not yet navigated, for the guard of their first navigation.
  const attached = new Map<string, string>();
  session.on("Page.frameAttached", ({ frameId, parentFrameId }) => {
    attached.set(frameId, parentFrameId);
  });
  session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
    const frame = frames.get(frameId);
    if (frame) frame.url = url;
  });
  // A frame swapped to a process of its own is no longer this target's.
  session.on("Page.frameDetached", ({ frameId }) => {
    frames.delete(frameId);
    attached.delete(frameId);
  });
  session.on("Runtime.executionContextCreated", ({ context }) => {
    const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
    if (aux?.isDefault !== true || typeof aux.frameId !== "string") return;
    contexts.set(context.id, { frameId: aux.frameId, uniqueId: context.uniqueId });
  });
  session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
    contexts.delete(executionContextId);
  });
  session.on("Runtime.executionContextsCleared", () => contexts.clear());
  session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
    const handler = handlers.get(name);
    const context = contexts.get(executionContextId);
    const frame = context && frames.get(context.frameId);
    if (!handler || !context || !frame) return;
    handler(
      { frameUrl: frame.url, isTopFrame: frame.parentId === undefined, context: context.uniqueId },
      payload,
    );
  });

  await session.send("Page.enable");
  await session.send("Runtime.enable");
  // What the page already holds; events since are older than this answer.
  const { frameTree } = await session.send("Page.getFrameTree");
  type Tree = typeof frameTree;
  const seed = (tree: Tree) => {
    const { frame } = tree;
    frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ""), parentId: frame.parentId });
    for (const child of tree.childFrames ?? []) seed(child);
  };
  seed(frameTree);
  const { targetInfo } = await session.send("Target.getTargetInfo");

  return {
    targetId: targetInfo.targetId,
    frame(frameId) {
      const known = frames.get(frameId);
      if (known) return { ...known };
      const parentId = attached.get(frameId);
      return parentId === undefined ? undefined : { url: "", parentId };
    },
    async bind(name, handler) {
      handlers.set(name, handler);
      await session.send("Runtime.addBinding", { name });
    },
    async run(expression, context) {
      const { exceptionDetails } = await session.send("Runtime.evaluate", {
        expression,
        ...(context ? { uniqueContextId: context } : {}),
        userGesture: false,
        awaitPromise: false,
        returnByValue: true,
      });
      if (exceptionDetails) {
        throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      }
    },
  };
}
