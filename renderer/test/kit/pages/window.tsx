// The signed-in workspace against a running local cloud: the frame, the sidebar and navigation
// as the client root puts them together, with a main area that shows what is navigated to.
import { ConvexReactClient } from "convex/react";
import { StrictMode, useEffect, useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import { Sidebar } from "../../../app/sidebar";
import { type AgentIdentity, useCloudAgents } from "../../../core/cloud/agents";
import { CloudProvider } from "../../../core/cloud/context";
import { confirm } from "../../../core/feedback/confirm";
import { ToastProvider, toastError } from "../../../core/feedback/toast";
import { Button, TooltipProvider } from "../../../core/kit";
import { focusedChat, type NavigationContext } from "../../../core/navigation/state";
import { useNavigation } from "../../../core/navigation/useNavigation";
import { layouts } from "../../../core/root/items";
import { PlatformProvider } from "../../../core/root/platform";
import { HarnessConnection, SidebarProfile, SidebarUpdate, TitleBar } from "../../../core/sidebar";
import { followPointerSpots, Workspace } from "../../../core/workspace";
import "./page.css";

interface Setup {
  url: string;
  token: string;
  email: string;
  name: string;
  hostId?: string;
  folder?: string;
}

const setup = (window as unknown as { __vw: Setup }).__vw;
const params = new URLSearchParams(location.search);
// An agent the cached list still names although the cloud removed it.
const stale: AgentIdentity | null =
  params.get("stale") === "1"
    ? { id: "removed-agent", name: "Old agent", hue: 30, purpose: null, emailAddress: "" }
    : null;

const convex = new ConvexReactClient(setup.url, {
  skipConvexDeploymentUrlCheck: true,
  unsavedChangesWarning: false,
});
convex.setAuth(async () => setup.token);

declare global {
  interface Window {
    __answers: boolean[];
  }
}
window.__answers = [];

function Main({ summary }: { summary: string }) {
  return (
    <div className="flex h-full flex-col">
      <TitleBar title="Workspace" />
      <output data-testid="navigation" className="p-4 font-mono text-xs">
        {summary}
      </output>
      <div className="flex gap-2 p-4">
        <Button
          variant="secondary"
          onClick={() => {
            for (const title of ["First question?", "Second question?"]) {
              void confirm({ title, action: "Remove" }).then((yes) => window.__answers.push(yes));
            }
          }}
        >
          Ask twice
        </Button>
      </div>
    </div>
  );
}

function Inner() {
  const live = useCloudAgents(convex, setup.email);
  const agents = useMemo(() => (stale ? [...live, stale] : live), [live]);
  const context = useMemo<NavigationContext>(() => {
    const ids = new Set(agents.map((a) => a.id));
    return { agentExists: (id) => ids.has(id), defaultAgentId: agents[0]?.id ?? null };
  }, [agents]);
  const [navigation, dispatch] = useNavigation(context, setup.email);
  const chat = focusedChat(navigation.focus, context);
  useEffect(() => followPointerSpots(document), []);
  const [connection] = useState("open" as const);
  return (
    <Workspace
      main={
        <Main summary={JSON.stringify({ layout: navigation.layout, focus: navigation.focus })} />
      }
      sidebar={
        <Sidebar
          agents={agents.length > 0 ? agents : undefined}
          chat={chat}
          navigation={navigation}
          layouts={layouts}
          hostId={params.get("host") === "1" ? (setup.hostId ?? null) : null}
          onNavigate={dispatch}
          onError={toastError}
          footer={
            <>
              <SidebarUpdate />
              <SidebarProfile
                active={navigation.layout === "settings"}
                onOpen={() => dispatch({ type: "openLayout", layout: "settings" })}
              />
              <HarnessConnection connection={connection} error={null} />
            </>
          }
        />
      }
    />
  );
}

function TestWindow() {
  const cloud = useMemo(
    () => ({
      account: { email: setup.email, name: setup.name, picture: null, convexUrl: setup.url },
      convex,
      authentications: 1,
    }),
    [],
  );
  return (
    <PlatformProvider
      value={{
        exportLogs: null,
        home: null,
        pickProjectFolder: params.get("picker") === "1" ? async () => setup.folder ?? null : null,
        runPython: null,
        saveCloudFile: null,
        visit: () => {},
      }}
    >
      <CloudProvider value={cloud}>
        <Inner />
      </CloudProvider>
    </PlatformProvider>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <TooltipProvider>
        <ToastProvider>
          <TestWindow />
        </ToastProvider>
      </TooltipProvider>
    </StrictMode>,
  );
}
