import { Tooltip as TooltipPrimitive } from "@base-ui/react/tooltip";
import {
  Children,
  cloneElement,
  type ReactElement,
  type ReactNode,
  type SyntheticEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { cn, type Styled } from "./cn";

/** The window-wide wait before a tooltip opens. */
export const tooltipDelay = 400;

export function TooltipProvider({
  delay = tooltipDelay,
  ...props
}: Styled<typeof TooltipPrimitive.Provider>) {
  return <TooltipPrimitive.Provider delay={delay} {...props} />;
}

export const Tooltip = TooltipPrimitive.Root;

export function TooltipTrigger(props: Styled<typeof TooltipPrimitive.Trigger>) {
  return <TooltipPrimitive.Trigger data-slot="tooltip-trigger" {...props} />;
}

type Side = "top" | "bottom" | "left" | "right" | "inline-start" | "inline-end";
type Align = "start" | "center" | "end";

export const popupMotion =
  "origin-(--transform-origin) transition-[opacity,scale,translate] data-starting-style:scale-95 data-starting-style:opacity-0 data-ending-style:scale-95 data-ending-style:opacity-0 data-[side=bottom]:data-starting-style:-translate-y-1 data-[side=top]:data-starting-style:translate-y-1 data-[side=left]:data-starting-style:translate-x-1 data-[side=right]:data-starting-style:-translate-x-1 data-[side=bottom]:data-ending-style:-translate-y-1 data-[side=top]:data-ending-style:translate-y-1 data-[side=left]:data-ending-style:translate-x-1 data-[side=right]:data-ending-style:-translate-x-1";

export function TooltipContent({
  className,
  side = "top",
  sideOffset = 4,
  align = "center",
  alignOffset = 0,
  children,
  ...props
}: Styled<typeof TooltipPrimitive.Popup> & {
  side?: Side;
  sideOffset?: number;
  align?: Align;
  alignOffset?: number;
}) {
  return (
    <TooltipPrimitive.Portal>
      <TooltipPrimitive.Positioner
        className="z-50"
        side={side}
        sideOffset={sideOffset}
        align={align}
        alignOffset={alignOffset}
      >
        <TooltipPrimitive.Popup
          data-slot="tooltip-content"
          className={cn(
            popupMotion,
            "max-w-80 rounded-md bg-foreground px-2 py-1 text-[13px] text-background duration-100",
            className,
          )}
          {...props}
        >
          {children}
          <TooltipPrimitive.Arrow className="size-2 rotate-45 bg-foreground data-[side=bottom]:-top-1 data-[side=left]:-right-1 data-[side=right]:-left-1 data-[side=top]:-bottom-1" />
        </TooltipPrimitive.Popup>
      </TooltipPrimitive.Positioner>
    </TooltipPrimitive.Portal>
  );
}

/** How a hint's machinery came to be mounted: it is handed the interaction that asked for it. */
type Arming = "pointer" | "focus";

type Handler = (event: SyntheticEvent) => void;

/**
 * A tooltip on `children` whose machinery is mounted only once the pointer comes to it or it
 * takes the focus: until then the control is drawn as it is, so long lists of hinted controls
 * cost nothing. Mounting redraws the control, so the interaction that armed it is handed on to
 * the new element: the focus moves over, and the pointer's arrival is told again.
 */
function LazyTooltip({
  children,
  content,
  disabled,
  side,
}: {
  children: ReactElement<Record<string, unknown>>;
  content: ReactNode;
  disabled?: boolean;
  side?: Side;
}) {
  const [arming, setArming] = useState<Arming | null>(null);
  const trigger = useRef<HTMLElement | null>(null);
  const triggerRef = useCallback((node: HTMLElement | null) => {
    trigger.current = node;
  }, []);
  // After the trigger's own listeners are in place (a child's effects run first).
  useEffect(() => {
    const element = trigger.current;
    if (!arming || !element) return;
    if (arming === "focus") {
      const active = element.ownerDocument.activeElement;
      if (!active || active === element.ownerDocument.body) element.focus({ preventScroll: true });
      return;
    }
    // The browser tells the new element the pointer is over it, but the tooltip waits for the
    // pointer to rest after a move: that move is told once, where the pointer stands.
    const over = (event: MouseEvent) => {
      stop();
      if (event.isTrusted) element.dispatchEvent(new MouseEvent("mousemove", event));
    };
    const stop = () => {
      element.removeEventListener("mouseover", over);
      element.removeEventListener("mousemove", stop);
    };
    element.addEventListener("mouseover", over);
    element.addEventListener("mousemove", stop);
    return stop;
  }, [arming]);

  const own = children.props;
  if (!arming) {
    const chain =
      (handler: unknown, first: Handler): Handler =>
      (event) => {
        first(event);
        if (typeof handler === "function") handler(event);
      };
    return cloneElement(children, {
      "data-slot": own["data-slot"] ?? "tooltip-trigger",
      onPointerEnter: chain(own.onPointerEnter, () => setArming("pointer")),
      // The control's own focus handler runs once the new element takes the focus.
      onFocus: () => setArming("focus"),
    });
  }
  return (
    <Tooltip disabled={disabled}>
      <TooltipTrigger ref={triggerRef} render={children} />
      {content === null ? null : <TooltipContent side={side}>{content}</TooltipContent>}
    </Tooltip>
  );
}

/** A tooltip on one control, with an optional dimmed shortcut; no label leaves the control bare. */
export function Hint({
  label,
  shortcut,
  side = "top",
  children,
}: {
  label?: ReactNode;
  shortcut?: string;
  side?: Side;
  children: ReactElement;
}) {
  if (label === null || label === undefined || label === "") return children;
  return (
    <LazyTooltip
      side={side}
      content={
        <>
          {label}
          {shortcut ? <span className="ml-1.5 opacity-60">{shortcut}</span> : null}
        </>
      }
    >
      {children as ReactElement<Record<string, unknown>>}
    </LazyTooltip>
  );
}

/** Text cut off with an ellipsis that shows itself whole as a tooltip, only while it is cut. */
export function Overflowing({ children, className }: { children?: ReactNode; className?: string }) {
  const [element, setElement] = useState<HTMLSpanElement | null>(null);
  const [cut, setCut] = useState(false);
  const present = Children.count(children) > 0 && children !== "";
  // New children are measured afresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: children restart the observation
  useEffect(() => {
    if (!element || !present) {
      setCut(false);
      return;
    }
    const measure = () => setCut(element.scrollWidth > element.clientWidth);
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    measure();
    return () => observer.disconnect();
  }, [element, present, children]);
  const ref = useCallback((node: HTMLSpanElement | null) => setElement(node), []);
  return (
    <LazyTooltip disabled={!cut} content={present ? children : null}>
      <span ref={ref} data-slot="overflowing" className={cn("block min-w-0 truncate", className)}>
        {children}
      </span>
    </LazyTooltip>
  );
}
