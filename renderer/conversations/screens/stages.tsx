// The control stage: an agent's screen over the whole window, watched or, while the user holds
// control, taking the user's pointer, keys and pastes; with the machine's and the browser's own.
import { waitingFunctions as fn, type ScreenControl, type ScreenOwn } from "@varnowick/contracts";
import { useConvex } from "convex/react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { useCachedQuery } from "../../core/cloud/queries";
import { messageOf, Spinner } from "../../core/feedback";
import { EyeIcon, ScreenIcon } from "../../core/icons";
import { Button } from "../../core/kit";
import { showControl } from "../../core/optimistic/updates";
import { Stage } from "../markup";
import { RemotePaste } from "./RemotePaste";
import { useBefore } from "./time";

/** How often held control is renewed while the user works. */
export const keepOnMs = 300_000;

type OnError = (message: string) => void;

/** The live view address of the browser session opened at `openedAt`: undefined while it is made. */
export function useBrowserView(
  agentId: string,
  openedAt: number | null,
  onError: OnError,
): string | null | undefined {
  const convex = useConvex();
  const [made, setMade] = useState<{ key: string; url: string | null } | null>(null);
  const key = openedAt === null ? null : `${agentId}:${openedAt}`;
  const report = useRef(onError);
  report.current = onError;
  useEffect(() => {
    if (key === null) return;
    let live = true;
    convex.action(fn.screens.viewBrowser, { agentId }).then(
      (url) => {
        if (live) setMade({ key, url });
      },
      (error: unknown) => {
        if (!live) return;
        report.current(messageOf(error));
        setMade({ key, url: null });
      },
    );
    return () => {
      live = false;
    };
  }, [convex, agentId, key]);
  if (key === null) return null;
  return made?.key === key ? made.url : undefined;
}

export function ControlStage({
  agentId,
  own,
  control,
  src,
  title,
  placeholder,
  open,
  keepOn,
  onClosed,
  onError,
}: {
  agentId: string;
  own: ScreenOwn;
  control: ScreenControl;
  src: string | null;
  title: string;
  placeholder: ReactNode;
  open: boolean;
  keepOn: () => void;
  onClosed: () => void;
  onError: OnError;
}) {
  const convex = useConvex();
  const frame = useRef<HTMLIFrameElement>(null);
  const lastPaste = useRef<Promise<unknown>>(Promise.resolve());
  const held = control !== null;
  const fail = useCallback((error: unknown) => onError(messageOf(error)), [onError]);
  const latest = useRef({ control, keepOn });
  latest.current = { control, keepOn };

  const take = () => {
    convex
      .mutation(fn.screens.takeControl, { agentId, own }, { optimisticUpdate: showControl(true) })
      .catch(fail);
  };
  const handBack = () => {
    const settled = lastPaste.current.catch(() => {});
    void settled.then(() =>
      convex
        .mutation(
          fn.screens.returnControl,
          { agentId, own },
          { optimisticUpdate: showControl(false) },
        )
        .catch(fail),
    );
  };

  // Keep-alive while control is held: at once, every 5 minutes, on focus and on visibility.
  useEffect(() => {
    if (!held) {
      frame.current?.blur();
      return;
    }
    const renew = () => {
      if (document.visibilityState !== "visible" || !document.hasFocus()) return;
      latest.current.keepOn();
      convex
        .mutation(fn.screens.takeControl, { agentId, own }, { optimisticUpdate: showControl(true) })
        .catch(fail);
    };
    renew();
    const timer = setInterval(renew, keepOnMs);
    window.addEventListener("focus", renew);
    document.addEventListener("visibilitychange", renew);
    return () => {
      clearInterval(timer);
      window.removeEventListener("focus", renew);
      document.removeEventListener("visibilitychange", renew);
    };
  }, [held, convex, agentId, own, fail]);

  const paste = (text: string) => {
    const sent = convex.action(fn.screens.paste, { agentId, own, text }).then(
      () => frame.current?.focus(),
      (error: unknown) => {
        fail(error);
        throw error;
      },
    );
    lastPaste.current = sent;
    return sent;
  };

  const status = held ? (
    <span data-slot="control-status">{control.asked ?? "You have control"}</span>
  ) : (
    <span data-slot="control-status" className="inline-flex items-center gap-1.5">
      <EyeIcon className="size-4" />
      Watching
    </span>
  );
  return (
    <Stage
      title={title}
      closeLabel="Close"
      open={open}
      onClosed={() => {
        const now = latest.current.control;
        // Control the user took on their own goes back; control the agent asked for stays.
        if (now && now.asked === null) handBack();
        onClosed();
      }}
      bar={
        <>
          {status}
          {held && src ? <RemotePaste paste={paste} /> : null}
          <Button className="rounded-full px-4" disabled={!src} onClick={held ? handBack : take}>
            {held ? "Done" : "Take control"}
          </Button>
        </>
      }
    >
      {src ? (
        <iframe
          ref={frame}
          src={src}
          title={title}
          data-slot="control-screen"
          data-control={held ? "held" : "watching"}
          className="control-screen"
          sandbox="allow-scripts allow-same-origin"
          allow="clipboard-read; clipboard-write"
          tabIndex={held ? 0 : -1}
          style={{ pointerEvents: held ? "auto" : "none" }}
        />
      ) : (
        <div className="control-placeholder">{placeholder}</div>
      )}
    </Stage>
  );
}

