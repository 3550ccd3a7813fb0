// Shared hover cards: one popup per set that moves from trigger to trigger, cross-fading its
// content instead of closing and opening again.
import { PreviewCard } from "@base-ui/react/preview-card";
import { type ComponentProps, type ReactNode, useEffect } from "react";
import { cn } from "../kit/cn";
import { usePainted } from "../workspace/painted";

export const hoverCardDelay = 600;

type TriggerProps = Omit<ComponentProps<typeof PreviewCard.Trigger>, "handle" | "payload"> & {
  card: ReactNode;
};

export interface HoverCardSet {
  Trigger: (props: TriggerProps) => ReactNode;
  Cards: (props: {
    align?: "start" | "center" | "end";
    side?: "top" | "bottom" | "left" | "right";
  }) => ReactNode;
}

export function createHoverCard(): HoverCardSet {
  const handle = PreviewCard.createHandle<ReactNode>();
  // Components of one set, made once per set (module level in callers), not per render.
  // biome-ignore lint/correctness/noComponentHookFactories: each set owns its handle
  function Trigger({ card, onPointerDown, ...props }: TriggerProps) {
    return (
      <PreviewCard.Trigger
        handle={handle}
        payload={card}
        delay={hoverCardDelay}
        // A click means the user wants what the trigger opens, which the card must not cover.
        onPointerDown={(event) => {
          handle.close();
          onPointerDown?.(event);
        }}
        {...props}
      />
    );
  }
  // biome-ignore lint/correctness/noComponentHookFactories: each set owns its handle
  function Cards({
    align = "start",
    side = "right",
  }: {
    align?: "start" | "center" | "end";
    side?: "top" | "bottom" | "left" | "right";
  }) {
    // The pointer leaving the window leaves every trigger, though no trigger hears of it.
    useEffect(() => {
      const close = () => handle.close();
      const left = (event: PointerEvent) => {
        if (event.relatedTarget === null) close();
      };
      document.documentElement.addEventListener("pointerout", left);
      window.addEventListener("blur", close);
      return () => {
        document.documentElement.removeEventListener("pointerout", left);
        window.removeEventListener("blur", close);
      };
    }, []);
    // Shut until a trigger is held for the delay, so it can come after the first frame.
    const painted = usePainted();
    if (!painted) return null;
    return (
      <PreviewCard.Root handle={handle}>
        {({ payload }) => (
          <PreviewCard.Portal>
            <PreviewCard.Positioner
              className="z-50 transition-[top,left] duration-[160ms] data-instant:transition-none"
              side={side}
              align={align}
              sideOffset={10}
              collisionPadding={8}
            >
              <PreviewCard.Popup
                data-slot="hover-card"
                className={cn(
                  "hover-card pointer-events-none relative h-(--popup-height,auto) w-(--popup-width,auto) rounded-lg border border-border bg-popover p-3 text-popover-foreground shadow-lg",
                  "origin-(--transform-origin) transition-[opacity,scale,width,height] duration-[140ms] data-ending-style:scale-95 data-ending-style:opacity-0 data-starting-style:scale-95 data-starting-style:opacity-0",
                )}
              >
                <PreviewCard.Viewport className="hover-card-viewport">
                  {payload}
                </PreviewCard.Viewport>
              </PreviewCard.Popup>
            </PreviewCard.Positioner>
          </PreviewCard.Portal>
        )}
      </PreviewCard.Root>
    );
  }
  return { Trigger, Cards };
}
