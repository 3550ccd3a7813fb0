// The panel's row of tabs: open documents and PDFs, the file being opened and the new tab.
import { CloseIcon, PlusIcon } from "../../core/icons";
import { Button, cn, Hint } from "../../core/kit";
import { usePlatform } from "../../core/root/platform";
import { shownPath } from "../workspace/paths";
import type { PanelTab } from "./tabs";

interface Entry {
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
  const entries: Entry[] = props.tabs.map((tab) => ({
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
  return (
    <nav
      aria-label="Open files"
      data-slot="office-tabs"
      data-saving={props.saving ? "" : undefined}
      className="flex h-10 shrink-0 items-end gap-0.5 overflow-x-auto border-b border-border bg-background px-2"
    >
      <div role="tablist" className="flex min-w-0 items-end gap-0.5">
        {entries.map((entry) => (
          <div
            key={entry.key}
            data-slot="office-tab"
            data-key={entry.key}
            className={cn(
              "group flex h-8 max-w-[220px] min-w-0 items-center gap-1 rounded-t-md border border-b-0 pr-1 pl-3 text-[13px]",
              entry.selected
                ? "border-border bg-card text-foreground"
                : "border-transparent text-muted-foreground hover:bg-hover hover:text-foreground",
              entry.opening && "animate-pulse",
            )}
          >
            <Hint label={entry.path === null ? undefined : shownPath(entry.path, home)}>
              <button
                type="button"
                role="tab"
                aria-selected={entry.selected}
                disabled={entry.opening}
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
                aria-label={props.saving ? "Saving" : "Unsaved"}
                className={cn(
                  "size-1.5 shrink-0 rounded-full bg-foreground/60",
                  props.saving && "animate-pulse",
                  entry.close && "group-focus-within:hidden group-hover:hidden",
                )}
              />
            ) : null}
            {entry.close ? (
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
                  onClick={entry.close}
                >
                  <CloseIcon className="size-3" />
                </Button>
              </Hint>
            ) : null}
          </div>
        ))}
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
