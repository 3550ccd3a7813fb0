import { Tooltip as TooltipPrimitive } from "@base-ui/react/tooltip";
import {
  Children,
  cloneElement,
  createContext,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
} from "react";
import { usePainted } from "../workspace/painted";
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

/** A tooltip's own classes, none overriding another: without classes given, no merger runs. */
export const tooltipClasses = `${popupMotion} max-w-80 rounded-md bg-foreground px-2 py-1 text-[13px] text-background duration-100`;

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
          // Drawn with every hinted control: the merger and its tables only for classes given.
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

/** The window's first frame while it is drawn (`drawn` once committed), until it is painted. */
const FirstFrame = createContext<{ drawn: boolean } | null>(null);

/**
 * The window's first frame draws its hinted controls bare, exposed as they are with a tooltip,
 * and they take their tooltips once it is painted: a tooltip's parts (its store, hover and focus
 * interactions, positioner) cost more than the rest of that frame, and nobody can point at a
 * control before it is on screen. Hints mounted after that first commit have theirs at once.
 */
export function WindowFirstFrame({ children }: { children?: ReactNode }) {
  const [frame] = useState(() => ({ drawn: false }));
  const painted = usePainted();
  useLayoutEffect(() => {
    frame.drawn = true;
  }, [frame]);
  return <FirstFrame.Provider value={painted ? null : frame}>{children}</FirstFrame.Provider>;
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
  const frame = useContext(FirstFrame);
  const [inFirstFrame] = useState(() => frame !== null && !frame.drawn);
  if (label === null || label === undefined || label === "") return children;
  if (inFirstFrame && frame !== null) {
    // The trigger's slot, unless the control names its own, as the tooltip's trigger gives it.
    const control = children as ReactElement<Record<string, unknown>>;
    return "data-slot" in control.props
      ? control
      : cloneElement(control, { "data-slot": "tooltip-trigger" });
  }
  return (
    <Tooltip>
      <TooltipTrigger render={children} />
      <TooltipContent side={side}>
        {label}
        {shortcut ? <span className="ml-1.5 opacity-60">{shortcut}</span> : null}
      </TooltipContent>
    </Tooltip>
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
    <Tooltip disabled={!cut}>
      <TooltipTrigger
        render={
          <span
            ref={ref}
            data-slot="overflowing"
            className={cn("block min-w-0 truncate", className)}
          >
            {children}
          </span>
        }
      />
      {present ? <TooltipContent>{children}</TooltipContent> : null}
    </Tooltip>
  );
}
