// The panel's row of tabs: open documents and PDFs, the file being opened and the new tab.
import { useLayoutEffect, useMemo, useRef, useState } from "react";
import { useLeavingList } from "../../core/feedback";
import { CloseIcon, PlusIcon } from "../../core/icons";
import { Button, cn, ease, Hint, reducedMotion } from "../../core/kit";
import { usePlatform } from "../../core/root/platform";
import { shownPath } from "../workspace/paths";
import type { PanelTab } from "./tabs";

const ENTER_MS = 200;
const LEAVE_MS = 180;

export interface TabEntry {
  key: string;
  title: string;
  path: string | null;
  dirty: boolean;
  selected: boolean;
  opening: boolean;
  close: (() => void) | null;
  select: (() => void) | null;
}

export function OfficeTabs(props: {
  tabs: PanelTab[];
  creating: boolean;
  opening: string | null;
  saving: boolean;
  onSelect: (tab: PanelTab) => void;
  onClose: (tab: PanelTab) => void;
  onCloseNew: () => void;
  onNew: () => void;
}) {
  const { home } = usePlatform();
  const entries: TabEntry[] = props.tabs.map((tab) => ({
    key: tab.key,
    title: tab.title,
    path: tab.path,
    dirty: tab.dirty,
    selected: tab.selected && !props.creating,
    opening: false,
    close: () => props.onClose(tab),
    select: () => {
      if (!tab.selected || props.creating) props.onSelect(tab);
    },
  }));
  if (props.opening) {
    entries.push({
      key: "opening",
      title: props.opening,
      path: null,
      dirty: false,
      selected: false,
      opening: true,
      close: null,
      select: null,
    });
  }
  if (props.creating) {
    entries.push({
      key: "new",
      title: "New tab",
      path: null,
      dirty: false,
      selected: true,
      opening: false,
      close: props.onCloseNew,
      select: null,
    });
  }
  // The row's motion follows the keys alone: entries are made afresh on every draw.
  const joined = entries.map(keyOf).join("\n");
  const keys = useMemo(() => joined.split("\n").filter(Boolean), [joined]);
  const { shown, gone } = useLeavingList(keys, sameKey);
  const { entering, entered } = useEntering(keys);
  // What a leaving tab showed last.
  const last = useRef(new Map<string, TabEntry>());
  for (const entry of entries) last.current.set(entry.key, entry);
  return (
    <nav
      aria-label="Open files"
      data-slot="office-tabs"
      data-saving={props.saving ? "" : undefined}
      className="flex h-10 shrink-0 items-end gap-0.5 overflow-x-auto border-b border-border bg-background px-2"
    >
      <div role="tablist" className="flex min-w-0 items-end gap-0.5">
        {shown.map(({ item: key, leaving }) => {
          const entry = entries.find((candidate) => candidate.key === key) ?? last.current.get(key);
          if (!entry) return null;
          return (
            <Tab
              key={key}
              entry={entry}
              entering={entering.has(key)}
              leaving={leaving}
              saving={props.saving}
              home={home}
              onEntered={() => entered(key)}
              onGone={() => {
                gone(key);
                last.current.delete(key);
              }}
            />
          );
        })}
      </div>
      <Hint label="New tab">
        <Button
          variant="ghost"
          size="icon-xs"
          className="icon-button mb-1"
          aria-label="New tab"
          onClick={() => {
            if (!props.creating) props.onNew();
          }}
        >
          <PlusIcon />
        </Button>
      </Hint>
    </nav>
  );
}

const keyOf = (entry: TabEntry) => entry.key;
const sameKey = (key: string) => key;

/** Keys that came after the row's first draw, until their growing in has ended. */
function useEntering(keys: string[]) {
  const [known, setKnown] = useState(() => new Set(keys));
  const [entering, setEntering] = useState<ReadonlySet<string>>(new Set());
  const fresh = keys.filter((key) => !known.has(key));
  if (fresh.length > 0) {
    setKnown(new Set([...known, ...fresh]));
    setEntering(new Set([...entering, ...fresh]));
  }
  // A key that left may come back, and grows in again then.
  const present = new Set(keys);
  const forgotten = [...known].filter((key) => !present.has(key));
  if (forgotten.length > 0 && fresh.length === 0) {
    setKnown(new Set(keys));
  }
  const entered = (key: string) =>
    setEntering((old) => {
      if (!old.has(key)) return old;
      const next = new Set(old);
      next.delete(key);
      return next;
    });
  return { entering, entered };
}

