// The host side of the widget bridge: a sandboxed frame of a widget page, the messages it takes
// from that frame's own window, and the answers it posts back.
import {
  builtinFunction,
  leftPageText,
  needsGestureText,
  parseItemLink,
  undeclaredText,
  type WidgetPage,
  type WidgetProps,
  widgetMessage,
  widgetRequest,
  widgetSandbox,
} from "@varnowick/contracts";
import { useConvex } from "convex/react";
import { useContext, useEffect, useLayoutEffect, useRef, useState } from "react";
import { messageOf } from "../../core/feedback/message";
import { ItemLinks } from "../../core/root/platform";
import { guardFrame, userInFrame } from "./activation";
import { type Answer, type BackendClient, runFunction, watchFunction } from "./bridge";

const webAddress = /^https?:\/\//i;

/** Whether the frame says its own activation was on when it asked (the window checks it). */
function claimed(data: unknown): boolean {
  return (data as { active?: unknown }).active === true;
}

export function frameIdentity(page: WidgetPage): string {
  return JSON.stringify([page.url, page.source ?? null, page.functions]);
}

/** One widget page in a frame that fills its container; a new page is a new frame. */
export function ComponentFrame(props: {
  page: WidgetPage;
  props: WidgetProps;
  onError?: (message: string) => void;
}) {
  const identity = frameIdentity(props.page);
  return <PageFrame key={identity} identity={identity} {...props} />;
}

interface PageRecord {
  watches: Map<number, () => void>;
  left: boolean;
  /** The page has said it is ready; until then it takes no props, and it asks for them. */
  ready: boolean;
}

