// The mailbox strip, folders, thread list, reader and composer against a running local cloud,
// joined by a small stand-in for the workspace. The cloud comes in `window.__vw`; what the test
// reads and drives lives on `window.__views`.
import {
  type FolderRef,
  type MailDraft,
  type MailFolderRole,
  type MailLabelValue,
  mailFunctions as mail,
  type ThreadChangeArgs,
} from "@varnowick/contracts";
import { displayLabels } from "@varnowick/mail";
import { draftFrom } from "@varnowick/mail/browser";
import { ConvexReactClient, useMutation, usePaginatedQuery, useQuery } from "convex/react";
import { StrictMode, useCallback, useMemo, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import type { AgentIdentity } from "../../../core/cloud/agents";
import { CloudConvexProvider } from "../../../core/cloud/views";
import { TooltipProvider } from "../../../core/kit";
import { type ComposeSession, draftSession, emptyDraft, newSession } from "../../compose/model";
import { ThreadActions } from "../../list/actions";
import { optimisticChange, staysInPlace, type ThreadChange } from "../../list/changes";
import { DraftList, type MailboxLookup, ThreadList } from "../../list/ThreadList";
import { threadListArgs, useKeptInbox } from "../../list/warm";
import { type MessageRequest, useShownMessage } from "../../reader/shown";
import { ThreadView } from "../../reader/ThreadView";
import { FolderNav, MailTabs } from "../../tabs/FolderNav";
import { Leaving } from "../../tabs/Leaving";
import { MailboxTabs, useMailboxTabs } from "../../tabs/MailboxTabs";
import { combinedDirectory, inboxTabs } from "../../tabs/model";
import { ShortcutSheet } from "../../workspace/ShortcutSheet";
import "./page.css";

interface Views {
  errors: string[];
  handoffs: { agentIds: string[]; subject: string }[];
  open(threadId: string, request?: MessageRequest): void;
  compose(mode: "new" | "reply" | "replyAll" | "forward"): void;
  folder(folder: FolderRef): void;
  sheet(open: boolean): void;
  rows(): number;
  loaded(): number;
  /** When the list last asked for another page. */
  asked: number;
}

interface Setup {
  url: string;
  token: string;
  email: string;
  agents?: AgentIdentity[];
}
const setup = (window as unknown as { __vw: Setup }).__vw;
const views = { errors: [], handoffs: [] } as unknown as Views;
(window as unknown as { __views: Views }).__views = views;

const convex = new ConvexReactClient(setup.url, {
  skipConvexDeploymentUrlCheck: true,
  unsavedChangesWarning: false,
});
convex.setAuth(async () => setup.token);
const agents = setup.agents ?? [];
const params = new URLSearchParams(location.search);
const noLabels: MailLabelValue[] = [];
const only = params.get("only");

function Workspace() {
  const accountList = useQuery(mail.accounts.list, {});
  const accounts = useMemo(() => accountList?.accounts ?? [], [accountList]);
  const tabs = useMailboxTabs(accounts, setup.email);
  const rawDirectories = useQuery(mail.folders.list, {});
  const directories = useMemo(
    () =>
      rawDirectories?.map((d) => {
        const provider = accounts.find((a) => a.id === d.accountId)?.provider ?? "gmail";
        return { ...d, labels: displayLabels(d.labels, provider) };
      }),
    [rawDirectories, accounts],
  );
  const drafts = useQuery(mail.drafts.list, {});
  const [folder, setFolder] = useState<FolderRef>({ role: "inbox" });
  const [tab, setTab] = useState<string | null>(null);
  const [openId, setOpenId] = useState<string | null>(null);
  const [request, setRequest] = useState<MessageRequest | null>(null);
  const [compose, setCompose] = useState<ComposeSession | null>(null);
  const [labelsOpen, setLabelsOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const reader = useRef<HTMLElement | null>(null);

  const scope = useMemo(
    () =>
      tabs.sources
        ? accounts.filter((a) => tabs.sources?.some((s) => s.accountId === a.id))
        : accounts,
    [accounts, tabs.sources],
  );
  const single = scope.length === 1 ? scope[0] : undefined;
  const namesLabels = tabs.sources?.some((s) => s.labelIds.length) ?? false;
  const directory = useMemo(() => {
    if (!directories) return undefined;
    const base = single
      ? (directories.find((d) => d.accountId === single.id) ?? null)
      : combinedDirectory(directories.filter((d) => scope.some((a) => a.id === d.accountId)));
    if (!base || !namesLabels) return base;
    return { ...base, folders: base.folders.map((f) => ({ ...f, unread: null, total: null })) };
  }, [directories, single, scope, namesLabels]);
  const role = "role" in folder ? (folder.role as MailFolderRole) : null;
  const inboxTabList = useMemo(() => inboxTabs(scope.map((a) => a.provider)), [scope]);
  const listArgs =
    !scope.length || role === "drafts"
      ? "skip"
      : threadListArgs(single, tabs.sources, folder, role === "inbox" ? tab : null);
  const inbox = useKeptInbox(
    listArgs,
    scope.length ? threadListArgs(single, tabs.sources, { role: "inbox" }, tab) : "skip",
    50,
  );
  const list = inbox.stand(
    usePaginatedQuery(mail.threads.list, inbox.asked, { initialNumItems: 50 }),
  );
  // A second list of every inbox, cached beside the shown one.
  usePaginatedQuery(
    mail.threads.list,
    { accountId: null, folder: { role: "inbox" }, tab: null },
    { initialNumItems: 50 },
  );
  const mailboxes = useMemo(() => {
    const map = new Map<string, MailboxLookup>();
    for (const a of accounts) {
      const labels = directories?.find((d) => d.accountId === a.id)?.labels ?? [];
      map.set(a.id, { email: a.email, labels: new Map(labels.map((l) => [l.id, l])) });
    }
    return map;
  }, [accounts, directories]);

  const change = useMutation(mail.threads.change);
  const changeWith = useMutation(mail.threads.change).withOptimisticUpdate(optimisticChange);
  const create = useMutation(mail.drafts.create);
  const onChangeNow = (threadId: string, what: ThreadChange) => {
    const thread = list.results.find((t) => t.id === threadId);
    const provider = accounts.find((a) => a.id === thread?.accountId)?.provider;
    const args = { threadId, folder, change: what } as ThreadChangeArgs & Record<string, never>;
    const run = staysInPlace(provider, folder, what) ? change(args) : changeWith(args);
    run.catch((error: unknown) => views.errors.push(String(error)));
  };
  // One handler for the list's whole life, as the workspace's: the mutation with its optimistic
  // update is made afresh each render, and a new handler would draw the list again with it.
  const latestChange = useRef(onChangeNow);
  latestChange.current = onChangeNow;
  const onChange = useCallback(
    (threadId: string, what: ThreadChange) => latestChange.current(threadId, what),
    [],
  );
  const onOpen = useCallback((threadId: string) => setOpenId(threadId), []);
  const onContact = useCallback(() => {}, []);
  const loadMore = useCallback(() => {
    // Only an ask the list takes counts: later ones while its page loads are dropped.
    if (list.status === "CanLoadMore") views.asked = performance.now();
    list.loadMore(50);
  }, [list.loadMore, list.status]);
  const detail = useQuery(
    mail.threads.get,
    openId ? { threadId: openId, ...(request ? { messageId: request.id } : {}) } : "skip",
  );
  const shownMessage = useShownMessage(openId, detail, request);
  const summary = list.results.find((t) => t.id === openId) ?? null;
  const account = accounts.find((a) => a.id === (detail?.thread.accountId ?? accounts[0]?.id));
  const onCloseCompose = useCallback(
    (key: string) => setCompose((c) => (c?.key === key ? null : c)),
    [],
  );
  const onError = useCallback((message: string) => views.errors.push(message), []);
  const onHandoff = useCallback(
    (fields: { subject: string }, agentIds: string[]) =>
      views.handoffs.push({ agentIds, subject: fields.subject }),
    [],
  );
  const onOpenDraft = useCallback((draft: MailDraft) => setCompose(draftSession(draft)), []);

  const startCompose = (mode: "new" | "reply" | "replyAll" | "forward") => {
    const from = account ?? accounts[0];
    if (!from) return;
    let session: ComposeSession;
    if (mode === "new" || !shownMessage.message) {
      session = newSession(create, from.id, emptyDraft, null);
    } else {
      const m = shownMessage.message;
      const seed = draftFrom(mode, { ...m, attachments: m.attachments }, from.email);
      session = newSession(create, from.id, seed.fields, seed.reference);
    }
    session.ready().catch(() => {});
    setCompose(session);
  };
  // The toolbar and the reader get handlers and values that hold while they do not change, as
  // the workspace's do, so a render of the list alone leaves them be.
  const latest = useRef({ startCompose, onChange, openId });
  latest.current = { startCompose, onChange, openId };
  const onCompose = useCallback(
    (mode: "reply" | "replyAll" | "forward") => latest.current.startCompose(mode),
    [],
  );
  const onToolbarChange = useCallback((what: ThreadChange) => {
    const { openId, onChange } = latest.current;
    if (openId) onChange(openId, what);
  }, []);
  const closeSheet = useCallback(() => setSheetOpen(false), []);
  const openAccountId = detail?.thread.accountId;
  const openLabels = useMemo(
    () => directories?.find((d) => d.accountId === openAccountId)?.labels ?? noLabels,
    [directories, openAccountId],
  );
  const threadDrafts = useMemo(
    () => (drafts ?? []).filter((d) => d.threadId === openId),
    [drafts, openId],
  );
  views.open = (threadId, asked) => {
    setOpenId(threadId);
    setRequest(asked ?? null);
  };
  views.compose = startCompose;
  views.folder = setFolder;
  views.sheet = setSheetOpen;
  views.loaded = () => list.results.length;
  views.rows = () => document.querySelectorAll("[data-slot=thread-row]").length;

  const showList = !only || only === "list";
  return (
    <div className="relative flex h-screen flex-col bg-background text-foreground">
      <ShortcutSheet open={sheetOpen} onClose={closeSheet} />
      {!only || only === "strip" ? (
        <div className="border-border border-b p-2" data-testid="strip">
          <MailboxTabs
            accounts={accounts}
            available={accountList?.available ?? []}
            directories={directories}
            state={tabs}
          />
        </div>
      ) : null}
      <div className="flex min-h-0 flex-1">
        {!only || only === "folders" ? (
          <div className="w-52 shrink-0 border-border border-r" data-testid="folders">
            <FolderNav
              directory={directory}
              draftCount={drafts?.length ?? 0}
              folder={folder}
              onSelect={setFolder}
              provider={single?.provider ?? null}
            />
          </div>
        ) : null}
        {showList ? (
          <div
            className="flex w-[560px] shrink-0 flex-col border-border border-r"
            data-testid="list"
          >
            <Leaving show={role === "inbox" && inboxTabList.length > 0} className="mail-tabs-strip">
              <div className="bg-muted/60 pt-2">
                <MailTabs
                  current={tab ?? inboxTabList[0]?.id ?? ""}
                  onSelect={setTab}
                  tabs={inboxTabList}
                />
              </div>
            </Leaving>
            <div className="min-h-0 flex-1">
              {role === "drafts" ? (
                <DraftList drafts={drafts} onOpen={onOpenDraft} />
              ) : (
                <ThreadList
                  cursorId={openId}
                  mailboxes={mailboxes}
                  onChange={onChange}
                  onContact={onContact}
                  onLoadMore={loadMore}
                  onOpen={onOpen}
                  role={role}
                  status={list.status}
                  threads={list.results}
                />
              )}
            </div>
          </div>
        ) : null}
        {!only || only === "reader" || only === "compose" ? (
          <div
            className="flex min-w-0 flex-1 flex-col"
            data-testid="reader"
            data-idle={openId || compose ? undefined : ""}
          >
            <div className="border-border border-b p-1">
              <ThreadActions
                thread={detail?.thread ?? null}
                role={role}
                labels={openLabels}
                labelsOpen={labelsOpen}
                setLabelsOpen={setLabelsOpen}
                composing={compose !== null}
                onChange={onToolbarChange}
                onCompose={onCompose}
              />
            </div>
            <div className="min-h-0 flex-1">
              <ThreadView
                agents={agents}
                compose={compose}
                detail={openId ? detail : compose ? "none" : undefined}
                drafts={threadDrafts}
                labels={openLabels}
                onCloseCompose={onCloseCompose}
                onContact={onContact}
                onError={onError}
                onHandoff={onHandoff}
                onOpenDraft={onOpenDraft}
                onShow={shownMessage.show}
                reader={reader}
                self={account?.email ?? null}
                shown={shownMessage.index}
                summary={summary}
                toward={null}
              />
            </div>
          </div>
        ) : null}
      </div>
    </div>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(
  <StrictMode>
    <CloudConvexProvider client={convex}>
      <TooltipProvider>
        <Workspace />
      </TooltipProvider>
    </CloudConvexProvider>
  </StrictMode>,
);
