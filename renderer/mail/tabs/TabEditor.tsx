// The editor of a custom mailbox tab: its name and which mailboxes, whole or by labels, it holds.
import type { MailAccount } from "@varnowick/contracts";
import { useState } from "react";
import { ChevronRightIcon } from "../../core/icons";
import { Button } from "../../core/kit/Button";
import { cn } from "../../core/kit/cn";
import { Checkbox } from "../../core/kit/fields";
import type { MailboxSource, MailboxTab, MailDirectory } from "./model";

/** The sources after one mailbox's choice changed: its source goes, the new one comes last. */
export function chooseSource(
  sources: readonly MailboxSource[],
  accountId: string,
  labelIds: string[] | null,
): MailboxSource[] {
  const rest = sources.filter((s) => s.accountId !== accountId);
  return labelIds === null ? rest : [...rest, { accountId, labelIds }];
}

/** A label switched on or off within a mailbox's source. */
export function toggleLabel(
  sources: readonly MailboxSource[],
  accountId: string,
  labelId: string,
  on: boolean,
): MailboxSource[] {
  const source = sources.find((s) => s.accountId === accountId);
  const labels = source?.labelIds ?? [];
  const next = on
    ? [...labels.filter((l) => l !== labelId), labelId]
    : labels.filter((l) => l !== labelId);
  return chooseSource(sources, accountId, next.length ? next : null);
}

export function fallbackName(
  sources: readonly MailboxSource[],
  accounts: readonly Pick<MailAccount, "id" | "email">[],
  directories: readonly MailDirectory[] | undefined,
): string {
  return sources
    .map((s) => {
      if (!s.labelIds.length) return accounts.find((a) => a.id === s.accountId)?.email ?? "";
      const labels = directories?.find((d) => d.accountId === s.accountId)?.labels ?? [];
      return labels
        .filter((l) => s.labelIds.includes(l.id))
        .map((l) => l.name)
        .join(" + ");
    })
    .filter(Boolean)
    .join(" + ");
}

export function TabEditor({
  accounts,
  directories,
  tab,
  onSave,
  onRemove,
  onClose,
}: {
  accounts: readonly MailAccount[];
  directories: readonly MailDirectory[] | undefined;
  tab?: MailboxTab;
  onSave: (tab: MailboxTab) => void;
  onRemove?: () => void;
  onClose: () => void;
}) {
  const connected = new Set(accounts.map((a) => a.id));
  const [name, setName] = useState(tab?.name ?? "");
  const [sources, setSources] = useState<MailboxSource[]>(
    () => tab?.sources.filter((s) => connected.has(s.accountId)) ?? [],
  );
  const [open, setOpen] = useState<Set<string>>(
    () => new Set(sources.filter((s) => s.labelIds.length).map((s) => s.accountId)),
  );
  const fallback = fallbackName(sources, accounts, directories);
  const editing = tab !== undefined;

  const submit = () => {
    if (!sources.length) return;
    onSave({
      id: tab?.id ?? `view:${crypto.randomUUID()}`,
      name: name.trim() || fallback || "Mailbox",
      sources,
    });
    onClose();
  };

  return (
    <form
      className="flex flex-col gap-3"
      data-slot="tab-editor"
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      <h2 className="font-medium text-sm">{editing ? "Edit mailbox tab" : "New mailbox tab"}</h2>
      <input
        aria-label="Tab name"
        // biome-ignore lint/a11y/noAutofocus: the name is what the editor starts with
        autoFocus
        value={name}
        placeholder={fallback || "Tab name"}
        onChange={(event) => setName(event.target.value)}
        className="h-8 rounded-md border border-border bg-transparent px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring"
      />
      <ul className="flex flex-col gap-1">
        {accounts.map((account) => {
          const source = sources.find((s) => s.accountId === account.id);
          const labels = directories?.find((d) => d.accountId === account.id)?.labels;
          const listOpen = open.has(account.id);
          const detail = source?.labelIds.length
            ? `${source.labelIds.length} ${source.labelIds.length === 1 ? "label" : "labels"}`
            : source
              ? "All mail"
              : (account.name ?? "");
          return (
            <li key={account.id} className="flex flex-col">
              <div className="flex items-center gap-2">
                <Checkbox
                  label={account.email}
                  checked={source !== undefined}
                  indeterminate={!!source?.labelIds.length}
                  onCheckedChange={(on) =>
                    setSources((s) => chooseSource(s, account.id, on ? [] : null))
                  }
                />
                <span className="flex min-w-0 flex-1 flex-col">
                  <span className="truncate text-sm">{account.email}</span>
                  <span className="truncate text-muted-foreground text-xs">{detail}</span>
                </span>
                <button
                  type="button"
                  aria-label={`Labels in ${account.email}`}
                  disabled={!directories}
                  onClick={() =>
                    setOpen((o) => {
                      const next = new Set(o);
                      if (next.has(account.id)) next.delete(account.id);
                      else next.add(account.id);
                      return next;
                    })
                  }
                  className="cursor-pointer rounded p-1 text-muted-foreground hover:text-foreground disabled:opacity-40"
                >
                  <ChevronRightIcon
                    className={cn("transition-transform", listOpen && "rotate-90")}
                  />
                </button>
              </div>
              {listOpen && labels ? (
                <div className="ml-6 flex flex-col gap-1 py-1">
                  <span className="flex items-center gap-2 text-sm">
                    <Checkbox
                      label="All mail"
                      checked={source !== undefined && source.labelIds.length === 0}
                      onCheckedChange={(on) =>
                        setSources((s) => chooseSource(s, account.id, on ? [] : null))
                      }
                    />
                    All mail
                  </span>
                  {labels.length === 0 ? (
                    <span className="text-muted-foreground text-xs">No labels in this mailbox</span>
                  ) : null}
                  {labels.map((label) => (
                    <span key={label.id} className="flex items-center gap-2 text-sm">
                      <Checkbox
                        label={label.name}
                        checked={source?.labelIds.includes(label.id) ?? false}
                        onCheckedChange={(on) =>
                          setSources((s) => toggleLabel(s, account.id, label.id, on))
                        }
                      />
                      <span
                        aria-hidden="true"
                        className={cn(
                          "size-2 rounded-full",
                          label.color ? null : "bg-muted-foreground/40",
                        )}
                        style={
                          label.color ? { backgroundColor: label.color.background } : undefined
                        }
                      />
                      {label.name}
                    </span>
                  ))}
                </div>
              ) : null}
            </li>
          );
        })}
      </ul>
      <div className="flex items-center gap-2">
        {editing ? (
          <Button
            type="button"
            variant="ghost"
            size="sm"
            onClick={() => {
              onRemove?.();
              onClose();
            }}
          >
            Remove tab
          </Button>
        ) : (
          <span className="text-muted-foreground text-xs">
            {sources.length
              ? `${sources.length} ${sources.length === 1 ? "mailbox" : "mailboxes"}`
              : "Choose mailboxes or labels"}
          </span>
        )}
        <Button type="submit" size="sm" className="ml-auto" disabled={!sources.length}>
          {editing ? "Save" : "Create tab"}
        </Button>
      </div>
    </form>
  );
}
