// The tooltip delay the kit's tooltips open after, until the kit takes this place.
import { createContext, type ReactNode } from "react";

export const TooltipDelay = createContext(400);

export function TooltipProvider({ delay, children }: { delay: number; children?: ReactNode }) {
  return <TooltipDelay.Provider value={delay}>{children}</TooltipDelay.Provider>;
}
