import { clsx } from "clsx";
import { Children, type ComponentProps, type ReactNode } from "react";
import { cn } from "../kit/cn";
import { useLeaving } from "./leaving";

/** Content that folds open and shut, keeping its last children while it folds away. */
export function Reveal({
  children,
  className,
  contentClassName,
  open,
  ...props
}: ComponentProps<"div"> & { contentClassName?: string; open?: boolean }) {
  const has = Children.toArray(children).length > 0;
  const isOpen = open ?? has;
  const kept = useLeaving<ReactNode>(has ? children : null);
  return (
    <div
      data-slot="reveal"
      // Its own classes override nothing: the merger only for classes given.
      className={
        className === undefined
          ? clsx("reveal", isOpen && "is-open")
          : cn("reveal", isOpen && "is-open", className)
      }
      inert={!isOpen}
      onTransitionEnd={(event) => {
        if (event.target === event.currentTarget && !isOpen) kept.gone();
      }}
      {...props}
    >
      <div
        className={
          contentClassName === undefined ? "reveal-content" : cn("reveal-content", contentClassName)
        }
      >
        {kept.value}
      </div>
    </div>
  );
}
