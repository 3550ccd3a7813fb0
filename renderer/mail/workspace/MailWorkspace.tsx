// The mail view: the mailbox strip, folders, list, reader and composer tied together, with the
// mail shortcuts, read marks, syncs of stale mailboxes and each mailbox's banner.
import {
  type DraftFieldsValue,
  type DraftReferenceValue,
  type FolderRef,
  type MailAccount,
  type MailDraft,
  type MailFolderRole,
  type MailThread,
  mailFunctions as mail,
  type ThreadChangeArgs,
} from "@varnowick/contracts";
import { agentHandoff, displayLabels, type MailAddress } from "@varnowick/mail";
import { draftFrom } from "@varnowick/mail/browser";
import { useConvex, useMutation, useQuery } from "convex/react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { AgentIdentity } from "../../core/cloud/agents";
import { useCloud } from "../../core/cloud/context";
import { useStablePaginatedQuery } from "../../core/cloud/queries";
import { ComposeIcon, RouteIcon } from "../../core/icons";
import { BackButton } from "../../core/kit/BackButton";
import { Button } from "../../core/kit/Button";
import { scrollBehavior } from "../../core/kit/motion";
import { Hint } from "../../core/kit/tooltip";
import { ConnectAccount, showDismissed, showSyncing } from "../../core/mail-accounts";
import { providersKey, useRemembered } from "../../core/optimistic";
import type { OpenedItem } from "../../core/root/items";
import {
  besideSideChat,
  CloseButton,
  type MailAsk,
  SideChat,
  type SideChatSlot,
} from "../../core/workspace/side-chat";
import { type AskRequest, SelectionAsk } from "../ask";
import { type ComposeSession, draftSession, emptyDraft, newSession } from "../compose/model";
import { ContactProfile } from "../contacts";
import { ThreadActions } from "../list/actions";
import { isMove, optimisticChange, staysInPlace, type ThreadChange } from "../list/changes";
import { DraftList, type MailboxLookup, ThreadList } from "../list/ThreadList";
import { threadListArgs, useKeptInbox } from "../list/warm";
import { useShownMessage } from "../reader/shown";
import { ThreadView } from "../reader/ThreadView";
import { FolderNav, MailTabs } from "../tabs/FolderNav";
import { Leaving } from "../tabs/Leaving";
import { MailboxTabs, useMailboxTabs } from "../tabs/MailboxTabs";
import { combinedDirectory, inboxTabs, mailTabs } from "../tabs/model";
import { useShortcuts } from "./keys";
import { type ComposeMode, keyMap } from "./maps";
import { ShortcutSheet } from "./ShortcutSheet";
import * as step from "./state";
import "./workspace.css";
import {
  bannerOf,
  cycledTab,
  dueForSync,
  followingRow,
  listStatus,
  pageSize,
  roleFolder,
  scrollStep,
  stepTarget,
} from "./view";

const noAccounts: MailAccount[] = [];
const noDrafts: MailDraft[] = [];
const noProviders: string[] = [];
const noTabs: ReturnType<typeof inboxTabs> = [];
type Provider = MailAccount["provider"];
const knownProviders = new Set<string>(Object.keys(mailTabs));

/** A remembered list that cannot be read gives no providers. */
function readProviders(value: unknown): Provider[] {
  if (!Array.isArray(value)) return [];
  return value.filter((p): p is Provider => typeof p === "string" && knownProviders.has(p));
}

export interface MailWorkspaceProps {
  agents: readonly AgentIdentity[];
  onError: (message: string) => void;
  /** The client root's ask about mail: a question with its context to an agent. */
  onAsk?: (ask: MailAsk) => void;
  onOpenRouter?: () => void;
  /** The thread link last opened while mail is shown; every opening counts. */
  open?: OpenedItem | null;
  /** The side chat, beside the mail. */
  chat?: SideChatSlot;
  /** The side chat's agent, which asking about mail will default to. */
  preferredAgentId?: string | null;
}

