// The account the mail suites work in: Ada with a gmail and an outlook mailbox, both connected
// from the desktop, on a local cloud of its own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { connectMailbox } from "../../../cloud/mail/test/connect";
import { type LocalCloud, startLocalCloud } from "../../../cloud/server";
import { admin, type DesktopSession, signIn } from "../../../cloud/server/test/helpers";

export const gmail = "ada@example.com";
export const outlook = "ada@work.example";
/** The agent the pages offer to ask. */
export const scout = {
  id: "agent-scout",
  name: "Scout",
  hue: 150,
  emailAddress: "scout@agents.example",
  purpose: "Reads the mail first",
};

export interface Mailboxes {
  folder: string;
  /** The cloud's data folder, where mail is sent to it. */
  dataDir: string;
  cloud: LocalCloud;
  ada: DesktopSession;
}

/** A new folder named from `prefix` with the cloud in it; the gmail mailbox holds `threads`. */
export async function startMailboxes(prefix: string, threads: number): Promise<Mailboxes> {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  const dataDir = join(folder, "data");
  let cloud: LocalCloud | undefined;
  try {
    cloud = await startLocalCloud({ dataDir });
    return { folder, dataDir, cloud, ada: await connectBoth(cloud, threads) };
  } catch (error) {
    await cloud?.close();
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

async function connectBoth(cloud: LocalCloud, threads: number): Promise<DesktopSession> {
  const ada = await signIn(cloud.url, gmail);
  await admin(cloud, "mailboxes", { email: gmail, address: gmail });
  await admin(cloud, "mailboxes", { email: gmail, address: outlook, provider: "outlook" });
  await admin(cloud, "mail/seed", { to: gmail, threads });
  expect((await connectMailbox(cloud.url, ada, "gmail", gmail)).fields.mail).toBe("connected");
  expect((await connectMailbox(cloud.url, ada, "outlook", outlook)).fields.mail).toBe("connected");
  return ada;
}