function Tab({
  entry,
  entering,
  leaving,
  saving,
  home,
  onEntered,
  onGone,
}: {
  entry: TabEntry;
  entering: boolean;
  leaving: boolean;
  saving: boolean;
  home: string | null;
  onEntered: () => void;
  onGone: () => void;
}) {
  const element = useRef<HTMLDivElement>(null);
  const latest = useRef({ onEntered, onGone });
  latest.current = { onEntered, onGone };
  // Grows in from nothing, and shrinks away before it is dropped.
  useLayoutEffect(() => {
    const tab = element.current;
    if (!tab || (!entering && !leaving)) return;
    const end = () => (leaving ? latest.current.onGone() : latest.current.onEntered());
    if (typeof tab.animate !== "function") {
      end();
      return;
    }
    const closed = {
      maxWidth: "0px",
      paddingLeft: "0px",
      paddingRight: "0px",
      borderLeftWidth: "0px",
      borderRightWidth: "0px",
      opacity: 0,
    };
    const open = { maxWidth: `${tab.offsetWidth}px`, opacity: 1 };
    const animation = tab.animate(leaving ? [open, closed] : [closed, open], {
      duration: reducedMotion() ? 0 : leaving ? LEAVE_MS : ENTER_MS,
      easing: ease,
      fill: leaving ? "forwards" : "none",
    });
    let done = false;
    animation.finished.then(
      () => {
        done = true;
        end();
      },
      () => {},
    );
    return () => {
      if (!done) animation.cancel();
    };
  }, [entering, leaving]);
  const closable = entry.close && !leaving;
  return (
    <div
      ref={element}
      data-slot="office-tab"
      data-key={entry.key}
      data-entering={entering && !leaving ? "" : undefined}
      data-leaving={leaving ? "" : undefined}
      inert={leaving}
      className={cn(
        "group flex h-8 max-w-[220px] min-w-0 shrink-0 items-center gap-1 overflow-hidden rounded-t-md border border-b-0 pr-1 pl-3 text-[13px] whitespace-nowrap",
        entry.selected && !leaving
          ? "border-border bg-card text-foreground"
          : "border-transparent text-muted-foreground hover:bg-hover hover:text-foreground",
        entry.opening && "animate-pulse",
      )}
    >
      <Hint label={entry.path === null ? undefined : shownPath(entry.path, home)}>
        <button
          type="button"
          role="tab"
          aria-selected={entry.selected && !leaving}
          disabled={entry.opening || leaving}
          onClick={() => entry.select?.()}
          className="min-w-0 truncate outline-none focus-visible:underline"
        >
          {entry.title}
        </button>
      </Hint>
      {entry.dirty ? (
        <span
          data-slot="dirty-dot"
          role="status"
          aria-label={saving ? "Saving" : "Unsaved"}
          className={cn(
            "size-1.5 shrink-0 rounded-full bg-foreground/60",
            saving && "animate-pulse",
            closable && "group-focus-within:hidden group-hover:hidden",
          )}
        />
      ) : null}
      {closable ? (
        <Hint label="Close tab">
          <Button
            variant="ghost"
            size="icon-xs"
            className={cn(
              "icon-button size-5 group-focus-within:opacity-100 group-hover:opacity-100",
              entry.dirty
                ? "hidden group-focus-within:inline-flex group-hover:inline-flex"
                : entry.selected
                  ? "opacity-100"
                  : "opacity-0",
            )}
            aria-label={`Close ${entry.title}`}
            onClick={entry.close ?? undefined}
          >
            <CloseIcon className="size-3" />
          </Button>
        </Hint>
      ) : null}
    </div>
  );
}
