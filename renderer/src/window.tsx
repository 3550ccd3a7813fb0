// The window's views: one render of the root over the runtime the entry has started.
import { rootLogging } from "@tamzel/client-log/client";
import type { ClientRuntime } from "@varnowick/client-runtime";
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { App } from "../app/root/App";
import { ToastProvider, toastError } from "../core/feedback/toast";
import { TooltipProvider, WindowFirstFrame } from "../core/kit/tooltip";

export { toastError };

/** The window's root on `element`, made before its first render. */
export function windowRoot(element: HTMLElement): Root {
  return createRoot(element, rootLogging);
}

export function renderWindow(root: Root, runtime: ClientRuntime): void {
  root.render(
    <StrictMode>
      <TooltipProvider delay={400}>
        <ToastProvider>
          <WindowFirstFrame>
            <App runtime={runtime} />
          </WindowFirstFrame>
        </ToastProvider>
      </TooltipProvider>
    </StrictMode>,
  );
}
