// The router screen against a running local cloud; the test gives the cloud in `__vw`.
import { ConvexReactClient } from "convex/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { CloudConvexProvider } from "../../../../core/cloud/views";
import { ToastList, ToastProvider } from "../../../../core/feedback/toast";
import { TooltipProvider } from "../../../../core/kit";
import { RouterWorkspace } from "../../RouterWorkspace";
import "./page.css";

const setup = (window as unknown as { __vw: { url: string; token: string } }).__vw;
const convex = new ConvexReactClient(setup.url, {
  skipConvexDeploymentUrlCheck: true,
  unsavedChangesWarning: false,
});
convex.setAuth(async () => setup.token);

createRoot(document.getElementById("root") as HTMLElement).render(
  <StrictMode>
    <CloudConvexProvider client={convex}>
      <TooltipProvider>
        <ToastProvider>
          <RouterWorkspace onBack={() => history.back()} />
          <ToastList />
        </ToastProvider>
      </TooltipProvider>
    </CloudConvexProvider>
  </StrictMode>,
);
