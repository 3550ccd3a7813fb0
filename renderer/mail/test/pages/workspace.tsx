// The mail workspace alone against a running local cloud; the cloud comes in `window.__vw`.
import { ConvexReactClient } from "convex/react";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import type { AgentIdentity } from "../../../core/cloud/agents";
import { CloudConvexProvider } from "../../../core/cloud/views";
import { TooltipProvider } from "../../../core/kit";
import type { OpenedItem } from "../../../core/root/items";
import type { MailAsk } from "../../../core/workspace/side-chat";
import { MailWorkspace } from "../../workspace/MailWorkspace";
import "./page.css";

const setup = (
  window as unknown as { __vw: { url: string; token: string; agents?: AgentIdentity[] } }
).__vw;
const errors: string[] = [];
const asks: MailAsk[] = [];
Object.assign(window, { __errors: errors, __asks: asks });
const convex = new ConvexReactClient(setup.url, {
  skipConvexDeploymentUrlCheck: true,
  unsavedChangesWarning: false,
});
convex.setAuth(async () => setup.token);

function Linked() {
  const [open, setOpen] = useState<OpenedItem | null>(null);
  Object.assign(window, { __open: (id: string) => setOpen({ kind: "mail", id, at: Date.now() }) });
  return (
    <MailWorkspace
      agents={setup.agents ?? []}
      onAsk={(ask) => asks.push(ask)}
      onError={(message) => errors.push(message)}
      open={open}
    />
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(
  <StrictMode>
    <CloudConvexProvider client={convex}>
      <TooltipProvider>
        <div className="h-screen bg-background text-foreground">
          <Linked />
        </div>
      </TooltipProvider>
    </CloudConvexProvider>
  </StrictMode>,
);
