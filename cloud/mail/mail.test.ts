// The local mail provider end to end in a running local cloud: consent, SMTP intake, sync into
// the mirror, send with bounces, revoked grants, contact profiles and saved attachments, read
// with the real backend clients.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  conversationFunctions,
  type MailAccount,
  mailFunctions as mail,
} from "@varnowick/contracts";
import { ConvexHttpClient } from "convex/browser";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { runDriver } from "../driver/cli";
import { sendMail } from "../driver/mail";
import { fillDisk } from "../runtime/test/full-disk";
import { type LocalCloud, startLocalCloud } from "../server/index";
import {
  admin,
  authedClient,
  closeClients,
  type DesktopSession,
  nextValue,
  signIn,
} from "../server/test/helpers";
import { applyChange, arrivalState } from "./changes";
import { connectMailbox } from "./test/connect";

let dataDir: string;
let cloud: LocalCloud;
let ada: DesktopSession;

beforeAll(async () => {
  dataDir = join(mkdtempSync(join(tmpdir(), "vw-mail-")), "data");
  cloud = await startLocalCloud({ dataDir });
  ada = await signIn(cloud.url, "ada@example.com");
  await signIn(cloud.url, "grace@example.com");
}, 30_000);

afterEach(async () => {
  await closeClients();
});

afterAll(async () => {
  await cloud.close();
  rmSync(join(dataDir, ".."), { recursive: true, force: true });
});

async function httpClient(session: DesktopSession) {
  const client = new ConvexHttpClient(cloud.url, { skipConvexDeploymentUrlCheck: true });
  client.setAuth(await session.token());
  return client;
}

describe("the mail changes module", () => {
  it.each([
    ["gmail", ["INBOX"], { type: "archive" }, []],
    ["gmail", ["INBOX", "Work"], { type: "trash" }, ["TRASH", "Work"]],
    ["gmail", ["INBOX"], { type: "label", labelId: "Work", applied: true }, ["INBOX", "Work"]],
    ["outlook", ["inbox"], { type: "archive" }, ["archive"]],
    ["outlook", ["inbox"], { type: "spam" }, ["junkemail"]],
  ] as const)("%s %j then %j files under %j", (kind, labels, change, expected) => {
    const state = { ...arrivalState(kind, false, "primary"), labels: [...labels] };
    expect(applyChange(kind, state, change).labels).toEqual(expected);
  });

  it("gives Outlook labels as colour categories and keeps its folder", () => {
    const state = arrivalState("outlook", false, "focused");
    const next = applyChange("outlook", state, { type: "label", labelId: "Red", applied: true });
    expect(next).toMatchObject({ labels: ["inbox"], categories: ["Red"], unread: true });
  });
});