/** One wake at a time: a renewal during a wake sends no second one. */
function useWake(agentId: string, onError: OnError) {
  const convex = useConvex();
  const inFlight = useRef<Promise<void> | null>(null);
  const [waking, setWaking] = useState(false);
  const wake = useCallback((): Promise<void> => {
    if (inFlight.current) return inFlight.current;
    setWaking(true);
    const run = convex
      .action(fn.screens.wakeMachine, { agentId })
      .then(
        () => undefined,
        (error: unknown) => {
          onError(messageOf(error));
          throw error;
        },
      )
      .finally(() => {
        inFlight.current = null;
        setWaking(false);
      });
    inFlight.current = run;
    return run;
  }, [convex, agentId, onError]);
  return { wake, waking };
}

export function useMachine(agentId: string) {
  const screen = useCachedQuery(fn.screens.machine, { agentId });
  const before = useBefore(screen?.pausesAt);
  const on = Boolean(screen && before && screen.streamUrl);
  return { screen, on };
}

export function MachineStage({
  agentId,
  name,
  onClosed,
  onError,
}: {
  agentId: string;
  name: string;
  onClosed: () => void;
  onError: OnError;
}) {
  const { screen, on } = useMachine(agentId);
  const { wake } = useWake(agentId, onError);
  const [wasOn, setWasOn] = useState(false);
  const [failed, setFailed] = useState(false);
  if (on && !wasOn) setWasOn(true);
  const known = screen !== undefined;
  const asked = useRef(false);
  useEffect(() => {
    if (!known || on || wasOn || asked.current) return;
    asked.current = true;
    wake().catch(() => setFailed(true));
  }, [known, on, wasOn, wake]);
  const keepOn = useCallback(() => {
    wake().catch(() => {});
  }, [wake]);
  return (
    <ControlStage
      agentId={agentId}
      own="machine"
      control={screen?.control ?? null}
      src={on ? (screen?.streamUrl ?? null) : null}
      title={`${name}’s machine`}
      placeholder={
        <div className="flex flex-col items-center gap-2">
          <ScreenIcon className="size-6" />
          <Spinner className="size-4" />
          <span>Waking up</span>
        </div>
      }
      open={!failed && !(wasOn && !on)}
      keepOn={keepOn}
      onClosed={onClosed}
      onError={onError}
    />
  );
}

export function BrowserStage({
  agentId,
  name,
  onClosed,
  onError,
}: {
  agentId: string;
  name: string;
  onClosed: () => void;
  onError: OnError;
}) {
  const convex = useConvex();
  const screen = useCachedQuery(fn.screens.browser, { agentId });
  const isOpen = useBefore(screen?.closesAt);
  const view = useBrowserView(agentId, screen && isOpen ? screen.openedAt : null, onError);
  const keepOn = useCallback(() => {
    convex
      .action(fn.screens.keepBrowser, { agentId })
      .catch((error: unknown) => onError(messageOf(error)));
  }, [convex, agentId, onError]);
  return (
    <ControlStage
      agentId={agentId}
      own="browser"
      control={screen?.control ?? null}
      src={view ?? null}
      title={`${name}’s browser`}
      placeholder={<Spinner className="size-5" />}
      open={screen === undefined || (isOpen && view !== null)}
      keepOn={keepOn}
      onClosed={onClosed}
      onError={onError}
    />
  );
}

export { useWake };
