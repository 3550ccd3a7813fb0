// Mail and calendar, and Mail templates: connected mailboxes with who they are shared with,
// reconnecting and disconnecting them, and the templates the composer inserts. Failures show
// inline here, under the row or at the top of the card.
import {
  settingsFunctions as fn,
  type MailAccount,
  type MailTemplate,
  mailFunctions,
  type SharingMember,
} from "@varnowick/contracts";
import type { OptimisticLocalStore } from "convex/browser";
import { useAction, useMutation, useQuery } from "convex/react";
import { Plus, X } from "lucide-react";
import { useState } from "react";
import { useCachedQuery } from "../core/cloud/queries";
import { confirm } from "../core/feedback/confirm";
import { messageOf } from "../core/feedback/message";
import { Button } from "../core/kit/Button";
import { Input, Textarea } from "../core/kit/fields";
import { Hint } from "../core/kit/tooltip";
import { AddAccountDialog, mailProviderLabels, useConnectMail } from "../core/mail-accounts";
import { changeEach, isPlaceholder, placeholderId } from "../core/optimistic/toolkit";
import {
  SettingAddRow,
  SettingNote,
  SettingRow,
  SettingRowPlaceholder,
  SettingsSection,
} from "./blocks";

type Store = OptimisticLocalStore;
const list = mailFunctions.templates.list;

export function showAccountUnshared(store: Store, args: { accountId: string; userId: string }) {
  const now = store.getQuery(fn.mail.accounts.members, { accountId: args.accountId });
  if (now)
    store.setQuery(
      fn.mail.accounts.members,
      { accountId: args.accountId },
      now.filter((m) => m.userId !== args.userId),
    );
}

export function showTemplateUnshared(store: Store, args: { templateId: string; userId: string }) {
  const now = store.getQuery(fn.mail.templates.members, { templateId: args.templateId });
  if (now)
    store.setQuery(
      fn.mail.templates.members,
      { templateId: args.templateId },
      now.filter((m) => m.userId !== args.userId),
    );
}

export function showTemplateCreated(
  store: Store,
  args: { name: string; subject: string; text: string },
) {
  changeEach(store, list, (templates) => [
    ...templates,
    {
      id: placeholderId(),
      ...args,
      role: "owner",
      ownerName: "",
      updatedAt: Date.now(),
    } as MailTemplate,
  ]);
}

export function showTemplateUpdated(
  store: Store,
  args: { templateId: string; name: string; subject: string; text: string },
) {
  const { templateId, ...fields } = args;
  changeEach(store, list, (templates) =>
    templates.map((t) => (t.id === templateId ? { ...t, ...fields, updatedAt: Date.now() } : t)),
  );
}

export function showTemplateRemoved(store: Store, { templateId }: { templateId: string }) {
  changeEach(store, list, (templates) => templates.filter((t) => t.id !== templateId));
}

export function SharedWith({
  canShare,
  members,
  onShare,
  onUnshare,
}: {
  canShare: boolean;
  members: SharingMember[] | undefined;
  onShare: (email: string) => Promise<unknown>;
  onUnshare: (userId: string) => Promise<unknown>;
}) {
  const [email, setEmail] = useState("");
  const [error, setError] = useState<string | null>(null);
  return (
    <div data-slot="shared-with" className="flex flex-col gap-1.5 rounded-md bg-muted/50 p-2">
      {members?.map((member) => (
        <div key={member.userId} className="group flex h-7 items-center gap-2 text-[13px]">
          <span className="min-w-0 flex-1 truncate">
            {member.name} <span className="text-muted-foreground">{member.email}</span>
          </span>
          {member.role === "owner" ? (
            <span className="text-[12px] text-muted-foreground">Owner</span>
          ) : canShare ? (
            <Hint label="Remove">
              <Button
                size="icon-xs"
                variant="ghost"
                aria-label={`Remove ${member.name}`}
                className="opacity-0 group-hover:opacity-100 focus-visible:opacity-100"
                onClick={() =>
                  onUnshare(member.userId).catch((e: unknown) => setError(messageOf(e)))
                }
              >
                <X className="size-3.5" />
              </Button>
            </Hint>
          ) : null}
        </div>
      ))}
      {canShare ? (
        <form
          className="flex items-center gap-2"
          onSubmit={(event) => {
            event.preventDefault();
            if (!email.trim()) return;
            onShare(email).then(
              () => {
                setEmail("");
                setError(null);
              },
              (e: unknown) => setError(messageOf(e)),
            );
          }}
        >
          <Input
            type="email"
            aria-label="Share with"
            placeholder="Share with a Varnowick user’s email"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
          />
          <Button type="submit" size="sm" variant="secondary">
            Share
          </Button>
        </form>
      ) : null}
      {error ? <SettingNote>{error}</SettingNote> : null}
    </div>
  );
}