describe("the local mail provider", () => {
  let adaAccount: MailAccount;

  it("connects Ada's inbox through the consent page and backfills 300 seeded messages", async () => {
    const client = await authedClient(cloud.url, ada);
    const before = await nextValue(client, mail.accounts.list, {}, () => true);
    expect(before).toEqual({ accounts: [], available: ["gmail", "outlook"] });

    // The mailbox holds 300 messages at the provider before it is connected.
    await admin(cloud, "mailboxes", { email: "ada@example.com", address: "ada@example.com" });
    await admin(cloud, "mail/seed", { to: "ada@example.com", threads: 300 });
    const { fields, page } = await connectMailbox(cloud.url, ada, "gmail");
    expect(fields.mail).toBe("connected");
    // The consent page offers the account's own address.
    expect(page).toContain('value="ada@example.com"');
    await cloud.mail.settled();
    const connected = await nextValue(client, mail.accounts.list, {}, (v) =>
      v.accounts.some((a) => a.backfilled && !a.syncing),
    );
    adaAccount = connected.accounts[0] as MailAccount;
    expect(adaAccount).toMatchObject({
      email: "ada@example.com",
      provider: "gmail",
      role: "owner",
      status: "ok",
      error: null,
      changeError: null,
      backfilled: true,
    });

    const mailbox = await admin(cloud, "mail/mailbox", { address: "ada@example.com" });
    expect(mailbox.messages).toHaveLength(300);
    // The provider hands its history out 200 at a time.
    const first = cloud.mail.provider.store.history(mailbox.id, 0, 200);
    expect([first.messages.length, first.more]).toEqual([200, true]);
    const rest = cloud.mail.provider.store.history(mailbox.id, first.next, 200);
    expect([rest.messages.length, rest.more]).toEqual([100, false]);
    const http = await httpClient(ada);
    let mirrored = 0;
    for (let i = 0; i < 7; i++) {
      const from = await http.query(mail.contacts.history, {
        email: `sender${i}@example.org`,
        attachmentsOnly: false,
        paginationOpts: { numItems: 100, cursor: null },
      });
      mirrored += from.page.length;
    }
    expect(mirrored).toBe(300);
    const args = { email: "sender0@example.org", attachmentsOnly: false };
    const page1 = await http.query(mail.contacts.history, {
      ...args,
      paginationOpts: { numItems: 25, cursor: null },
    });
    const page2 = await http.query(mail.contacts.history, {
      ...args,
      paginationOpts: { numItems: 25, cursor: page1.continueCursor },
    });
    expect([page1.page.length, page1.isDone, page2.page.length, page2.isDone]).toEqual([
      25,
      false,
      18,
      true,
    ]);
    const history = await http.query(mail.contacts.history, {
      email: "sender1@example.org",
      attachmentsOnly: false,
      paginationOpts: { numItems: 100, cursor: null },
    });
    // Threads 2, 9, 16, … come from sender1: 43 of the 300.
    expect(history.page).toHaveLength(43);
    expect(history.page[0]?.date).toBeGreaterThan(history.page[1]?.date ?? 0);
  }, 60_000);

  it("refuses another account's address at consent; reconnecting renews the grant", async () => {
    const refused = await connectMailbox(cloud.url, ada, "outlook", "grace@example.com");
    expect(refused.page).toContain("This address is another account’s. Enter one of your own.");
    const otherKind = await connectMailbox(cloud.url, ada, "outlook");
    expect(otherKind.fields.error).toBe(
      "The mailbox could not be connected: This address is already a Gmail mailbox.",
    );

    await admin(cloud, "mail/revoke", { address: "ada@example.com" });
    const http = await httpClient(ada);
    await http.mutation(mail.accounts.syncNow, { accountId: adaAccount.id });
    const client = await authedClient(cloud.url, ada);
    const revoked = await nextValue(
      client,
      mail.accounts.list,
      {},
      (v) => v.accounts[0]?.status === "reconnect",
    );
    expect(revoked.accounts[0]).toMatchObject({ status: "reconnect", syncing: false });
    expect(revoked.accounts[0]?.error).toMatch(/Reconnect it/);

    expect((await connectMailbox(cloud.url, ada, "gmail")).fields.mail).toBe("connected");
    await cloud.mail.settled();
    const renewed = await http.query(mail.accounts.list, {});
    expect(renewed.accounts).toHaveLength(1);
    expect(renewed.accounts[0]).toMatchObject({ id: adaAccount.id, status: "ok", error: null });
  }, 30_000);

  it("takes mail over SMTP only with AUTH and only for its own mailboxes", async () => {
    const noAuth = sendMail(dataDir, {
      from: "someone@example.org",
      to: ["ada@example.com"],
      subject: "Hi",
      text: "x",
      noAuth: true,
    });
    await expect(noAuth).rejects.toThrow(/auth/i);
    const stranger = sendMail(dataDir, {
      from: "ada@example.com",
      to: ["someone@example.org"],
      subject: "Hi",
      text: "x",
    });
    await expect(stranger).rejects.toThrow(/No mailbox here for someone@example.org/);
  });

  it("keeps a message it cannot file on a full disk with its sender, saying why", async () => {
    const full = fillDisk((sql) => sql.startsWith("INSERT INTO messages"));
    try {
      const sent = sendMail(dataDir, {
        from: "someone@example.org",
        to: ["ada@example.com"],
        subject: "Kept by its sender",
        text: "x",
      });
      await expect(sent).rejects.toMatchObject({
        responseCode: 452,
        message: expect.stringContaining(`could not save to ${dataDir}: the disk is full`),
      });
    } finally {
      full.mockRestore();
    }
  });

  it("files a message file sent as it stands; bulk mail goes to Outlook's Other tab", async () => {
    await runDriver([
      "create-mailbox",
      "--email",
      "ada@example.com",
      "--address",
      "ada@work.example",
      "--provider",
      "outlook",
      "--data",
      dataDir,
    ]);
    const eml = join(dataDir, "..", "news.eml");
    writeFileSync(
      eml,
      [
        "From: News <news@shop.example>",
        "To: ada@work.example",
        "Subject: Weekly deals",
        "Message-ID: <deals-1@shop.example>",
        "List-Unsubscribe: <mailto:leave@shop.example>",
        "Content-Type: text/plain; charset=utf-8",
        "",
        "Half price this week.",
        "",
      ].join("\r\n"),
    );
    const sent = await sendMail(dataDir, {
      from: "news@shop.example",
      to: ["ada@work.example"],
      eml,
    });
    expect(sent.accepted).toEqual(["ada@work.example"]);
    const box = await admin(cloud, "mail/mailbox", { address: "ada@work.example" });
    expect(box.kind).toBe("outlook");
    expect(box.messages[0]).toMatchObject({
      messageId: "deals-1@shop.example",
      subject: "Weekly deals",
      labels: ["inbox"],
      tab: "other",
      unread: true,
    });
  });

  it("threads a reply to an HTML, text and PDF message with its original", async () => {
    const pdf = join(dataDir, "..", "report.pdf");
    writeFileSync(pdf, "%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n");
    const first = await sendMail(dataDir, {
      from: "Grace <grace@partner.example>",
      to: ["ada@example.com"],
      subject: "Quarterly report",
      text: "The report is attached.",
      html: "<p>The report is <b>attached</b>.</p>",
      attach: [pdf],
    });
    expect(first.accepted).toEqual(["ada@example.com"]);
    await sendMail(dataDir, {
      from: "grace@partner.example",
      to: ["ada@example.com"],
      subject: "Re: Quarterly report",
      text: "One more thing.",
      inReplyTo: first.messageId,
    });
    await cloud.mail.settled();
    const box = await admin(cloud, "mail/mailbox", { address: "ada@example.com" });
    const [reply, original] = box.messages;
    expect(reply.threadId).toBe(original.threadId);
    expect(original).toMatchObject({
      subject: "Quarterly report",
      text: "The report is attached.",
      html: "<p>The report is <b>attached</b>.</p>",
      labels: ["INBOX"],
      tab: "primary",
    });
    expect(original.attachments).toMatchObject([
      { name: "report.pdf", contentType: "application/pdf" },
    ]);

    const http = await httpClient(ada);
    const items = await http.query(mail.contacts.history, {
      email: "  Grace@Partner.example ",
      attachmentsOnly: true,
      paginationOpts: { numItems: 25, cursor: null },
    });
    expect(items.page).toHaveLength(1);
    const item = items.page[0];
    expect(item?.attachments[0]?.name).toBe("report.pdf");
    const all = await http.query(mail.contacts.history, {
      email: "grace@partner.example",
      attachmentsOnly: false,
      paginationOpts: { numItems: 25, cursor: null },
    });
    expect(new Set(all.page.map((i) => i.threadId)).size).toBe(1);
    expect(all.page).toHaveLength(2);

    const saved = await http.action(conversationFunctions.mail.attachments.save, {
      messageId: item?.id ?? "",
      attachmentId: item?.attachments[0]?.id ?? "",
    });
    expect(saved.filename).toBe("report.pdf");
    expect(saved.artifactKey).toMatch(/^[0-9a-f-]{36}$/);
  }, 30_000);

  it("sends to a local mailbox with a Sent copy; someone@example.org only bounces", async () => {
    await admin(cloud, "mailboxes", { email: "grace@example.com", address: "grace@example.com" });
    const from = cloud.mail.provider.store.mailboxByAddress("ada@example.com");
    if (!from) throw new Error("no mailbox");
    const result = await cloud.mail.provider.send(from, {
      to: [{ name: null, email: "grace@example.com" }],
      cc: [{ name: null, email: "someone@example.org" }],
      subject: "Lunch",
      text: "Noon?",
    });
    expect(result).toMatchObject({
      delivered: ["grace@example.com"],
      bounced: ["someone@example.org"],
    });
    const grace = await admin(cloud, "mail/mailbox", { address: "grace@example.com" });
    expect(grace.messages.map((m: { subject: string }) => m.subject)).toEqual(["Lunch"]);
    const ada = await admin(cloud, "mail/mailbox", { address: "ada@example.com" });
    const [bounce, sent] = ada.messages;
    expect(sent).toMatchObject({ subject: "Lunch", labels: ["SENT"], unread: false });
    expect(bounce.from.email).toBe("mailer-daemon@varnowick.localhost");
    expect(bounce.text).toContain(
      "This local cloud delivers mail only to its own mailboxes; nothing left this computer.",
    );
  });

  it("reports a bounce of the backend's send as the account's change error", async () => {
    await cloud.mail.settled();
    const outcome = (await admin(cloud, "mail/send", {
      address: "ada@example.com",
      to: [{ name: null, email: "someone@example.org" }],
      subject: "Away",
      text: "Back Monday.",
    })) as { bounced: string[] };
    expect(outcome.bounced).toEqual(["someone@example.org"]);
    const http = await httpClient(ada);
    const listed = await http.query(mail.accounts.list, {});
    expect(listed.accounts[0]?.changeError).toBe(
      "This local cloud delivers mail only to its own mailboxes; nothing left this computer.",
    );
    await http.mutation(mail.accounts.dismissError, { accountId: adaAccount.id });
    expect((await http.query(mail.accounts.list, {})).accounts[0]?.changeError).toBeNull();
  });

  it("keeps notes by the lower-cased address, at most 50,000 characters", async () => {
    const http = await httpClient(ada);
    await http.mutation(mail.contacts.prepare, {});
    await http.mutation(mail.contacts.saveNotes, {
      email: " Grace@Partner.EXAMPLE",
      text: "Met in May.",
    });
    expect(await http.query(mail.contacts.profile, { email: "grace@partner.example" })).toEqual({
      indexing: false,
      notes: "Met in May.",
    });
    await expect(
      http.mutation(mail.contacts.saveNotes, {
        email: "grace@partner.example",
        text: "x".repeat(50_001),
      }),
    ).rejects.toThrow("Notes can be at most 50,000 characters.");
    // Another account sees none of it.
    const other = await httpClient(await signIn(cloud.url, "grace@example.com", "sign-in"));
    expect(
      (await other.query(mail.contacts.profile, { email: "grace@partner.example" })).notes,
    ).toBe("");
  });

  it("lists templates and the providers the driver allows", async () => {
    await admin(cloud, "mail/templates", {
      email: "ada@example.com",
      name: "Thanks",
      subject: "Thank you",
      text: "Thank you for your note.",
    });
    const http = await httpClient(ada);
    expect(await http.query(mail.templates.list, {})).toMatchObject([
      { name: "Thanks", subject: "Thank you", role: "owner", ownerName: "ada" },
    ]);
    await runDriver(["mail-providers", "none", "--data", dataDir]);
    expect((await http.query(mail.accounts.list, {})).available).toEqual([]);
    await admin(cloud, "mail/providers", { providers: "gmail,outlook" });
    expect((await http.query(mail.accounts.list, {})).available).toEqual(["gmail", "outlook"]);
  });
});

