// The top of the main window's client: one harness connection, the account, the backend client,
// navigation and the item last opened; the signed-out screen or the workspace with its views.
import {
  type ClientRuntime,
  createClientRuntime,
  desktopPlatform,
  useHarnessState,
} from "@varnowick/client-runtime";
import {
  type MailProvider,
  type OfficeDocument,
  type OfficeSelection,
  officeMessageContext,
} from "@varnowick/contracts";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useRememberedAccount } from "../../core/cloud/account";
import { type AgentIdentity, useCloudAgents } from "../../core/cloud/agents";
import { CloudProvider } from "../../core/cloud/context";
import { useCloudConvex } from "../../core/cloud/convex";
import { sendKeptMessages } from "../../core/cloud/outbox";
import { CloudView, MaybeConvex } from "../../core/cloud/views";
import { toastError } from "../../core/feedback/toast";
import {
  focusedChat,
  type Layout,
  type NavigationAction,
  type NavigationContext,
  placement,
} from "../../core/navigation/state";
import { useNavigation } from "../../core/navigation/useNavigation";
import { BrowserFlowReader } from "../../core/root/BrowserFlowNote";
import { layouts, type OpenedItem } from "../../core/root/items";
import {
  ArtifactLinks,
  desktopServices,
  ItemLinks,
  MailConnector,
  mac,
  PlatformProvider,
} from "../../core/root/platform";
import {
  CloudConnection,
  HarnessConnection,
  SidebarProfile,
  SidebarUpdate,
} from "../../core/sidebar/status";
import { followPointerSpots } from "../../core/workspace/pointer-spots";
import type { MailAsk, SideChatSlot } from "../../core/workspace/side-chat";
import { artifactPath } from "../../slots/conversations-eager";
import {
  AgentGhosts,
  AgentProfile,
  ApprovalPrompt,
  CalendarRefusals,
  CalendarWorkspace,
  HomeView,
  MailWorkspace,
  NewAgentDialog,
  OfficePanel,
  RouterWorkspace,
  SavedView,
  Settings,
  SignedOutScreen,
  TasksCount,
  TasksWorkspace,
  TeachingsWorkspace,
  useConversationViews,
  useFileOpener,
  Workspace,
} from "../../slots/lazy";
import { Sidebar } from "../sidebar/Sidebar";
import { AgentSlot, useSideChat } from "../workspace/side-chat";
import { useOpenedItem } from "./useOpenedItem";

