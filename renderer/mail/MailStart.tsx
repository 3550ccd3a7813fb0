// The mail view until the mail workspace lands: the connected mailboxes with their sync state,
// and the way to connect one.
import { type MailAccount, mailFunctions } from "@varnowick/contracts";
import { useMutation } from "convex/react";
import { useCachedQuery } from "../core/cloud/queries";
import { CloudView } from "../core/cloud/views";
import { Button } from "../core/kit/Button";
import { cn } from "../core/kit/cn";
import { TitleBar } from "../core/sidebar/TitleBar";
import { ConnectAccount, mailProviderLabels, showSyncing } from "./accounts";

export function MailStart() {
  return (
    <div data-slot="mail-start" className="flex h-full flex-col">
      <TitleBar title="Mail" />
      <CloudView>
        <Accounts />
      </CloudView>
    </div>
  );
}

function stateOf(account: MailAccount): string {
  if (account.status === "reconnect") return account.error ?? "reconnect";
  if (!account.backfilled) return "Copying the mailbox…";
  if (account.syncing) return "Syncing…";
  return "Up to date";
}

function Accounts() {
  const list = useCachedQuery(mailFunctions.accounts.list, {});
  const syncNow = useMutation(mailFunctions.accounts.syncNow).withOptimisticUpdate(showSyncing);
  if (!list) return null;
  const empty = list.accounts.length === 0;
  // The connect button keeps its place in the tree, so that a wizard open on it stays open when
  // the new mailbox arrives in the list.
  return (
    <div className={cn("flex flex-1 flex-col gap-2 p-4", empty && "items-center justify-center")}>
      {empty ? null : (
        <ul aria-label="Mailboxes" className="flex w-full flex-col gap-1">
          {list.accounts.map((account) => (
            <li
              key={account.id}
              data-slot="mail-account"
              data-status={account.status}
              className="flex items-center gap-3 rounded-md px-3 py-2 text-sm hover:bg-accent"
            >
              <span className="min-w-0 flex-1 truncate font-medium">{account.email}</span>
              <span className="text-muted-foreground">{mailProviderLabels[account.provider]}</span>
              <span data-slot="mail-account-state" className="text-muted-foreground">
                {stateOf(account)}
              </span>
              <Button
                variant="ghost"
                size="sm"
                disabled={account.syncing}
                // A failure is corrected by the live list.
                onClick={() => void syncNow({ accountId: account.id }).catch(() => {})}
              >
                Sync now
              </Button>
            </li>
          ))}
        </ul>
      )}
      <div>
        <ConnectAccount
          available={list.available}
          label={empty ? "Connect your inbox" : "Add an account"}
        />
      </div>
    </div>
  );
}
