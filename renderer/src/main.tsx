// The client's entry: logging first, then one render of the root.
import { rootLogging, startRendererLog } from "@tamzel/client-log/client";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ToastProvider, toastError } from "../core/feedback/toast";
import { TooltipProvider } from "../core/kit/tooltip";
import { App } from "../core/root/App";
import "./styles.css";

startRendererLog();
// A file handed to the app that it could not open is shown here as well as on its terminal.
(
  globalThis as { varnowick?: { onOpenFailed?(listener: (message: string) => void): () => void } }
).varnowick?.onOpenFailed?.((message) => toastError(message));
const element = document.getElementById("root");
if (!element) throw new Error("Missing #root element.");
createRoot(element, rootLogging).render(
  <StrictMode>
    <TooltipProvider delay={400}>
      <ToastProvider>
        <App />
      </ToastProvider>
    </TooltipProvider>
  </StrictMode>,
);