export const connectMailTimeoutMs = 330_000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The window's root; `runtime` is given only where the window's own platform is not used. */
export function App({ runtime: given }: { runtime?: ClientRuntime } = {}) {
  // 1. One runtime for the window's lifetime.
  const [runtime] = useState(() => given ?? createClientRuntime(desktopPlatform()));
  useEffect(() => {
    runtime.start();
    return () => runtime.stop();
  }, [runtime]);
  const state = useHarnessState(runtime.mirror);
  const client = runtime.client;
  useEffect(() => followPointerSpots(document), []);

  // 2. Account and backend.
  const account = useRememberedAccount(state.cloud);
  const { convex, authentications } = useCloudConvex(client, account);
  const cloud = useMemo(
    () => ({ account, authentications, convex }),
    [account, authentications, convex],
  );
  const connected = state.connection === "open";

  // 3. Agents and what navigation knows of them.
  const email = account?.email ?? null;
  // Messages a reload or a restart left unsent go out through the account's client.
  useEffect(() => {
    if (convex && email) sendKeptMessages(convex, email);
  }, [convex, email]);
  const agents = useCloudAgents(convex, email);
  const navigationContext = useMemo<NavigationContext>(() => {
    const ids = new Set(agents.map((agent) => agent.id));
    return { agentExists: (id) => ids.has(id), defaultAgentId: agents[0]?.id ?? null };
  }, [agents]);

  // 4. Navigation.
  const [navigation, dispatch] = useNavigation(navigationContext, email);
  const chat = focusedChat(navigation.focus, navigationContext);

  // 5. Callbacks.
  const openSettings = useCallback(
    () => dispatch({ type: "openLayout", layout: "settings" }),
    [dispatch],
  );
  const openProfile = useCallback(
    (agentId: string) => dispatch({ type: "openProfile", agentId }),
    [dispatch],
  );
  const openThread = useCallback(
    (agentId: string, threadId: string) => dispatch({ type: "focusThread", agentId, threadId }),
    [dispatch],
  );
  const showOffice = useCallback(
    () => dispatch({ type: "openLayout", layout: "office" }),
    [dispatch],
  );
  const back = useCallback(() => dispatch({ type: "back" }), [dispatch]);

  // 6. Side chat.
  const side = useSideChat({
    agents,
    convex,
    email,
    dispatch,
    navigation,
    onOpenProfile: openProfile,
  });

  // 7. Opened items, handed to their view only while its layout is shown.
  const [shownItem, openItem] = useOpenedItem(navigation.layout, dispatch);

  // 8. Following the harness's active office document; the one active when the window started
  // (as its first snapshot reports it) does not move the window.
  const activeId = state.office?.activeDocumentId ?? null;
  const lastActive = useRef<{ id: string | null; seen: boolean }>({ id: null, seen: false });
  useEffect(() => {
    if (state.snapshotSeq === 0) return;
    const last = lastActive.current;
    lastActive.current = { id: activeId, seen: true };
    if (last.seen && activeId !== null && activeId !== last.id) showOffice();
  }, [activeId, state.snapshotSeq, showOffice]);

  // 9. Files.
  const files = useFileOpener(client, state.office, showOffice);
  const openLink = useCallback(
    (href: string, external = false) => {
      let path: string;
      try {
        path = artifactPath(href);
      } catch (error) {
        toastError(`Invalid file link ${href}: ${messageOf(error)}`);
        return;
      }
      files.open(path, external).catch((error: unknown) => {
        toastError(`Could not open ${path}: ${messageOf(error)}`);
      });
    },
    [files],
  );

  // 10. Asking about an office selection.
  const hostId = state.hostId;
  const askInOffice = side.askInOffice;
  const askAboutOffice = useCallback(
    (document: OfficeDocument, prompt: string, selection: OfficeSelection | null) => {
      void askInOffice(prompt, officeMessageContext(document, selection, hostId));
    },
    [askInOffice, hostId],
  );

  const connectMail = useCallback(
    async (provider: MailProvider) => {
      await client.request(
        { type: "cloud.connectMail", provider },
        { timeoutMs: connectMailTimeoutMs },
      );
    },
    [client],
  );
  const readBrowserFlow = useCallback(
    async () => (await client.request({ type: "cloud.browserFlow" })).flow,
    [client],
  );
  const services = useMemo(desktopServices, []);

  // 12. The tasks badge, made again only for another host id.
  const tasksBadge = useMemo(() => <TasksCount hostId={hostId} />, [hostId]);

  // The first frame draws the frame and the sidebar's agent list alone; the conversations views,
  // the main area with them, draw in the next one, so their module's evaluation and their render
  // never hold up the list.
  const views = useConversationViews();

  // What a move between chats leaves as it was is made again only when its own inputs change,
  // so that opening a chat draws the chat and not the window's other parts.
  const settingsShown = navigation.layout === "settings";
  const footer = useMemo(
    () => (
      <>
        <SidebarUpdate />
        <SidebarProfile active={settingsShown} onOpen={openSettings} />
        <CloudConnection convex={convex} />
        <HarnessConnection connection={state.connection} error={state.connectionError} />
      </>
    ),
    [settingsShown, openSettings, convex, state.connection, state.connectionError],
  );
  const ghosts = useMemo(() => (views ? <AgentGhosts /> : null), [views]);
  const refusals = useMemo(
    () => (
      <CloudView>
        <CalendarRefusals />
      </CloudView>
    ),
    [],
  );
  const approvals = useMemo(
    () =>
      hostId ? (
        <CloudView>
          <ApprovalPrompt hostId={hostId} onError={toastError} />
        </CloudView>
      ) : null,
    [hostId],
  );
  const office = state.office;
  const local = useMemo(
    () => ({
      client,
      files,
      office,
      onAsk: askAboutOffice,
      connected,
      hostId,
      onShow: showOffice,
    }),
    [client, files, office, askAboutOffice, connected, hostId, showOffice],
  );
  const openDocument = shownItem?.kind === "document" ? shownItem : null;
  const officeShown = navigation.layout === "office";
  const officePanel = useMemo(
    () => <OfficePanel chat={side.chat} local={local} open={openDocument} shown={officeShown} />,
    [side.chat, local, openDocument, officeShown],
  );

  // 13. Nobody signed in.
  if (!account?.email) {
    return <SignedOutScreen client={client} connected={connected} loading={account === null} />;
  }

  // 11. The agent slot of the conversation layout.
  const agentSlot = (
    <AgentSlot
      agents={agents}
      chat={chat}
      focus={navigation.focus}
      onClose={back}
      onError={toastError}
      onOpenProfile={openProfile}
      onOpenThread={openThread}
    />
  );

  const layout = navigation.layout;
  const panel = (): ReactNode => {
    switch (layout) {
      case "tasks":
        return <TasksWorkspace hostId={hostId} onError={toastError} />;
      case "conversation":
      case "office":
        return null;
      case "settings":
        return (
          <Settings
            client={client}
            hostId={hostId}
            NewAgentDialog={NewAgentDialog}
            onError={toastError}
            onOpenAgent={(agentId) => dispatch({ type: "focusAgent", agentId })}
            server={state.server}
          />
        );
      case "teachings":
        return (
          <MaybeConvex>
            <TeachingsWorkspace
              agents={agents}
              chat={side.chat}
              client={client}
              onError={toastError}
              open={shownItem?.kind === "teaching" ? shownItem : null}
              teachings={state.teachings}
            />
          </MaybeConvex>
        );
      default:
        return (
          <CloudPanel
            agents={agents}
            layout={layout}
            onAsk={side.askAboutMail}
            onBack={back}
            onError={toastError}
            onNavigate={dispatch}
            opened={shownItem}
            profileAgentId={navigation.profile?.agentId ?? null}
            side={side.chat}
            sideAgentId={side.agentId}
          />
        );
    }
  };

  // 14. The providers and the workspace.
  return (
    <PlatformProvider value={services}>
      <CloudProvider value={cloud}>
        <MailConnector.Provider value={connectMail}>
          <BrowserFlowReader.Provider value={readBrowserFlow}>
            <ItemLinks.Provider value={openItem}>
              <ArtifactLinks.Provider value={openLink}>
                <Workspace
                  before={ghosts}
                  mac={mac}
                  main={
                    views ? (
                      <>
                        {refusals}
                        {layout !== "tasks" ? approvals : null}
                        {placement(layout) === "full" ? agentSlot : panel()}
                        {officePanel}
                      </>
                    ) : null
                  }
                  sidebar={
                    <Sidebar
                      agents={agents}
                      chat={chat}
                      footer={footer}
                      hostId={hostId}
                      layouts={layouts}
                      navigation={navigation}
                      onError={toastError}
                      onNavigate={dispatch}
                      tasksCount={views ? tasksBadge : null}
                    />
                  }
                />
              </ArtifactLinks.Provider>
            </ItemLinks.Provider>
          </BrowserFlowReader.Provider>
        </MailConnector.Provider>
      </CloudProvider>
    </PlatformProvider>
  );
}

