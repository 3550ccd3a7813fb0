// The mail workspace alone against a running local cloud; the cloud comes in `window.__vw`.
import { ConvexReactClient } from "convex/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { CloudConvexProvider } from "../../../core/cloud/views";
import { TooltipProvider } from "../../../core/kit";
import { MailWorkspace } from "../../workspace/MailWorkspace";
import "./page.css";

const setup = (window as unknown as { __vw: { url: string; token: string } }).__vw;
const errors: string[] = [];
(window as unknown as { __errors: string[] }).__errors = errors;
const convex = new ConvexReactClient(setup.url, {
  skipConvexDeploymentUrlCheck: true,
  unsavedChangesWarning: false,
});
convex.setAuth(async () => setup.token);

createRoot(document.getElementById("root") as HTMLElement).render(
  <StrictMode>
    <CloudConvexProvider client={convex}>
      <TooltipProvider>
        <div className="h-screen bg-background text-foreground">
          <MailWorkspace agents={[]} onError={(message) => errors.push(message)} />
        </div>
      </TooltipProvider>
    </CloudConvexProvider>
  </StrictMode>,
);
