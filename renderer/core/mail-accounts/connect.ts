// Connecting a mailbox through the client root's connector, and the optimistic updates of an
// account's sync and of its change error.
import { type MailAccount, type MailProvider, mailFunctions } from "@varnowick/contracts";
import type { OptimisticLocalStore } from "convex/browser";
import { useCallback, useContext, useState } from "react";
import { messageOf } from "../feedback/message";
import { changeEach } from "../optimistic/toolkit";
import { MailConnector } from "../root/platform";

export function useConnectMail(): {
  connect: (provider: MailProvider) => Promise<boolean>;
  connecting: MailProvider | null;
  error: string | null;
} {
  const connector = useContext(MailConnector);
  const [connecting, setConnecting] = useState<MailProvider | null>(null);
  const [error, setError] = useState<string | null>(null);
  const connect = useCallback(
    async (provider: MailProvider) => {
      setConnecting(provider);
      setError(null);
      try {
        await connector(provider);
        return true;
      } catch (failure) {
        const message = messageOf(failure);
        // A flow cancelled (by signing out, say) ends without a word.
        if (!/cancelled/i.test(message)) setError(message);
        return false;
      } finally {
        setConnecting(null);
      }
    },
    [connector],
  );
  return { connect, connecting, error };
}

/** Replaces one account in every cached account list. */
export function eachAccount(
  store: OptimisticLocalStore,
  accountId: string,
  change: (account: MailAccount) => MailAccount,
): void {
  changeEach(store, mailFunctions.accounts.list, (list) =>
    list.accounts.some((account) => account.id === accountId)
      ? {
          ...list,
          accounts: list.accounts.map((account) =>
            account.id === accountId ? change(account) : account,
          ),
        }
      : list,
  );
}

/** The optimistic update of `mail.accounts.syncNow`. */
export function showSyncing(store: OptimisticLocalStore, { accountId }: { accountId: string }) {
  eachAccount(store, accountId, (account) => ({ ...account, syncing: true }));
}

/** The optimistic update of `mail.accounts.dismissError`. */
export function showDismissed(store: OptimisticLocalStore, { accountId }: { accountId: string }) {
  eachAccount(store, accountId, (account) => ({ ...account, changeError: null }));
}
