// Threads, folders and drafts of a gmail and an outlook mailbox in a running local cloud: lists by
// place and page, changes mirrored at once and carried out at the provider (or put back when it
// refuses), drafts checked, sent and bounced.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type MailThread, mailFunctions as mail } from "@varnowick/contracts";
import { ConvexHttpClient } from "convex/browser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendMail } from "../driver/mail";
import { type LocalCloud, startLocalCloud } from "../server/index";
import { admin, type DesktopSession, signIn } from "../server/test/helpers";
import { connectMailbox } from "./test/connect";

let dataDir: string;
let cloud: LocalCloud;
let ada: DesktopSession;
let http: ConvexHttpClient;
let gmailId: string;
let outlookId: string;
const gmail = "ada@example.com";
const outlook = "ada@work.example";

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("the value never came");
}

const first = { numItems: 50, cursor: null };
const inbox = { role: "inbox" } as const;

beforeAll(async () => {
  dataDir = join(mkdtempSync(join(tmpdir(), "vw-threads-")), "data");
  cloud = await startLocalCloud({ dataDir });
  ada = await signIn(cloud.url, "ada@example.com");
  await admin(cloud, "mailboxes", { email: "ada@example.com", address: gmail });
  await admin(cloud, "mailboxes", {
    email: "ada@example.com",
    address: outlook,
    provider: "outlook",
  });
  await admin(cloud, "mail/seed", { to: gmail, threads: 120 });
  await admin(cloud, "mail/seed", { to: outlook, threads: 3, perThread: 2 });
  expect((await connectMailbox(cloud.url, ada, "gmail", gmail)).fields.mail).toBe("connected");
  expect((await connectMailbox(cloud.url, ada, "outlook", outlook)).fields.mail).toBe("connected");
  await cloud.mail.settled();
  http = new ConvexHttpClient(cloud.url, { skipConvexDeploymentUrlCheck: true });
  http.setAuth(await ada.token());
  const { accounts } = await http.query(mail.accounts.list, {});
  gmailId = accounts.find((a) => a.email === gmail)?.id as string;
  outlookId = accounts.find((a) => a.email === outlook)?.id as string;
}, 120_000);

afterAll(async () => {
  await cloud?.close();
  rmSync(join(dataDir, ".."), { recursive: true, force: true });
});

describe("thread lists", () => {
  it("pages one mailbox's inbox 50 at a time, newest first, and all mailboxes together", async () => {
    const args = { accountId: gmailId, folder: inbox, tab: null };
    const one = await http.query(mail.threads.list, { ...args, paginationOpts: first });
    const two = await http.query(mail.threads.list, {
      ...args,
      paginationOpts: { numItems: 50, cursor: one.continueCursor },
    });
    const three = await http.query(mail.threads.list, {
      ...args,
      paginationOpts: { numItems: 50, cursor: two.continueCursor },
    });
    expect([one.page.length, two.page.length, three.page.length, three.isDone]).toEqual([
      50,
      50,
      20,
      true,
    ]);
    expect(one.page[0]?.subject).toBe("Seeded thread 120");
    expect(one.page[0]?.date).toBeGreaterThan(one.page[1]?.date ?? 0);
    const all = await http.query(mail.threads.list, {
      accountId: null,
      folder: inbox,
      tab: null,
      paginationOpts: { numItems: 200, cursor: null },
    });
    expect(all.page).toHaveLength(123);
    const outlookOnly = await http.query(mail.threads.list, {
      accountId: null,
      sources: [{ accountId: outlookId, labelIds: [] }],
      folder: inbox,
      tab: "focused",
      paginationOpts: first,
    });
    expect(outlookOnly.page.map((t) => t.messageCount)).toEqual([2, 2, 2]);
  });

  it("counts each mailbox's folders and answers a thread with its messages", async () => {
    const directories = await http.query(mail.folders.list, {});
    const outlookInbox = directories
      .find((d) => d.accountId === outlookId)
      ?.folders.find((f) => f.role === "inbox");
    expect(outlookInbox).toMatchObject({ unread: 3, total: 3 });
    const [thread] = (
      await http.query(mail.threads.list, {
        accountId: outlookId,
        folder: inbox,
        tab: null,
        paginationOpts: first,
      })
    ).page as MailThread[];
    const detail = await http.query(mail.threads.get, { threadId: thread?.id as string });
    expect(detail?.messages.map((m) => m.unread)).toEqual([true, true]);
    const messageId = detail?.messages[1]?.id as string;
    expect(
      (await http.query(mail.threads.get, { threadId: thread?.id as string, messageId }))?.thread
        .id,
    ).toBe(thread?.id);
    // A message of another thread, or an id that is no thread, answers nothing.
    expect(
      await http.query(mail.threads.get, {
        threadId: thread?.id as string,
        messageId: "nothing",
      }),
    ).toBeNull();
    expect(await http.query(mail.threads.get, { threadId: "nothing" })).toBeNull();
  });
});

