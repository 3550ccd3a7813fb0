// Keeps an element on screen while its leave animation runs and drops it when that ends.
import { type ReactNode, useMemo } from "react";
import { useLeaving } from "../../core/feedback";
import "../views.css";

export function Leaving({
  show,
  className,
  children,
}: {
  show: boolean;
  className?: string;
  children: ReactNode;
}) {
  // A new object per shown render, so the latest children are the kept ones.
  const shown = useMemo(() => (show ? { children } : null), [show, children]);
  const { value, leaving, gone } = useLeaving(shown);
  if (!value) return null;
  return (
    <div
      className={className}
      data-leaving={leaving ? "" : undefined}
      inert={leaving}
      onAnimationEnd={(event) => {
        if (leaving && event.target === event.currentTarget) gone();
      }}
    >
      {value.children}
    </div>
  );
}
