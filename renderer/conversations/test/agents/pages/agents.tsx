// Agents' views against a running local cloud, one per `?view=`: the live ghosts with avatars,
// a conversation's looking and talking, the new-agent dialog and the agent profile.

import { cloudFunctions } from "@varnowick/contracts";
import { ConvexReactClient, useQuery } from "convex/react";
import { StrictMode, useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import { CloudProvider } from "../../../../core/cloud/context";
import { CloudView } from "../../../../core/cloud/views";
import { ToastProvider, Toasts, toastError } from "../../../../core/feedback/toast";
import { spirits } from "../../../../core/ghosts/spirits";
import { Button, TooltipProvider } from "../../../../core/kit";
import { agentPresence } from "../../../../core/sidebar/order";
import { AgentAvatar, AgentGhosts, useGhostListening, useGhostTalking } from "../../../ghosts";
import { NewAgentDialog } from "../../../new-agent";
import { AgentProfile, ProfilePlaceholder } from "../../../profile";
import "./page.css";

interface Setup {
  url: string;
  token: string;
  email: string;
}

declare global {
  interface Window {
    __vw: Setup;
    __opened: string[];
    __navigation: string[];
    __spirits: typeof spirits;
  }
}

const setup = window.__vw;
const params = new URLSearchParams(location.search);
window.__opened = [];
window.__navigation = [];
window.__spirits = spirits;

const convex = new ConvexReactClient(setup.url, {
  skipConvexDeploymentUrlCheck: true,
  unsavedChangesWarning: false,
});
convex.setAuth(async () => setup.token);

declare global {
  interface Window {
    __setGhostsShown?: (shown: boolean) => void;
  }
}

/** Every agent's ghost at one size in a grid, all on screen; the bench hides and shows them. */
function GhostGrid() {
  const agents = useQuery(cloudFunctions.agents.list, {});
  const [shown, setShown] = useState(true);
  window.__setGhostsShown = setShown;
  if (!agents || !shown) return <div data-slot="ghost-grid" data-count={0} />;
  const size = Number(params.get("size") ?? 28);
  return (
    <div data-slot="ghost-grid" data-count={agents.length} className="flex flex-wrap gap-2 p-2">
      {agents.map((agent) => (
        <AgentAvatar key={agent.id} agent={agent} size={size} />
      ))}
    </div>
  );
}

function Ghosts() {
  const agents = useQuery(cloudFunctions.agents.list, {});
  const [open, setOpen] = useState<string | null>(params.get("open"));
  const [writing, setWriting] = useState(false);
  if (!agents) return null;
  const sizes = (params.get("sizes") ?? "28").split(",").map(Number);
  const only = params.get("only")?.split(",");
  const shown = only ? agents.filter((agent) => only.includes(agent.name)) : agents;
  return (
    <div data-slot="ghost-scene" className="scene-dark flex flex-col gap-4 p-4">
      {shown.map((agent) => (
        <div key={agent.id} data-row={agent.name} className="flex items-center gap-3">
          {sizes.map((size) => (
            <AgentAvatar
              key={size}
              agent={agent}
              size={size}
              presence={
                agent.status === "working" || params.get("presence") === "1"
                  ? agentPresence(agent)
                  : null
              }
            />
          ))}
          <span className="text-sm">{agent.name}</span>
          <Button size="xs" variant="ghost" onClick={() => setOpen(agent.id)}>
            Open {agent.name}
          </Button>
        </div>
      ))}
      {open ? (
        <OpenChat
          agent={agents.find((agent) => agent.id === open) ?? null}
          writing={writing}
          onWrite={setWriting}
          onClose={() => setOpen(null)}
        />
      ) : null}
    </div>
  );
}

function OpenChat({
  agent,
  writing,
  onWrite,
  onClose,
}: {
  agent: { id: string; hue: number; status: string } | null;
  writing: boolean;
  onWrite: (writing: boolean) => void;
  onClose: () => void;
}) {
  useGhostTalking(agent, agent?.status === "working");
  useGhostListening(agent?.id, writing);
  return (
    <div data-slot="open-chat" className="flex gap-2">
      <Button size="xs" variant="secondary" onClick={() => onWrite(!writing)}>
        {writing ? "Stop writing" : "Write"}
      </Button>
      <Button size="xs" variant="secondary" onClick={onClose}>
        Close chat
      </Button>
    </div>
  );
}

function Wizard() {
  const greets = params.get("greets") !== "0";
  return (
    <div className="p-4">
      <NewAgentDialog
        onOpenAgent={greets ? (id) => window.__opened.push(id) : undefined}
        trigger={(props) => <Button {...props}>New agent</Button>}
      />
    </div>
  );
}

function ProfileView() {
  const agentId = params.get("agent") ?? "";
  return (
    <div className="h-[100vh]">
      <AgentProfile
        agentId={agentId}
        onBack={() => window.__navigation.push("back")}
        onError={toastError}
        onOpenDm={(dmId) => window.__navigation.push(`dm:${dmId}`)}
        onOpenThread={(threadId) => window.__navigation.push(`thread:${threadId}`)}
      />
    </div>
  );
}

function Scene() {
  const cloud = useMemo(
    () => ({
      account: { email: setup.email, name: "User", picture: null, convexUrl: setup.url },
      convex,
      authentications: 1,
    }),
    [],
  );
  const view = params.get("view");
  return (
    <CloudProvider value={cloud}>
      <AgentGhosts />
      {view === "placeholder" ? (
        <div className="flex gap-10 p-6">
          <div className="w-72">
            <ProfilePlaceholder agent={{ id: "a-placeholder", hue: 265, name: "Juniper" }} />
          </div>
          <div className="w-72">
            <ProfilePlaceholder />
          </div>
        </div>
      ) : view === "profile" ? (
        <ProfileView />
      ) : view === "grid" ? (
        <CloudView>
          <GhostGrid />
        </CloudView>
      ) : view === "wizard" ? (
        <Wizard />
      ) : (
        <CloudView>
          <Ghosts />
        </CloudView>
      )}
    </CloudProvider>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <TooltipProvider>
        <ToastProvider>
          <Scene />
          <Toasts />
        </ToastProvider>
      </TooltipProvider>
    </StrictMode>,
  );
}