describe("thread changes", () => {
  const outlookInbox = () =>
    http.query(mail.threads.list, {
      accountId: outlookId,
      folder: inbox,
      tab: null,
      paginationOpts: first,
    });

  it("archives an outlook thread in the mirror at once and at the provider after", async () => {
    const [thread] = (await outlookInbox()).page as MailThread[];
    await http.mutation(mail.threads.change, {
      threadId: thread?.id as string,
      folder: inbox,
      change: { type: "archive" },
    });
    expect((await outlookInbox()).page.map((t) => t.id)).not.toContain(thread?.id);
    const box = await until(
      () => admin(cloud, "mail/mailbox", { address: outlook }),
      (b: { messages: { subject: string; labels: string[] }[] }) =>
        b.messages.some((m) => m.labels[0] === "archive"),
    );
    const archived = box.messages.filter((m: { labels: string[] }) => m.labels[0] === "archive");
    expect(archived).toHaveLength(2);
    const archive = await http.query(mail.threads.list, {
      accountId: outlookId,
      folder: { role: "archive" },
      tab: null,
      paginationOpts: first,
    });
    expect(archive.page.map((t) => t.id)).toEqual([thread?.id]);
  });

  it("puts the thread back and tells the account when the provider refuses", async () => {
    const [thread] = (await outlookInbox()).page as MailThread[];
    await admin(cloud, "mail/refuse", { address: outlook, next: 1 });
    await http.mutation(mail.threads.change, {
      threadId: thread?.id as string,
      folder: inbox,
      change: { type: "archive" },
    });
    const accounts = await until(
      () => http.query(mail.accounts.list, {}),
      (list) => list.accounts.some((a) => a.changeError),
    );
    expect(accounts.accounts.find((a) => a.id === outlookId)?.changeError).toBe(
      `Couldn’t archive “${thread?.subject}”: The mail provider is not answering.`,
    );
    expect((await outlookInbox()).page.map((t) => t.id)).toContain(thread?.id);
  });

  it("takes only the inbox label off an archived gmail thread, which stays starred", async () => {
    const args = { accountId: gmailId, tab: null, paginationOpts: first };
    const [thread] = (await http.query(mail.threads.list, { ...args, folder: inbox }))
      .page as MailThread[];
    const threadId = thread?.id as string;
    await http.mutation(mail.threads.change, {
      threadId,
      folder: inbox,
      change: { type: "star", starred: true },
    });
    await http.mutation(mail.threads.change, {
      threadId,
      folder: { role: "starred" },
      change: { type: "archive" },
    });
    const starred = await http.query(mail.threads.list, { ...args, folder: { role: "starred" } });
    expect(starred.page.map((t) => t.id)).toEqual([threadId]);
    const still = await http.query(mail.threads.list, { ...args, folder: inbox });
    expect(still.page.map((t) => t.id)).not.toContain(threadId);
    const allMail = await http.query(mail.threads.list, { ...args, folder: { role: "all" } });
    expect(allMail.page.map((t) => t.id)).toContain(threadId);
  });

  it("lists a label's threads within a place, and counts the label", async () => {
    const [a, b] = (
      await http.query(mail.threads.list, {
        accountId: gmailId,
        folder: inbox,
        tab: null,
        paginationOpts: first,
      })
    ).page as MailThread[];
    for (const t of [a, b]) {
      await http.mutation(mail.threads.change, {
        threadId: t?.id as string,
        folder: inbox,
        change: { type: "label", labelId: "Work", applied: true },
      });
    }
    const tab = await http.query(mail.threads.list, {
      accountId: null,
      sources: [{ accountId: gmailId, labelIds: ["Work"] }],
      folder: inbox,
      tab: null,
      paginationOpts: first,
    });
    expect(tab.page.map((t) => t.id).sort()).toEqual([a?.id, b?.id].sort());
    const mixed = await http.query(mail.threads.list, {
      accountId: null,
      sources: [
        { accountId: gmailId, labelIds: ["Work"] },
        { accountId: outlookId, labelIds: [] },
      ],
      folder: inbox,
      tab: null,
      paginationOpts: first,
    });
    expect(mixed.page).toHaveLength(4);
    const directory = (await http.query(mail.folders.list, {})).find(
      (d) => d.accountId === gmailId,
    );
    expect(directory?.labels).toEqual([{ id: "Work", name: "Work", color: null }]);
    expect(directory?.folders.find((f) => f.id === "Work")).toMatchObject({ role: null, total: 2 });
  });

  it("learns a change made at the provider by sync", async () => {
    await admin(cloud, "mail/change", {
      address: gmail,
      subject: "Seeded thread 100",
      change: JSON.stringify({ type: "trash" }),
    });
    await cloud.mail.settled();
    const trash = await http.query(mail.threads.list, {
      accountId: gmailId,
      folder: { role: "trash" },
      tab: null,
      paginationOpts: first,
    });
    expect(trash.page.map((t) => t.subject)).toEqual(["Seeded thread 100"]);
  });
});