function PageFrame({
  identity,
  page,
  props,
  onError,
}: {
  identity: string;
  page: WidgetPage;
  props: WidgetProps;
  onError?: (message: string) => void;
}) {
  const client = useConvex() as BackendClient;
  const openItem = useContext(ItemLinks);
  const record = useRef<PageRecord | null>(null);
  const [failure, setFailure] = useState<{ identity: string; message: string } | null>(null);
  // The props the page starts with go in its address's fragment, which no server sees: it renders
  // as soon as its runtime runs instead of after the window's answer to its "ready", which the
  // browser carries behind the loads of every other frame starting with it.
  // The frame goes into the page from a microtask once the commit's script is done, still before
  // the first paint: the browser's driver records the script's stack as each frame is made and
  // navigated, which from deep in the commit costs the window about a millisecond more per frame.
  // Queued as it is first rendered, it is in by the time anything hears of that commit.
  const box = useRef<HTMLDivElement>(null);
  const mounted = useRef(false);
  // Counted from the frame's making: it can load before the effects below are run (they run
  // after paint, and a busy window paints late), and a first load missed would make a page that
  // reloads itself look like one that loaded once.
  const loads = useRef(0);
  const [element] = useState(() => {
    const frame = document.createElement("iframe");
    frame.addEventListener("load", () => {
      loads.current += 1;
    });
    // Its limits are set before its address, though it loads nothing until it is in the page.
    frame.setAttribute("sandbox", widgetSandbox);
    frame.referrerPolicy = "no-referrer";
    frame.src = page.url.includes("#")
      ? page.url
      : `${page.url}#${encodeURIComponent(JSON.stringify(props))}`;
    frame.className = "block size-full border-0";
    queueMicrotask(() => {
      if (mounted.current && !frame.isConnected) box.current?.prepend(frame);
    });
    return frame;
  });
  useLayoutEffect(() => {
    element.title = page.title;
    element.style.colorScheme = props.appearance;
  }, [element, page.title, props.appearance]);
  useLayoutEffect(() => {
    mounted.current = true;
    // A commit in a later task than its render, which the first microtask found not there yet.
    queueMicrotask(() => {
      if (mounted.current && !element.isConnected) box.current?.prepend(element);
    });
    return () => {
      mounted.current = false;
      element.remove();
    };
  }, [element]);
  // The latest of what the listener reads, without making a new page record for each.
  const latest = useRef({ page, props, onError, openItem });
  latest.current = { page, props, onError, openItem };

  useEffect(() => {
    const own: PageRecord = { watches: new Map(), left: false, ready: false };
    record.current = own;
    const post = (message: Record<string, unknown>) => {
      if (own.left) return;
      element.contentWindow?.postMessage({ type: widgetMessage, ...message }, "*");
    };
    const fail = (message: string) => {
      setFailure({ identity, message });
      latest.current.onError?.(message);
    };
    const stopWatch = (id: number) => {
      own.watches.get(id)?.();
      own.watches.delete(id);
    };
    const declared = (name: string) => latest.current.page.functions.includes(name);

    const onMessage = (event: MessageEvent) => {
      if (own.left) return;
      const win = element.contentWindow;
      if (!win || event.source !== win) return;
      const request = widgetRequest(event.data);
      if (!request) return;
      const { page: shown, props: current } = latest.current;
      switch (request.kind) {
        case "ready":
          own.ready = true;
          if (shown.source !== undefined) post({ kind: "source", source: shown.source });
          post({ kind: "props", props: current });
          break;
        case "rendered":
          break;
        case "call": {
          const { id, name, input } = request;
          if (!declared(name)) {
            post({ kind: "result", id, error: undeclaredText(name) });
            break;
          }
          const builtin = builtinFunction(name);
          const answer = (result: Promise<unknown>) =>
            result.then(
              (value) => post({ kind: "result", id, value }),
              (error: unknown) => post({ kind: "result", id, error: messageOf(error) }),
            );
          if (builtin?.access === "read") {
            answer(runFunction(client, name, input));
            break;
          }
          // Agent-written code changes nothing unless the user has just acted in its own frame.
          void userInFrame(element, claimed(event.data)).then((active) => {
            if (own.left) return;
            if (builtin && !active) post({ kind: "result", id, error: needsGestureText(name) });
            else answer(runFunction(client, name, input, builtin ? false : !active));
          });
          break;
        }
        case "watch": {
          const { id, name, input, every } = request;
          if (!declared(name)) {
            post({ kind: "data", id, error: undeclaredText(name) });
            break;
          }
          stopWatch(id);
          own.watches.set(
            id,
            watchFunction(client, name, input, every, (answer: Answer) =>
              post({ kind: "data", id, ...answer }),
            ),
          );
          break;
        }
        case "unwatch":
          stopWatch(request.id);
          break;
        case "open": {
          const item = parseItemLink(request.url);
          if (item) latest.current.openItem(item);
          else if (webAddress.test(request.url)) {
            const { url } = request;
            void userInFrame(element, claimed(event.data)).then((active) => {
              if (active && !own.left) window.open(url, "_blank", "noopener,noreferrer");
            });
          }
          break;
        }
        case "error":
          fail(request.message);
          break;
      }
    };
    window.addEventListener("message", onMessage);
    const unguard = guardFrame(element);
    // Told after the count above, which was listening first.
    const onLoad = () => {
      if (loads.current < 2 || own.left) return;
      own.left = true;
      for (const stop of own.watches.values()) stop();
      own.watches.clear();
      fail(leftPageText);
    };
    element.addEventListener("load", onLoad);
    // It may have gone on to another page before this ran too.
    onLoad();
    return () => {
      own.left = true;
      window.removeEventListener("message", onMessage);
      element.removeEventListener("load", onLoad);
      unguard();
      for (const stop of own.watches.values()) stop();
      own.watches.clear();
    };
  }, [client, identity, element]);

  useEffect(() => {
    // Reaching into a frame that has not loaded yet would set up its blank first window for
    // nothing, which costs the window a few milliseconds per frame.
    const own = record.current;
    if (!own?.ready || own.left) return;
    element.contentWindow?.postMessage({ type: widgetMessage, kind: "props", props }, "*");
  }, [element, props]);

  const failed = failure && failure.identity === identity ? failure : null;
  return (
    <div ref={box} data-slot="component-frame" className="relative size-full">
      {failed ? (
        <div
          data-slot="widget-failure"
          title={failed.message}
          className="absolute inset-0 flex items-center justify-center bg-bubble p-4 text-center text-[13px] text-muted-foreground"
        >
          {page.title} couldn’t show
        </div>
      ) : null}
    </div>
  );
}
