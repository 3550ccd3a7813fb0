// The window's views: one render of the root over the runtime the entry has started.
import { rootLogging } from "@tamzel/client-log/client";
import type { ClientRuntime } from "@varnowick/client-runtime";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "../app/root/App";
import { ToastProvider, toastError } from "../core/feedback/toast";
import { TooltipProvider } from "../core/kit/tooltip";

export { firstViews } from "../slots/lazy";
export { toastError };

export function renderWindow(element: HTMLElement, runtime: ClientRuntime): void {
  createRoot(element, rootLogging).render(
    <StrictMode>
      <TooltipProvider delay={400}>
        <ToastProvider>
          <App runtime={runtime} />
        </ToastProvider>
      </TooltipProvider>
    </StrictMode>,
  );
}
