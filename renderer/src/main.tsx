// The client's entry: logging first, then one render of the root.
import { rootLogging, startRendererLog } from "@tamzel/client-log/client";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ToastProvider } from "../core/feedback/toast";
import { TooltipProvider } from "../core/kit/tooltip";
import { App } from "../core/root/App";
import "./styles.css";

startRendererLog();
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
