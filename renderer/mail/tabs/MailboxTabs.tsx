// The strip of mailbox tabs: Combined, one tab per mailbox and the user's own tabs, kept per
// signed-in account in browser storage; reordered by dragging or Alt with the arrow keys.
import type { MailAccount, MailboxSource, MailProviderName } from "@varnowick/contracts";
import {
  type DragEvent,
  type KeyboardEvent,
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { ChevronDownIcon, PlusIcon } from "../../core/icons";
import { Button } from "../../core/kit/Button";
import { cn } from "../../core/kit/cn";
import { Popover, PopoverContent, PopoverTitle, PopoverTrigger } from "../../core/kit/popover";
import { Hint } from "../../core/kit/tooltip";
import { AddAccountDialog } from "../../core/mail-accounts";
import { readStoredJson, writeStored } from "../../core/storage";
import {
  combinedId,
  type MailboxTab,
  type MailDirectory,
  moveTab,
  orderedTabs,
  readTabs,
  removeTab,
  revealTab,
  type StoredMailboxTabs,
  saveTab,
  selectTab,
  tabsKeyPrefix,
} from "./model";
import { TabEditor } from "./TabEditor";

export interface MailboxTabsState {
  tabs: MailboxTab[];
  current: string;
  sources: MailboxSource[] | undefined;
  custom: MailboxTab[];
  select(id: string): void;
  reveal(accountId: string): void;
  save(tab: MailboxTab): void;
  remove(id: string): void;
  move(moved: string, target: string): void;
}

/** The stored tabs of the signed-in account (`email`), and the scope they choose. */
export function useMailboxTabs(
  accounts: readonly MailAccount[],
  email: string | null,
): MailboxTabsState {
  const key = `${tabsKeyPrefix}${email ?? ""}`;
  const [stored, setStored] = useState<{ key: string; value: StoredMailboxTabs }>(() => ({
    key,
    value: readTabs(readStoredJson(key, null)),
  }));
  const current = stored.key === key ? stored : { key, value: readTabs(readStoredJson(key, null)) };
  if (current !== stored) setStored(current);
  const value = current.value;
  useEffect(() => {
    writeStored(key, JSON.stringify(value));
  }, [key, value]);

  const tabs = useMemo(() => orderedTabs(accounts, value), [accounts, value]);
  const chosen = tabs.find((t) => t.id === value.current);
  const sources = useMemo(() => {
    const connected = new Set(accounts.map((a) => a.id));
    return chosen?.sources.filter((s) => connected.has(s.accountId));
  }, [chosen, accounts]);
  const update = useCallback(
    (change: (v: StoredMailboxTabs) => StoredMailboxTabs) =>
      setStored((s) => ({ key: s.key, value: change(s.value) })),
    [],
  );
  const tabsRef = useRef(tabs);
  tabsRef.current = tabs;
  const currentId = chosen ? chosen.id : combinedId;
  // One object while nothing in it changes, so the strip is not drawn again with every render of
  // the view around it.
  return useMemo(
    (): MailboxTabsState => ({
      tabs,
      current: currentId,
      sources,
      custom: value.custom,
      select: (id) => update((v) => selectTab(v, id)),
      reveal: (accountId) => {
        const next = revealTab(currentId, sources, accountId);
        if (next) update((v) => selectTab(v, next));
      },
      save: (tab) => update((v) => saveTab(v, tab)),
      remove: (id) => update((v) => removeTab(v, id)),
      move: (moved, target) => update((v) => moveTab(v, tabsRef.current, moved, target)),
    }),
    [tabs, currentId, sources, value.custom, update],
  );
}

// Only a drag that began in a strip may drop on one.
let dragging: string | null = null;

const tabHint = " · Drag to reorder, or Alt + arrow keys";

export const MailboxTabs = memo(function MailboxTabs({
  accounts,
  available,
  directories,
  state,
}: {
  accounts: readonly MailAccount[];
  available: readonly MailProviderName[];
  directories: readonly MailDirectory[] | undefined;
  state: MailboxTabsState;
}) {
  const [adding, setAdding] = useState(false);
  const [editing, setEditing] = useState<string | null>(null);
  const [target, setTarget] = useState<string | null>(null);
  const [dragged, setDragged] = useState<string | null>(null);
  const strip = useRef<HTMLDivElement>(null);
  const all: { id: string; name: string }[] = [{ id: combinedId, name: "Combined" }, ...state.tabs];

  useEffect(() => {
    const node = strip.current?.querySelector<HTMLElement>(
      `[data-tab="${CSS.escape(state.current)}"]`,
    );
    node?.scrollIntoView({ block: "nearest", inline: "nearest" });
  }, [state.current]);

  const focusTab = (id: string) =>
    requestAnimationFrame(() =>
      strip.current?.querySelector<HTMLElement>(`[data-tab="${CSS.escape(id)}"]`)?.focus(),
    );

  const onKeyDown = (event: KeyboardEvent, id: string) => {
    const at = all.findIndex((t) => t.id === id);
    const last = all.length - 1;
    let handled = true;
    if (event.altKey && id !== combinedId) {
      if (event.key === "ArrowLeft" && at > 1) state.move(id, all[at - 1]?.id as string);
      else if (event.key === "ArrowRight" && at < last) state.move(id, all[at + 1]?.id as string);
      else if (event.key !== "Home" && event.key !== "End") handled = false;
      if (handled) focusTab(id);
    } else {
      const to =
        event.key === "ArrowLeft"
          ? (at - 1 + all.length) % all.length
          : event.key === "ArrowRight"
            ? (at + 1) % all.length
            : event.key === "Home"
              ? 0
              : event.key === "End"
                ? last
                : -1;
      if (to === -1) handled = false;
      else {
        const next = all[to]?.id as string;
        state.select(next);
        focusTab(next);
      }
    }
    if (handled) event.preventDefault();
  };

  const dropAllowed = (id: string) => dragging !== null && id !== combinedId && id !== dragging;

  return (
    <div className="flex min-w-0 items-center gap-1" data-slot="mailbox-strip">
      <Popover open={adding} onOpenChange={setAdding}>
        <Hint label="Add mailbox tab">
          <PopoverTrigger
            render={
              <Button type="button" variant="ghost" size="icon-sm" aria-label="Add mailbox tab" />
            }
          >
            <PlusIcon />
          </PopoverTrigger>
        </Hint>
        <PopoverContent align="start" sideOffset={8} className="w-80">
          {accounts.length ? (
            <TabEditor
              accounts={accounts}
              directories={directories}
              onSave={state.save}
              onClose={() => setAdding(false)}
            />
          ) : (
            <PopoverTitle>Add mailbox</PopoverTitle>
          )}
          <AddAccountDialog
            available={[...available]}
            trigger={
              <Button type="button" variant="ghost" size="sm" disabled={!available.length}>
                <PlusIcon />
                {accounts.length ? "Connect another mailbox" : "Connect mailbox"}
              </Button>
            }
          />
        </PopoverContent>
      </Popover>
      <div
        ref={strip}
        role="tablist"
        aria-label="Mailboxes"
        className="flex min-w-0 items-center gap-0.5 overflow-x-auto [scrollbar-width:none]"
      >
        {all.map((tab) => {
          const selected = tab.id === state.current;
          const custom = state.custom.some((c) => c.id === tab.id);
          const movable = tab.id !== combinedId;
          return (
            <div
              key={tab.id}
              className="relative flex shrink-0 items-center"
              data-target={target === tab.id ? "" : undefined}
            >
              {target === tab.id ? (
                <span
                  aria-hidden="true"
                  className="absolute inset-y-1 left-0 w-0.5 rounded bg-ring"
                />
              ) : null}
              <button
                type="button"
                role="tab"
                data-tab={tab.id}
                aria-selected={selected}
                tabIndex={selected ? 0 : -1}
                title={movable ? `${tab.name}${tabHint}` : tab.name}
                draggable={movable}
                onClick={() => state.select(tab.id)}
                onKeyDown={(event) => onKeyDown(event, tab.id)}
                onDragStart={(event: DragEvent) => {
                  dragging = tab.id;
                  setDragged(tab.id);
                  event.dataTransfer.setData("text/plain", tab.id);
                  event.dataTransfer.effectAllowed = "move";
                }}
                onDragEnd={() => {
                  dragging = null;
                  setDragged(null);
                  setTarget(null);
                }}
                onDragOver={(event) => {
                  if (!dropAllowed(tab.id)) return;
                  event.preventDefault();
                  event.dataTransfer.dropEffect = "move";
                  setTarget(tab.id);
                }}
                onDragLeave={() => setTarget((t) => (t === tab.id ? null : t))}
                onDrop={(event) => {
                  if (!dropAllowed(tab.id)) return;
                  event.preventDefault();
                  state.move(dragging as string, tab.id);
                  dragging = null;
                  setTarget(null);
                }}
                className={cn(
                  "h-7 max-w-[220px] cursor-pointer truncate rounded-md px-2.5 text-muted-foreground text-sm outline-none hover:bg-accent hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring aria-selected:bg-accent aria-selected:text-foreground",
                  dragged === tab.id ? "opacity-40" : null,
                )}
              >
                {tab.name}
              </button>
              {custom ? (
                <Popover
                  open={editing === tab.id}
                  onOpenChange={(open) => setEditing(open ? tab.id : null)}
                >
                  <PopoverTrigger
                    render={
                      <button
                        type="button"
                        aria-label={`Edit ${tab.name}`}
                        className="cursor-pointer rounded p-0.5 text-muted-foreground hover:text-foreground"
                      />
                    }
                  >
                    <ChevronDownIcon className="size-3" />
                  </PopoverTrigger>
                  <PopoverContent align="start" sideOffset={8} className="w-80">
                    <TabEditor
                      accounts={accounts}
                      directories={directories}
                      tab={state.custom.find((c) => c.id === tab.id)}
                      onSave={state.save}
                      onRemove={() => state.remove(tab.id)}
                      onClose={() => setEditing(null)}
                    />
                  </PopoverContent>
                </Popover>
              ) : null}
            </div>
          );
        })}
      </div>
    </div>
  );
});