export function MailWorkspace({
  agents,
  onError,
  onAsk,
  onOpenRouter,
  open = null,
  chat,
  preferredAgentId = null,
}: MailWorkspaceProps) {
  const { account: signedIn } = useCloud();
  const accountList = useQuery(mail.accounts.list, {});
  const accounts = accountList?.accounts ?? noAccounts;
  const tabs = useMailboxTabs(accounts, signedIn?.email ?? null);
  const scope = useMemo(
    () =>
      tabs.sources
        ? accounts.filter((a) => tabs.sources?.some((s) => s.accountId === a.id))
        : accounts,
    [accounts, tabs.sources],
  );
  const scopeKey = JSON.stringify([tabs.current, tabs.sources ?? null, scope.map((a) => a.id)]);
  const [view, setView] = useState(() => step.initialView(scopeKey));
  // A change of scope resets the view in the same render.
  let state = step.withScope(view, scopeKey);
  state = step.applyArrival(state, (id) => scope.some((a) => a.id === id));
  if (state !== view) setView(state);

  const single = scope.length === 1 ? scope[0] : undefined;
  const rawDirectories = useQuery(mail.folders.list, {});
  const directories = useMemo(
    () =>
      rawDirectories?.map((d) => ({
        ...d,
        labels: displayLabels(
          d.labels,
          accounts.find((a) => a.id === d.accountId)?.provider ?? "gmail",
        ),
      })),
    [rawDirectories, accounts],
  );
  const directory = useMemo(() => {
    if (!directories) return undefined;
    if (single) return directories.find((d) => d.accountId === single.id) ?? null;
    return combinedDirectory(directories.filter((d) => scope.some((a) => a.id === d.accountId)));
  }, [directories, single, scope]);
  const allDrafts = useQuery(mail.drafts.list, {});
  const drafts = useMemo(
    () => allDrafts?.filter((d) => scope.some((a) => a.id === d.accountId)),
    [allDrafts, scope],
  );
  const role = "role" in state.folder ? (state.folder.role as MailFolderRole) : null;
  // The providers in scope are remembered, so that the inbox tabs of the last visit are drawn
  // while the accounts load.
  const scopeProviders = accountList ? scope.map((a) => a.provider) : undefined;
  const providers = useRemembered<string[]>(providersKey, scopeProviders, noProviders);
  // The inbox's tabs, and the one it shows (the first while none was chosen), whichever folder
  // is shown: the inbox's first page is kept for coming back to it.
  const inboxTabList = useMemo(() => inboxTabs(readProviders(providers)), [providers]);
  const inboxTab = inboxTabList.some((t) => t.id === state.tab)
    ? state.tab
    : (inboxTabList[0]?.id ?? null);
  const tabList = role === "inbox" ? inboxTabList : noTabs;
  const currentTab = role === "inbox" ? inboxTab : null;
  const listArgs =
    !scope.length || role === "drafts"
      ? "skip"
      : threadListArgs(single, tabs.sources, state.folder, currentTab);
  const inbox = useKeptInbox(
    listArgs,
    scope.length ? threadListArgs(single, tabs.sources, { role: "inbox" }, inboxTab) : "skip",
    pageSize,
  );
  const list = inbox.stand(
    useStablePaginatedQuery(mail.threads.list, inbox.asked, { initialNumItems: pageSize }),
  );
  const rows = list.results as MailThread[];
  const mailboxes = useMemo(() => {
    const map = new Map<string, MailboxLookup>();
    for (const a of accounts) {
      const labels = directories?.find((d) => d.accountId === a.id)?.labels ?? [];
      map.set(a.id, { email: a.email, labels: new Map(labels.map((l) => [l.id, l])) });
    }
    return map;
  }, [accounts, directories]);

  const detail = useQuery(
    mail.threads.get,
    state.openId
      ? {
          threadId: state.openId,
          ...(state.requestedMessage?.threadId === state.openId
            ? { messageId: state.requestedMessage.id }
            : {}),
        }
      : "skip",
  );
  const loaded = detail && detail.thread.id === state.openId ? detail : null;
  const shown = useShownMessage(
    state.openId,
    detail,
    state.requestedMessage?.threadId === state.openId ? state.requestedMessage : null,
  );
  const cursor = rows.find((t) => t.id === state.cursorId) ?? rows[0] ?? null;
  const openThread = loaded?.thread ?? rows.find((t) => t.id === state.openId) ?? null;
  const current = state.openId ? openThread : cursor;
  const openAccount = accounts.find((a) => a.id === openThread?.accountId);
  const openLabels = directories?.find((d) => d.accountId === openThread?.accountId)?.labels ?? [];
  const reading = state.openId !== null || state.compose !== null;
  // Once something was read, the list slides back in each time it reappears.
  const hasRead = useRef(false);
  if (reading) hasRead.current = true;

  const change = useMutation(mail.threads.change);
  const changeShown = useMutation(mail.threads.change).withOptimisticUpdate(optimisticChange);
  const create = useMutation(mail.drafts.create);
  const syncNow = useMutation(mail.accounts.syncNow).withOptimisticUpdate(showSyncing);
  const dismiss = useMutation(mail.accounts.dismissError).withOptimisticUpdate(showDismissed);

  const onChange = (threadId: string, what: ThreadChange) => {
    const thread =
      rows.find((t) => t.id === threadId) ??
      (loaded?.thread.id === threadId ? loaded.thread : null);
    const provider = accounts.find((a) => a.id === thread?.accountId)?.provider;
    const args = { threadId, folder: state.folder, change: what } as ThreadChangeArgs &
      Record<string, never>;
    const stays = staysInPlace(provider, state.folder, what);
    (stays ? change(args) : changeShown(args)).catch(() => {});
    if (stays || !isMove(what)) return;
    const next = followingRow(rows, threadId);
    setView((s) => {
      if (s.openId === threadId)
        return next ? step.stepTo(s, next.id, next.toward) : step.goBack(s);
      if (s.cursorId === threadId || (!s.cursorId && rows[0]?.id === threadId))
        return { ...s, cursorId: next?.id ?? null };
      return s;
    });
  };
  const latestChange = useRef(onChange);
  latestChange.current = onChange;
  const onRowChange = useCallback(
    (threadId: string, what: ThreadChange) => latestChange.current(threadId, what),
    [],
  );

  // A link is looked up once; its thread opens in its mailbox's tab once that is in scope. An
  // answer that comes after a newer link, or after the view closed, is dropped. The tabs' reveal
  // is made afresh each render, so it is read through a ref: as a dependency it would look the
  // link up again on every render, and each answer's reveal would render once more.
  const convex = useConvex();
  const reveal = useRef(tabs.reveal);
  reveal.current = tabs.reveal;
  useEffect(() => {
    if (open?.kind !== "mail") return;
    let live = true;
    convex.query(mail.threads.get, { threadId: open.id }).then(
      (found) => {
        if (!live || !found) return;
        reveal.current(found.thread.accountId);
        setView((s) => ({
          ...s,
          arrival: { accountId: found.thread.accountId, threadId: found.thread.id },
        }));
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [open, convex]);

  // Each opening marks its thread read once.
  const readMark = useRef<string | null>(null);
  useEffect(() => {
    if (!state.openId) {
      readMark.current = null;
      return;
    }
    if (!loaded || readMark.current === state.openId) return;
    readMark.current = state.openId;
    if (loaded.thread.unread) latestChange.current(state.openId, { type: "read", read: true });
  }, [state.openId, loaded]);

  // Mailboxes not synced for a while are asked to, now and whenever the window gains focus.
  const scopeRef = useRef(scope);
  scopeRef.current = scope;
  const scopeIds = scope.map((a) => a.id).join(" ");
  useEffect(() => {
    void scopeIds;
    const check = () => {
      for (const accountId of dueForSync(scopeRef.current, Date.now()))
        syncNow({ accountId }).catch(() => {});
    };
    check();
    window.addEventListener("focus", check);
    return () => window.removeEventListener("focus", check);
  }, [scopeIds, syncNow]);

  const startDraft = (mode: ComposeMode, thread: MailThread | null) => {
    const from =
      accounts.find((a) => a.id === thread?.accountId) ?? single ?? scope[0] ?? undefined;
    if (!from) return;
    const answered =
      mode === "new" || !loaded || loaded.thread.id !== thread?.id
        ? null
        : (shown.message ?? loaded.messages.at(-1) ?? null);
    let session: ComposeSession;
    if (!answered) session = newSession(create, from.id, emptyDraft, null);
    else {
      const seed = draftFrom(mode as "reply", answered, from.email);
      session = newSession(create, from.id, seed.fields, seed.reference);
    }
    session.ready().catch(() => {});
    setView((s) => step.startSession(s, session, mode === "new" ? null : (thread?.id ?? null)));
  };
  const compose = (mode: ComposeMode) => {
    if (mode === "new") return startDraft("new", null);
    const thread = current;
    if (!thread) return;
    if (loaded?.thread.id === thread.id) return startDraft(mode, thread);
    setView((s) => {
      const opened = s.openId === thread.id ? s : step.openThread(s, thread.id);
      return { ...opened, pending: { threadId: thread.id, mode } };
    });
  };
  // A reply asked before its thread loaded starts once it has.
  const pending = state.pending;
  useEffect(() => {
    if (!pending || loaded?.thread.id !== pending.threadId) return;
    setView((s) => ({ ...s, pending: null }));
    const answered = loaded.messages.at(-1);
    const from = accounts.find((a) => a.id === loaded.thread.accountId);
    if (!answered || !from) return;
    const seed = draftFrom(pending.mode, answered, from.email);
    const session = newSession(create, from.id, seed.fields, seed.reference);
    session.ready().catch(() => {});
    setView((s) => step.startSession(s, session, loaded.thread.id));
  }, [pending, loaded, accounts, create]);

  const goTo = (roles: readonly MailFolderRole[]) => {
    const folder = roleFolder(directory, roles);
    if (folder) setView((s) => step.chooseFolder(s, folder));
  };
  const stepBy = (by: 1 | -1) => {
    const start = state.openId ?? cursor?.id ?? null;
    const target = stepTarget(rows, start, by);
    if (!target) return;
    if (state.openId) setView((s) => step.stepTo(s, target, by === 1 ? "next" : "previous"));
    else setView((s) => ({ ...s, cursorId: target }));
  };
  const reader = useRef<HTMLElement | null>(null);
  // The Ask button's latest request, dropped once another thread opens.
  const [ask, setAsk] = useState<{ threadId: string; request: AskRequest } | null>(null);
  const askRequest = ask && ask.threadId === state.openId ? ask.request : null;
  useShortcuts(
    keyMap(
      {
        profileOpen: state.contact !== null,
        sheetOpen: state.helpOpen,
        threadOpen: state.openId !== null,
        composing: state.compose !== null,
        role,
        inboxTabs: tabList.length,
        labels: openLabels.length > 0,
        current: current ? { starred: current.starred, unread: current.unread } : null,
      },
      {
        goTo,
        openSheet: () => setView((s) => ({ ...s, helpOpen: true })),
        closeSheet: () => setView((s) => ({ ...s, helpOpen: false })),
        step: stepBy,
        change: (what) => current && onChange(current.id, what),
        compose,
        back: () => setView(step.goBack),
        show: (by) => shown.show(shown.index + by),
        scroll: (by) => {
          const area = reader.current;
          if (area)
            area.scrollBy({
              top: by * scrollStep * area.clientHeight,
              behavior: scrollBehavior(),
            });
        },
        openLabels: () => setView((s) => ({ ...s, labelsOpen: true })),
        openCursor: () => cursor && setView((s) => step.openThread(s, cursor.id)),
        cycleTab: (by) => {
          const next = cycledTab(tabList, currentTab, by);
          if (next) setView((s) => step.chooseTab(s, next, currentTab));
        },
      },
    ),
  );

  const onOpen = useCallback(
    (threadId: string) => setView((s) => step.openThread(s, threadId)),
    [],
  );
  const onContact = useCallback(
    (address: MailAddress) => setView((s) => ({ ...s, contact: address })),
    [],
  );
  const loadMore = useCallback(() => list.loadMore(pageSize), [list.loadMore]);
  const onOpenDraft = useCallback(
    (draft: MailDraft) =>
      setView((s) => step.reopenDraft(s, draftSession(draft), draft.threadId ?? null)),
    [],
  );
  const onCloseCompose = useCallback(
    (key: string) => setView((s) => step.closeSession(s, key)),
    [],
  );
  const onSelectFolder = useCallback(
    (folder: FolderRef) => setView((s) => step.chooseFolder(s, folder)),
    [],
  );
  const closeSheet = useCallback(() => setView((s) => ({ ...s, helpOpen: false })), []);
  // A mail written for agents goes to each of them with the answered e-mail as its context.
  const messages = loaded?.messages;
  const onHandoff = useCallback(
    (fields: DraftFieldsValue, agentIds: string[], reference: DraftReferenceValue | null) => {
      const answered =
        (reference && messages?.find((m) => m.providerId === reference.messageId)) || null;
      for (const agentId of agentIds) {
        const { prompt, context } = agentHandoff(reference, answered, fields.subject, fields.text);
        onAsk?.({ agentId, prompt, context });
      }
    },
    [messages, onAsk],
  );
  const several = scope.length > 1;
  const noMailbox = accountList !== undefined && accounts.length === 0;

  return (
    <div className="relative flex h-full min-h-0">
      <div
        data-slot="mail-workspace"
        className={`relative flex h-full min-h-0 min-w-0 flex-1 flex-col ${besideSideChat(chat)}${reading ? " bg-background" : ""}`}
      >
        <div className="flex h-[42px] shrink-0 items-center border-border border-b px-2">
          <MailboxTabs
            accounts={accounts}
            available={accountList?.available ?? []}
            directories={directories}
            state={tabs}
          />
        </div>
        {/* Kept in the page once the first mailbox arrives, so that its wizard stays open. */}
        <div className={noMailbox ? "flex flex-1 items-center justify-center" : "hidden"}>
          {accountList ? (
            <ConnectAccount available={accountList.available} label="Connect your inbox" />
          ) : null}
        </div>
        {noMailbox ? null : reading ? (
          <div className="mail-workspace-reader flex min-h-0 flex-1 flex-col">
            <div className="mail-workspace-reading-header flex items-center gap-1 border-border border-b p-1">
              <BackButton
                onBack={() => setView(step.goBack)}
                label="Back to the list"
                shortcut="Esc"
              />
              {state.openId ? (
                <ThreadActions
                  thread={openThread}
                  role={role}
                  labels={openLabels}
                  labelsOpen={state.labelsOpen}
                  setLabelsOpen={(open) => setView((s) => ({ ...s, labelsOpen: open }))}
                  composing={state.compose !== null}
                  onChange={(what) => state.openId && onChange(state.openId, what)}
                  onCompose={(mode) => compose(mode)}
                >
                  <span aria-hidden="true" className="mx-1 h-4 w-px bg-border" />
                  <Hint label="Ask one of your agents about this conversation; highlight text to ask about part of it">
                    <Button
                      variant="ghost"
                      size="sm"
                      disabled={!loaded}
                      onClick={(event) => {
                        const threadId = state.openId;
                        if (!threadId) return;
                        const box = reader.current?.getBoundingClientRect();
                        const at = event.currentTarget.getBoundingClientRect();
                        const anchor = box
                          ? {
                              left: at.left - box.left + (reader.current?.scrollLeft ?? 0),
                              top: at.bottom - box.top + (reader.current?.scrollTop ?? 0),
                            }
                          : { left: 12, top: 12 };
                        setAsk({ threadId, request: { id: Date.now(), subject: null, anchor } });
                      }}
                    >
                      <span aria-hidden="true">✦</span>
                      Ask
                    </Button>
                  </Hint>
                </ThreadActions>
              ) : null}
            </div>
            <div className="min-h-0 flex-1">
              <ThreadView
                agents={agents as AgentIdentity[]}
                ask={(buildContext) => (
                  <SelectionAsk
                    agents={agents}
                    buildContext={buildContext}
                    onAsk={(asked) => onAsk?.(asked)}
                    preferredAgentId={preferredAgentId}
                    reader={reader}
                    request={askRequest}
                  />
                )}
                compose={state.compose}
                detail={state.openId ? detail : "none"}
                drafts={(drafts ?? noDrafts).filter((d) => d.threadId === state.openId)}
                labels={openLabels}
                onCloseCompose={onCloseCompose}
                onContact={onContact}
                onError={onError}
                onHandoff={onHandoff}
                onOpenDraft={onOpenDraft}
                onShow={shown.show}
                reader={reader}
                self={openAccount?.email ?? null}
                shown={shown.index}
                summary={rows.find((t) => t.id === state.openId) ?? null}
                toward={state.toward}
              />
            </div>
          </div>
        ) : (
          <div
            className={`mail-workspace-browse flex min-h-0 flex-1${hasRead.current ? " returning" : ""}`}
          >
            <div className="flex w-[184px] shrink-0 flex-col">
              <div className="flex items-center gap-1.5 px-2 pt-2 pb-1">
                <Hint label="Router">
                  <Button
                    type="button"
                    variant="secondary"
                    size="icon-sm"
                    aria-label="Router"
                    onClick={() => onOpenRouter?.()}
                  >
                    <RouteIcon />
                  </Button>
                </Hint>
                <Hint label="New message" shortcut="c">
                  <Button
                    type="button"
                    variant="secondary"
                    size="sm"
                    className="flex-1"
                    disabled={accountList !== undefined && accounts.length === 0}
                    onClick={() => compose("new")}
                  >
                    <ComposeIcon />
                    Compose
                  </Button>
                </Hint>
              </div>
              <FolderNav
                directory={directory}
                draftCount={drafts?.length ?? 0}
                folder={state.folder}
                onSelect={onSelectFolder}
                provider={single?.provider ?? null}
              />
            </div>
            <div className="relative flex min-w-0 flex-1 flex-col">
              <Leaving show={tabList.length > 0} className="mail-tabs-strip">
                <div className="bg-muted/60 pt-2">
                  <MailTabs
                    current={currentTab ?? ""}
                    onSelect={(id) => setView((s) => step.chooseTab(s, id, currentTab))}
                    tabs={tabList}
                  />
                </div>
              </Leaving>
              <div className="min-h-0 flex-1">
                {role === "drafts" ? (
                  <DraftList drafts={drafts} onOpen={onOpenDraft} />
                ) : (
                  <ThreadList
                    cursorId={cursor?.id ?? null}
                    mailboxes={mailboxes}
                    onChange={onRowChange}
                    onContact={onContact}
                    onLoadMore={loadMore}
                    onOpen={onOpen}
                    role={role}
                    status={listStatus(list.status, rows.length, accountList ? scope : undefined)}
                    threads={rows}
                  />
                )}
              </div>
              <div className="pointer-events-none absolute inset-x-0 bottom-3.5 flex flex-col-reverse items-center gap-1.5">
                {scope.map((account) => {
                  const banner = bannerOf(account, several);
                  return (
                    <Leaving key={account.id} show={banner !== null} className="mail-banner">
                      <div
                        data-slot="mail-banner"
                        className="pointer-events-auto flex max-w-[560px] items-center gap-2 rounded-lg border border-border bg-popover px-3 py-2 text-sm shadow-md"
                      >
                        <span role="alert">{banner?.text}</span>
                        {banner?.dismiss ? (
                          <CloseButton
                            label="Dismiss"
                            onClose={() => dismiss({ accountId: account.id }).catch(() => {})}
                          />
                        ) : null}
                      </div>
                    </Leaving>
                  );
                })}
              </div>
            </div>
          </div>
        )}
        {state.contact ? (
          <ContactProfile
            key={state.contact.email.toLowerCase()}
            address={state.contact}
            onClose={() => setView((s) => ({ ...s, contact: null }))}
            onError={onError}
            onOpenMessage={(threadId, messageId, accountId) => {
              tabs.reveal(accountId);
              setView((s) => ({ ...s, arrival: { accountId, threadId, messageId } }));
            }}
          />
        ) : null}
        <ShortcutSheet open={state.helpOpen} onClose={closeSheet} />
      </div>
      {chat ? <SideChat beside="your mail" chat={chat} /> : null}
    </div>
  );
}