export function CloudPanel(props: {
  agents: AgentIdentity[];
  layout: Layout;
  onAsk: (ask: MailAsk) => void;
  onBack: () => void;
  onError: (message: string) => void;
  onNavigate: (action: NavigationAction) => void;
  opened: OpenedItem | null;
  profileAgentId: string | null;
  side: SideChatSlot;
  sideAgentId: string | null;
}) {
  const { layout, onNavigate } = props;
  const view = (): ReactNode => {
    switch (layout) {
      case "home":
        return <HomeView chat={props.side} onError={props.onError} />;
      case "profile": {
        const agentId = props.profileAgentId;
        if (!agentId || !props.agents.some((agent) => agent.id === agentId)) return null;
        return (
          <AgentProfile
            key={agentId}
            agentId={agentId}
            onBack={props.onBack}
            onError={props.onError}
            onOpenDm={(dmId) => onNavigate({ type: "focusDm", dmId })}
            onOpenThread={(threadId) => onNavigate({ type: "focusThread", agentId, threadId })}
          />
        );
      }
      case "saved":
        return <SavedView onError={props.onError} onNavigate={onNavigate} />;
      case "router":
        return <RouterWorkspace onBack={props.onBack} />;
      case "calendar":
        return <CalendarWorkspace chat={props.side} />;
      case "mail":
        return (
          <MailWorkspace
            agents={props.agents}
            chat={props.side}
            onAsk={props.onAsk}
            onError={props.onError}
            onOpenRouter={() => onNavigate({ type: "openLayout", layout: "router" })}
            open={props.opened?.kind === "mail" ? props.opened : null}
            preferredAgentId={props.sideAgentId}
          />
        );
      default:
        return null;
    }
  };
  const content = view();
  return content === null ? null : <CloudView>{content}</CloudView>;
}
