import type { CSSProperties } from "react";
import { cn } from "./cn";

/** A breathing block that stands in for content still loading. */
export function PlaceholderBar({
  height,
  width,
  round = false,
  bubble = false,
  row,
  className,
  style,
}: {
  height?: number | string;
  width?: number | string;
  round?: boolean;
  bubble?: boolean;
  row?: number;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <div
      aria-hidden="true"
      data-slot="placeholder-bar"
      className={cn(
        "placeholder-bar bg-muted",
        round ? "rounded-full" : bubble ? "rounded-[14px]" : "rounded-[4px]",
        className,
      )}
      style={{
        height,
        width,
        animationDelay: row === undefined ? undefined : `${row * 70}ms`,
        ...style,
      }}
    />
  );
}
