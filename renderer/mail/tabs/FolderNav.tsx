// The folder column: the scope's folders by role with their counts, the mailbox's own folders or
// labels, and a single Outlook mailbox's categories; and the inbox category tabs above the list.
import type { FolderRef, MailDirectory, MailFolder, MailProviderName } from "@varnowick/contracts";
import { memo, useLayoutEffect, useRef, useState } from "react";
import {
  ArchiveIcon,
  FileIcon,
  ImportantIcon,
  InboxIcon,
  SendIcon,
  SpamIcon,
  StackIcon,
  TrashIcon,
} from "../../core/icons";
import type { IconComponent } from "../../core/icons/icons";
import { cn } from "../../core/kit/cn";
import { PlaceholderBar } from "../../core/kit/PlaceholderBar";
import { StarIcon } from "../list/actions";
import {
  badge,
  categoryFolderId,
  type InboxTab,
  type MailFolderRole,
  placeholderWidths,
  sameFolder,
} from "./model";

export const roleIcons: Record<MailFolderRole, IconComponent> = {
  inbox: InboxIcon,
  starred: StarIcon,
  important: ImportantIcon,
  sent: SendIcon,
  drafts: FileIcon,
  archive: ArchiveIcon,
  all: StackIcon,
  spam: SpamIcon,
  trash: TrashIcon,
};

type Directory = Omit<MailDirectory, "accountId"> & { accountId: string | null };

function Row({
  name,
  active,
  onClick,
  lead,
  count,
}: {
  name: string;
  active: boolean;
  onClick: () => void;
  lead: React.ReactNode;
  count?: string | null;
}) {
  return (
    <button
      type="button"
      title={name}
      data-slot="folder-row"
      data-active={active ? "" : undefined}
      aria-current={active ? "page" : undefined}
      onClick={onClick}
      className="flex h-8 w-full cursor-pointer items-center gap-2 rounded-md px-2 text-left text-sm text-muted-foreground hover:bg-accent hover:text-foreground data-active:bg-accent data-active:font-medium data-active:text-foreground"
    >
      <span className="flex size-4 shrink-0 items-center justify-center">{lead}</span>
      <span className="min-w-0 flex-1 truncate">{name}</span>
      {count ? (
        <span data-slot="folder-count" className="shrink-0 text-xs tabular-nums">
          {count}
        </span>
      ) : null}
    </button>
  );
}

function Dot({ color }: { color: string | null | undefined }) {
  return (
    <span
      aria-hidden="true"
      className={cn("size-2 rounded-full", color ? null : "bg-muted-foreground/40")}
      style={color ? { backgroundColor: color } : undefined}
    />
  );
}

export function PlaceholderFolders() {
  return (
    <div role="status" aria-label="Loading folders" className="flex flex-col gap-1">
      {placeholderWidths.map((width, row) => (
        <div key={width} className="flex h-8 items-center gap-2 px-2">
          <PlaceholderBar width={16} height={16} row={row} />
          <PlaceholderBar width={`${width}%`} height={10} row={row} />
        </div>
      ))}
    </div>
  );
}