export function Members({ account }: { account: MailAccount }) {
  const members = useQuery(fn.mail.accounts.members, { accountId: account.id });
  const share = useMutation(fn.mail.accounts.share);
  const unshare = useMutation(fn.mail.accounts.unshare).withOptimisticUpdate(showAccountUnshared);
  return (
    <SharedWith
      canShare={account.role === "owner"}
      members={members}
      onShare={(email) => share({ accountId: account.id, email })}
      onUnshare={(userId) => unshare({ accountId: account.id, userId })}
    />
  );
}

export function AccountRow({ account }: { account: MailAccount }) {
  const disconnect = useAction(fn.mail.accounts.disconnect);
  const { connect, connecting, error: connectError } = useConnectMail();
  const [sharing, setSharing] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const owner = account.role === "owner";
  const note =
    failure ??
    connectError ??
    (account.status === "reconnect"
      ? (account.error ?? "This account needs to be reconnected.")
      : account.error);
  const detail = [
    mailProviderLabels[account.provider],
    account.name ?? "",
    owner ? "" : "shared with you",
  ]
    .filter(Boolean)
    .join(" · ");
  return (
    <SettingRow
      label={
        // Cut inside the label column, so that the detail keeps the row's gap.
        <span className="block truncate" title={account.email}>
          {account.email}
        </span>
      }
      detail={<span className="text-muted-foreground">{detail}</span>}
      action={
        <>
          <Button size="sm" variant="ghost" onClick={() => setSharing(!sharing)}>
            {sharing ? "Hide sharing" : "Sharing"}
          </Button>
          {owner && account.status === "reconnect" ? (
            <Button
              size="sm"
              disabled={connecting !== null}
              onClick={() => void connect(account.provider)}
            >
              Reconnect
            </Button>
          ) : null}
          {owner ? (
            <Button
              size="sm"
              variant="destructive"
              disabled={busy}
              onClick={async () => {
                const yes = await confirm({
                  title: `Disconnect ${account.email}?`,
                  detail:
                    "Varnowick forgets its sign-in and the mail and calendars it mirrored, for everyone it was shared with. Nothing in the account itself changes.",
                  action: "Disconnect",
                });
                if (!yes) return;
                setFailure(null);
                setBusy(true);
                try {
                  await disconnect({ accountId: account.id });
                } catch (error) {
                  setFailure(messageOf(error));
                } finally {
                  setBusy(false);
                }
              }}
            >
              Disconnect
            </Button>
          ) : (
            <Hint label="Only the account’s owner can disconnect it">
              <span>
                <Button size="sm" variant="destructive" disabled>
                  Disconnect
                </Button>
              </span>
            </Hint>
          )}
        </>
      }
    >
      {note ? <SettingNote>{note}</SettingNote> : null}
      {sharing ? <Members account={account} /> : null}
    </SettingRow>
  );
}

export function TemplateForm({
  initial,
  onSave,
  onCancel,
}: {
  initial: { name: string; subject: string; text: string };
  onSave: (fields: { name: string; subject: string; text: string }) => void;
  onCancel: () => void;
}) {
  const [fields, setFields] = useState(initial);
  const set = (key: keyof typeof fields) => (value: string) =>
    setFields((now) => ({ ...now, [key]: value }));
  return (
    <form
      data-slot="template-form"
      className="flex flex-col gap-2 px-3 py-2.5"
      onSubmit={(event) => {
        event.preventDefault();
        if (fields.name.trim()) onSave(fields);
      }}
    >
      <Input
        autoFocus
        aria-label="Template name"
        placeholder="Name"
        value={fields.name}
        onChange={(e) => set("name")(e.target.value)}
      />
      <Input
        aria-label="Subject"
        placeholder="Subject (optional)"
        value={fields.subject}
        onChange={(e) => set("subject")(e.target.value)}
      />
      <Textarea
        aria-label="Message"
        placeholder="Message"
        rows={7}
        className="resize-y"
        value={fields.text}
        onChange={(e) => set("text")(e.target.value)}
      />
      <div className="flex justify-end gap-1.5">
        <Button type="button" size="sm" variant="ghost" onClick={onCancel}>
          Cancel
        </Button>
        <Button type="submit" size="sm" disabled={!fields.name.trim()}>
          Save
        </Button>
      </div>
    </form>
  );
}

function TemplateMembers({ template }: { template: MailTemplate }) {
  const members = useQuery(fn.mail.templates.members, { templateId: template.id });
  const share = useMutation(fn.mail.templates.share);
  const unshare = useMutation(fn.mail.templates.unshare).withOptimisticUpdate(showTemplateUnshared);
  return (
    <SharedWith
      canShare={template.role === "owner"}
      members={members}
      onShare={(email) => share({ templateId: template.id, email })}
      onUnshare={(userId) => unshare({ templateId: template.id, userId })}
    />
  );
}

