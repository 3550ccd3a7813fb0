// The local mail provider inside the cloud: its SMTP intake, its API for the backend and the
// consent page's connection. Each arrival pushes a sync of its mailbox, one pull at a time.
import { logger } from "@tamzel/client-log/main";
import { createProviderApi } from "../mail/api";
import { type MailProvider, startMailProvider } from "../mail/provider";
import type { CloudRuntime } from "../runtime";
import { tokenIdentifierOf } from "../web/tokens";

const log = logger("mail");

export interface CloudMail {
  provider: MailProvider;
  smtpPort: number;
  handle: ReturnType<typeof createProviderApi>["handle"];
  /** Makes or finds the mailbox at the provider, grants it anew and connects it to the account. */
  connect(
    account: { id: string; name: string | null },
    kind: "gmail" | "outlook",
    address: string,
  ): Promise<string>;
  /** Starts a sync of the mailbox, or one more after the running one. */
  pushSync(mailboxId: string): void;
  /** Waits for the running syncs (tests read the mirror after this). */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export async function startCloudMail(dataDir: string, runtime: CloudRuntime): Promise<CloudMail> {
  const pulls = new Map<string, { again: boolean; done: Promise<void> }>();
  let closed = false;

  function pushSync(mailboxId: string) {
    if (closed) return;
    const running = pulls.get(mailboxId);
    if (running) {
      running.again = true;
      return;
    }
    const entry = { again: false, done: Promise.resolve() };
    pulls.set(mailboxId, entry);
    entry.done = (async () => {
      do {
        entry.again = false;
        try {
          await runtime.runAction("mail/sync:pull", { mailboxId });
        } catch (error) {
          log.warn("mailbox sync failed", { mailboxId }, error);
        }
      } while (entry.again && !closed);
      pulls.delete(mailboxId);
    })();
  }

  const provider = await startMailProvider({ dataDir, onArrival: pushSync });
  const api = createProviderApi(provider);

  return {
    provider,
    smtpPort: provider.smtpPort,
    handle: api.handle,
    async connect(account, kind, address) {
      const box = provider.store.createMailbox(address, kind, account.id);
      const grant = provider.store.grant(box.id);
      const accountId = (await runtime.runMutation("mail/accounts:connect", {
        owner: tokenIdentifierOf(account.id),
        email: box.address,
        name: account.name,
        provider: kind,
        mailboxId: box.id,
        grant,
      })) as string;
      pushSync(box.id);
      return accountId;
    },
    pushSync,
    async settled() {
      while (pulls.size) await Promise.all([...pulls.values()].map((p) => p.done));
    },
    async close() {
      closed = true;
      await Promise.all([...pulls.values()].map((p) => p.done));
      await provider.close();
    },
  };
}