export const FolderNav = memo(function FolderNav({
  directory,
  draftCount,
  folder,
  onSelect,
  provider,
}: {
  directory: Directory | null | undefined;
  draftCount: number;
  folder: FolderRef;
  onSelect: (folder: FolderRef) => void;
  provider: MailProviderName | null;
}) {
  let content: React.ReactNode;
  if (directory === undefined) content = <PlaceholderFolders />;
  else if (directory === null)
    content = (
      <Row
        name="Inbox"
        lead={<InboxIcon />}
        active={sameFolder(folder, { role: "inbox" })}
        onClick={() => onSelect({ role: "inbox" })}
      />
    );
  else {
    const roles = directory.folders.filter((f) => f.role);
    const own = directory.folders.filter((f) => !f.role);
    const labels = new Map(directory.labels.map((l) => [l.id, l]));
    const folderIds = new Set(directory.folders.map((f) => f.id));
    const categories =
      provider === "outlook" ? directory.labels.filter((l) => !folderIds.has(l.id)) : [];
    content = (
      <>
        {roles.map((f: MailFolder) => {
          const role = f.role as MailFolderRole;
          const Icon = roleIcons[role];
          return (
            <Row
              key={f.id}
              name={f.name}
              lead={<Icon />}
              count={badge(f, draftCount)}
              active={sameFolder(folder, { role })}
              onClick={() => onSelect({ role })}
            />
          );
        })}
        {own.length ? (
          <h3 className="mt-3 mb-1 px-2 font-medium text-muted-foreground text-xs">
            {labels.has(own[0]?.id ?? "") ? "Labels" : "Folders"}
          </h3>
        ) : null}
        {own.map((f) => (
          <Row
            key={f.id}
            name={f.name}
            lead={<Dot color={labels.get(f.id)?.color?.background} />}
            count={badge(f, draftCount)}
            active={sameFolder(folder, { id: f.id })}
            onClick={() => onSelect({ id: f.id })}
          />
        ))}
        {categories.length ? (
          <h3 className="mt-3 mb-1 px-2 font-medium text-muted-foreground text-xs">Categories</h3>
        ) : null}
        {categories.map((l) => (
          <Row
            key={l.id}
            name={l.name}
            lead={<Dot color={l.color?.background} />}
            active={sameFolder(folder, { id: categoryFolderId(l.id) })}
            onClick={() => onSelect({ id: categoryFolderId(l.id) })}
          />
        ))}
      </>
    );
  }
  return (
    <nav aria-label="Folders" data-slot="folder-nav" className="flex flex-col gap-0.5 p-2">
      {content}
    </nav>
  );
});

/** The inbox's category tabs; the selected one runs into the list panel below. */
export const MailTabs = memo(function MailTabs({
  current,
  onSelect,
  tabs,
}: {
  current: string;
  onSelect: (id: string) => void;
  tabs: readonly InboxTab[];
}) {
  const selected = useRef<HTMLButtonElement | null>(null);
  const [shape, setShape] = useState<{ left: number; width: number } | null>(null);
  // The marker is there to slide from one tab to the next: until the chosen tab changes, that tab
  // draws its own background, and showing the strip draws nothing more after its frame. Where the
  // chosen tab lies is kept from the frame's layout, so the first move starts from it without
  // forcing a layout.
  const lies = useRef<{ left: number; width: number } | null>(null);
  const chosen = useRef(current);
  useLayoutEffect(() => {
    const node = selected.current;
    const moved = chosen.current !== current;
    chosen.current = current;
    if (moved && lies.current) setShape((drawn) => drawn ?? lies.current);
    if (!node) return;
    const watch = new ResizeObserver(() => {
      const at = { left: node.offsetLeft, width: node.offsetWidth };
      lies.current = at;
      if (moved) setShape(at);
      else setShape((drawn) => (drawn ? at : null));
    });
    watch.observe(node);
    return () => watch.disconnect();
  }, [current]);
  return (
    <div role="tablist" aria-label="Inbox" className="relative flex items-end gap-1 px-2">
      {shape ? (
        <span
          aria-hidden="true"
          className="absolute bottom-0 h-full rounded-t-md bg-background transition-[left,width] duration-[240ms]"
          style={{ left: shape.left, width: shape.width }}
        />
      ) : null}
      {tabs.map((tab) => (
        <button
          key={tab.id}
          ref={tab.id === current ? selected : undefined}
          type="button"
          role="tab"
          aria-selected={tab.id === current}
          onClick={() => onSelect(tab.id)}
          className={cn(
            "relative cursor-pointer rounded-t-md px-3 py-1.5 text-muted-foreground text-sm hover:text-foreground aria-selected:text-foreground",
            shape ? null : "aria-selected:bg-background",
          )}
        >
          {tab.name}
        </button>
      ))}
    </div>
  );
});