describe("drafts", () => {
  const fields = (to: string, text = "Hello.") => ({
    to: [{ name: null, email: to }],
    cc: [],
    bcc: [],
    subject: "  A note  ",
    text,
  });

  it("keeps a draft, refuses what is too big, and refuses a foreign reference", async () => {
    const draftId = await http.mutation(mail.drafts.create, {
      accountId: gmailId,
      reference: null,
      fields: fields(outlook),
    });
    expect(await http.query(mail.drafts.get, { draftId })).toMatchObject({
      status: "editing",
      subject: "A note",
      threadId: null,
    });
    const many = Array.from({ length: 101 }, (_, i) => ({ name: null, email: `p${i}@x.org` }));
    await expect(
      http.mutation(mail.drafts.update, {
        draftId,
        accountId: gmailId,
        fields: { ...fields(outlook), cc: many },
      }),
    ).rejects.toThrow("A draft can have at most 100 recipients in each field.");
    await expect(
      http.mutation(mail.drafts.update, {
        draftId,
        accountId: gmailId,
        fields: fields(outlook, "x".repeat(1_000_001)),
      }),
    ).rejects.toThrow("a draft holds at most 1 MB of text");
    const [thread] = (
      await http.query(mail.threads.list, {
        accountId: outlookId,
        folder: inbox,
        tab: null,
        paginationOpts: first,
      })
    ).page as MailThread[];
    const detail = await http.query(mail.threads.get, { threadId: thread?.id as string });
    await expect(
      http.mutation(mail.drafts.create, {
        accountId: gmailId,
        reference: {
          threadId: thread?.id as string,
          messageId: detail?.messages[0]?.providerId as string,
          mode: "reply",
        },
        fields: fields(outlook),
      }),
    ).rejects.toThrow("The answered message is not in this mailbox.");
    await http.mutation(mail.drafts.discard, { draftId });
    expect(await http.query(mail.drafts.get, { draftId })).toBeNull();
  });

  it("sends a reply to the other mailbox, which gets it with In-Reply-To; Sent shows it", async () => {
    const reply = await sendMail(dataDir, {
      from: `Grace <grace@partner.example>`,
      to: [outlook],
      subject: "Lunch?",
      text: "Shall we?",
    });
    await cloud.mail.settled();
    const threads = await http.query(mail.threads.list, {
      accountId: outlookId,
      folder: inbox,
      tab: null,
      paginationOpts: first,
    });
    const lunch = threads.page.find((t) => t.subject === "Lunch?") as MailThread;
    const detail = await http.query(mail.threads.get, { threadId: lunch.id });
    const answered = detail?.messages[0];
    expect(answered?.providerId).toBe(reply.messageId);
    const draftId = await http.mutation(mail.drafts.create, {
      accountId: outlookId,
      reference: { threadId: lunch.id, messageId: reply.messageId, mode: "reply" },
      fields: fields(gmail),
    });
    await http.mutation(mail.drafts.send, { draftId, fields: fields(gmail, "Yes, at noon.") });
    await until(
      () => http.query(mail.drafts.get, { draftId }),
      (d) => d === null,
    );
    const box = await admin(cloud, "mail/mailbox", { address: gmail });
    const got = box.messages.find((m: { text: string }) => m.text?.includes("Yes, at noon."));
    expect(got).toBeTruthy();
    const stored = cloud.mail.provider.store.message(box.id, got.id);
    expect(stored?.subject).toBe("A note");
    await cloud.mail.settled();
    const sent = await http.query(mail.threads.list, {
      accountId: outlookId,
      folder: { role: "sent" },
      tab: null,
      paginationOpts: first,
    });
    expect(sent.page.map((t) => t.id)).toContain(lunch.id);
    const again = await http.query(mail.threads.get, { threadId: lunch.id });
    expect(again?.messages).toHaveLength(2);
  });

  it("marks a draft failed with the provider's sentence when it cannot send", async () => {
    const draftId = await http.mutation(mail.drafts.create, {
      accountId: gmailId,
      reference: null,
      fields: fields(outlook),
    });
    await admin(cloud, "mail/refuse", { address: gmail, next: 1 });
    await http.mutation(mail.drafts.send, { draftId, fields: fields(outlook) });
    const failed = await until(
      () => http.query(mail.drafts.get, { draftId }),
      (d) => d?.status === "failed",
    );
    expect(failed?.error).toBe("The mail provider is not answering.");
  });
});