describe("the provider's API", () => {
  it("applies a change at the provider for the grant's mailbox only, and refuses other grants", async () => {
    const { store } = cloud.mail.provider;
    const box = store.mailboxByAddress("grace@example.com");
    if (!box) throw new Error("no mailbox");
    const [message] = store.messages(box.id);
    const grant = store.grant(box.id);
    const call = (token: string, body: object) =>
      fetch(`${cloud.url}/provider/change`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    const archived = await call(grant, { messageIds: [message?.id], change: { type: "archive" } });
    expect(await archived.json()).toEqual({ changed: 1 });
    expect(store.message(box.id, message?.id ?? "")?.labels).toEqual([]);
    const history = await fetch(`${cloud.url}/provider/history?since=0`, {
      headers: { authorization: `Bearer ${grant}` },
    });
    expect((await history.json()).messages[0]).toMatchObject({ id: message?.id, labels: [] });
    // Another mailbox's grant opens only that mailbox.
    const other = store.mailboxByAddress("ada@example.com");
    const otherGrant = store.grant(other?.id ?? "");
    const foreign = await call(otherGrant, {
      messageIds: [message?.id],
      change: { type: "inbox" },
    });
    expect(await foreign.json()).toEqual({ changed: 0 });
    store.revoke(box.id);
    const refused = await call(grant, { messageIds: [message?.id], change: { type: "inbox" } });
    expect(refused.status).toBe(401);
  });
});
