// The conversation layout's main slot against a running local cloud: the agent named by
// `?agent=` focused, and a side thread opened or closed through `window.__chatFocus`; with
// `?context=` (a message context as JSON) inside a workspace that puts it first in every message.
import { cloudFunctions, type MessageContext } from "@varnowick/contracts";
import { ConvexReactClient, useQuery } from "convex/react";
import { StrictMode, useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import { CloudProvider } from "../../../../core/cloud/context";
import { CloudView } from "../../../../core/cloud/views";
import { ToastProvider, Toasts, toastError } from "../../../../core/feedback/toast";
import { TooltipProvider } from "../../../../core/kit";
import type { ChatFocus } from "../../../../core/navigation/state";
import { AgentGhosts } from "../../../ghosts";
import { ComposerContext } from "../../../pane";
import { AgentSlot } from "../..";
import "../../../conversations.css";
import "./page.css";

interface Setup {
  url: string;
  token: string;
  email: string;
}

declare global {
  interface Window {
    __vw: Setup;
    __navigation: string[];
    __chatFocus: (focus: ChatFocus | null) => void;
  }
}

const setup = window.__vw;
const params = new URLSearchParams(location.search);
window.__navigation = [];
const surrounding = params.has("context")
  ? (JSON.parse(params.get("context") as string) as MessageContext)
  : null;

const convex = new ConvexReactClient(setup.url, {
  skipConvexDeploymentUrlCheck: true,
  unsavedChangesWarning: false,
});
convex.setAuth(async () => setup.token);

function Slot() {
  const listed = useQuery(cloudFunctions.agents.list, {});
  const agentId = params.get("agent") ?? "";
  const [focus, setFocus] = useState<ChatFocus | null>({ kind: "agent", agentId });
  window.__chatFocus = setFocus;
  const agents = (listed ?? []).map((agent) => ({
    id: agent.id,
    name: agent.name,
    hue: agent.hue,
    purpose: agent.purpose ?? null,
    emailAddress: "",
  }));
  const chat: ChatFocus | null =
    focus?.kind === "thread" ? { kind: "agent", agentId: focus.agentId } : focus;
  return (
    <AgentSlot
      agents={agents}
      chat={chat}
      focus={focus}
      onClose={() => {
        window.__navigation.push("back");
        setFocus(chat);
      }}
      onError={toastError}
      onOpenProfile={(id) => window.__navigation.push(`profile:${id}`)}
      onOpenThread={(id, threadId) => setFocus({ kind: "thread", agentId: id, threadId })}
    />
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
  return (
    <CloudProvider value={cloud}>
      <AgentGhosts />
      <div className="h-[100vh]">
        <CloudView>
          <ComposerContext.Provider value={surrounding}>
            <Slot />
          </ComposerContext.Provider>
        </CloudView>
      </div>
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