export function TemplateRow({ template }: { template: MailTemplate }) {
  const update = useMutation(fn.mail.templates.update).withOptimisticUpdate(showTemplateUpdated);
  const remove = useMutation(fn.mail.templates.remove).withOptimisticUpdate(showTemplateRemoved);
  const [panel, setPanel] = useState<"edit" | "sharing" | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const owner = template.role === "owner";
  const toggle = (which: "edit" | "sharing") => setPanel(panel === which ? null : which);
  const detail = owner
    ? template.subject || (template.text.split("\n")[0] ?? "")
    : `Shared by ${template.ownerName}`;
  return (
    <SettingRow
      label={<span className="truncate">{template.name}</span>}
      detail={<span className="text-muted-foreground">{detail}</span>}
      action={
        isPlaceholder(template.id) ? undefined : (
          <>
            <Button size="sm" variant="ghost" onClick={() => toggle("edit")}>
              Edit
            </Button>
            <Button size="sm" variant="ghost" onClick={() => toggle("sharing")}>
              {panel === "sharing" ? "Hide sharing" : "Sharing"}
            </Button>
            <Button
              size="sm"
              variant="destructive"
              disabled={!owner}
              onClick={async () => {
                const yes = await confirm({
                  title: `Delete ${template.name}?`,
                  detail: "It is removed for everyone it was shared with.",
                  action: "Delete",
                });
                if (yes)
                  remove({ templateId: template.id }).catch((e: unknown) =>
                    setFailure(messageOf(e)),
                  );
              }}
            >
              Delete
            </Button>
          </>
        )
      }
    >
      {failure ? <SettingNote>{failure}</SettingNote> : null}
      {panel === "edit" ? (
        <TemplateForm
          initial={{ name: template.name, subject: template.subject, text: template.text }}
          onCancel={() => setPanel(null)}
          onSave={(fields) => {
            setPanel(null);
            update({ templateId: template.id, ...fields }).catch((e: unknown) =>
              setFailure(messageOf(e)),
            );
          }}
        />
      ) : null}
      {panel === "sharing" ? <TemplateMembers template={template} /> : null}
    </SettingRow>
  );
}

export function MailTemplates() {
  const templates = useCachedQuery(list, {});
  const create = useMutation(fn.mail.templates.create).withOptimisticUpdate(showTemplateCreated);
  const [adding, setAdding] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  return (
    <SettingsSection
      title="Mail templates"
      action={
        <Hint label="Add a template">
          <Button
            size="icon-sm"
            variant="ghost"
            aria-label="Add a template"
            disabled={adding}
            onClick={() => setAdding(true)}
          >
            <Plus className="size-4" />
          </Button>
        </Hint>
      }
    >
      {note ? (
        <div className="px-3 py-2.5">
          <SettingNote>{note}</SettingNote>
        </div>
      ) : null}
      {templates?.map((template) => (
        <TemplateRow key={template.id} template={template} />
      ))}
      {adding ? (
        <TemplateForm
          initial={{ name: "", subject: "", text: "" }}
          onCancel={() => setAdding(false)}
          onSave={(fields) => {
            setNote(null);
            setAdding(false);
            create(fields).catch((e: unknown) => setNote(messageOf(e)));
          }}
        />
      ) : (
        <SettingAddRow onClick={() => setAdding(true)}>Add a template</SettingAddRow>
      )}
    </SettingsSection>
  );
}

export function MailSettings() {
  const accounts = useCachedQuery(mailFunctions.accounts.list, {});
  const available = accounts?.available ?? [];
  return (
    <>
      <SettingsSection
        title="Mail and calendar"
        action={
          available.length ? (
            <AddAccountDialog
              available={available}
              trigger={
                <Button
                  size="icon-sm"
                  variant="ghost"
                  aria-label="Add an account"
                  title="Add an account"
                >
                  <Plus className="size-4" />
                </Button>
              }
            />
          ) : undefined
        }
      >
        {accounts === undefined ? <SettingRowPlaceholder /> : null}
        {accounts && !accounts.accounts.length && !available.length ? (
          <SettingRow label="Accounts" detail="Varnowick cloud has no mail sign-in configured." />
        ) : null}
        {accounts?.accounts.map((account) => (
          <AccountRow key={account.id} account={account} />
        ))}
        {available.length ? (
          <AddAccountDialog
            available={available}
            trigger={<SettingAddRow>Add an account</SettingAddRow>}
          />
        ) : null}
      </SettingsSection>
      <MailTemplates />
    </>
  );
}
