import { Tooltip as TooltipPrimitive } from "@base-ui/react/tooltip";
import {
  Children,
  cloneElement,
  createContext,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
  type SyntheticEvent,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";
import { cn, type Styled } from "./cn";

/** The window-wide wait before a tooltip opens. */
export const tooltipDelay = 400;

const DelayContext = createContext(tooltipDelay);

export function TooltipProvider({
  delay = tooltipDelay,
  ...props
}: Styled<typeof TooltipPrimitive.Provider>) {
  return (
    <DelayContext.Provider value={delay}>
      <TooltipPrimitive.Provider delay={delay} {...props} />
    </DelayContext.Provider>
  );
}

export const Tooltip = TooltipPrimitive.Root;

export function TooltipTrigger(props: Styled<typeof TooltipPrimitive.Trigger>) {
  return <TooltipPrimitive.Trigger data-slot="tooltip-trigger" {...props} />;
}

type Side = "top" | "bottom" | "left" | "right" | "inline-start" | "inline-end";
type Align = "start" | "center" | "end";

export const popupMotion =
  "origin-(--transform-origin) transition-[opacity,scale,translate] data-starting-style:scale-95 data-starting-style:opacity-0 data-ending-style:scale-95 data-ending-style:opacity-0 data-[side=bottom]:data-starting-style:-translate-y-1 data-[side=top]:data-starting-style:translate-y-1 data-[side=left]:data-starting-style:translate-x-1 data-[side=right]:data-starting-style:-translate-x-1 data-[side=bottom]:data-ending-style:-translate-y-1 data-[side=top]:data-ending-style:translate-y-1 data-[side=left]:data-ending-style:translate-x-1 data-[side=right]:data-ending-style:-translate-x-1";

/** A tooltip's own classes, none overriding another: without classes given, no merger runs. */
export const tooltipClasses = `${popupMotion} max-w-80 rounded-md bg-foreground px-2 py-1 text-[13px] text-background duration-100`;

export function TooltipContent({
  className,
  side = "top",
  sideOffset = 4,
  align = "center",
  alignOffset = 0,
  anchor,
  children,
  ...props
}: Styled<typeof TooltipPrimitive.Popup> & {
  side?: Side;
  sideOffset?: number;
  align?: Align;
  alignOffset?: number;
  /** The element it stands by, when it has no trigger of its own. */
  anchor?: Element | null;
}) {
  return (
    <TooltipPrimitive.Portal>
      <TooltipPrimitive.Positioner
        className="z-50"
        anchor={anchor}
        side={side}
        sideOffset={sideOffset}
        align={align}
        alignOffset={alignOffset}
      >
        <TooltipPrimitive.Popup
          data-slot="tooltip-content"
          className={className === undefined ? tooltipClasses : cn(tooltipClasses, className)}
          {...props}
        >
          {children}
          <TooltipPrimitive.Arrow className="size-2 rotate-45 bg-foreground data-[side=bottom]:-top-1 data-[side=left]:-right-1 data-[side=right]:-left-1 data-[side=top]:-bottom-1" />
        </TooltipPrimitive.Popup>
      </TooltipPrimitive.Positioner>
    </TooltipPrimitive.Portal>
  );
}

/** Within this long of a tooltip closing, the next one opens at once, as the pointer sweeps a bar. */
const sweepMs = 400;
/** The one tooltip open in the window, and when the last one closed. */
const shown: { close: (() => void) | null; closedAt: number } = {
  close: null,
  closedAt: Number.NEGATIVE_INFINITY,
};

type Handler = (event: SyntheticEvent<HTMLElement>) => void;

/**
 * A tooltip on `children` that costs a few handlers until it is first wanted: the control is
 * drawn as it is, and the tooltip's parts are mounted once it opens, by its side. It opens once
 * the mouse rests on the control for the window's delay (at once while the pointer sweeps from
 * another one) or the keyboard's focus comes to it, and closes when the pointer leaves, the
 * control is pressed, the focus goes or Escape is pressed.
 */
function LazyTooltip({
  children,
  content,
  disabled = false,
  side,
}: {
  children: ReactElement<Record<string, unknown>>;
  content: ReactNode;
  disabled?: boolean;
  side?: Side;
}) {
  const delay = useContext(DelayContext);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const off = disabled || content === null;
  const offRef = useRef(off);
  offRef.current = off;

  const wait = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  const close = useCallback(() => {
    wait();
    setOpen((was) => {
      if (was) shown.closedAt = performance.now();
      return false;
    });
    if (shown.close === closeRef.current) shown.close = null;
  }, [wait]);
  const closeRef = useRef(close);
  const show = useCallback(
    (element: HTMLElement) => {
      wait();
      if (offRef.current || !element.isConnected) return;
      if (shown.close && shown.close !== closeRef.current) shown.close();
      shown.close = closeRef.current;
      setAnchor(element);
      setOpen(true);
    },
    [wait],
  );
  const rest = useCallback(
    (element: HTMLElement) => {
      wait();
      const sweeping = shown.close !== null || performance.now() - shown.closedAt < sweepMs;
      if (sweeping) show(element);
      else timer.current = setTimeout(() => show(element), delay);
    },
    [delay, show, wait],
  );
  useEffect(() => {
    if (off) close();
  }, [off, close]);
  // Gone with the control: no wait left behind, and no longer the window's open tooltip.
  useEffect(
    () => () => {
      wait();
      if (shown.close === closeRef.current) shown.close = null;
    },
    [wait],
  );

  const own = children.props;
  const chain =
    (handler: unknown, first: Handler): Handler =>
    (event) => {
      first(event);
      if (typeof handler === "function") handler(event);
    };
  const mouse = (event: SyntheticEvent<HTMLElement>) =>
    (event as PointerEvent<HTMLElement>).pointerType !== "touch";
  const trigger = cloneElement(children, {
    "data-slot": own["data-slot"] ?? "tooltip-trigger",
    "data-popup-open": "data-popup-open" in own ? own["data-popup-open"] : open ? "" : undefined,
    onPointerEnter: chain(own.onPointerEnter, (event) => {
      if (mouse(event)) rest(event.currentTarget);
    }),
    // the wait counts from where the pointer comes to rest; a pressed control waits for the next
    // time the pointer comes
    onPointerMove: chain(own.onPointerMove, (event) => {
      if (mouse(event) && !open && timer.current !== undefined) rest(event.currentTarget);
    }),
    onPointerLeave: chain(own.onPointerLeave, close),
    onPointerDown: chain(own.onPointerDown, close),
    onClick: chain(own.onClick, close),
    onFocus: chain(own.onFocus, (event) => {
      if (event.currentTarget.matches(":focus-visible")) show(event.currentTarget);
    }),
    onBlur: chain(own.onBlur, close),
  });
  return (
    <>
      {trigger}
      {anchor && content !== null ? (
        <Tooltip
          open={open && !off}
          onOpenChange={(next) => {
            if (!next) close();
          }}
        >
          <TooltipContent side={side} anchor={anchor}>
            {content}
          </TooltipContent>
        </Tooltip>
      ) : null}
    </>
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
