// The mail provider's own store, a SQLite file apart from the backend's: mailboxes, their
// messages with attachments, a change log that the backend reads its history from, and one
// grant per mailbox. Grants are kept as SHA-256 digests.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import Database from "better-sqlite3";
import { applyChange, type MailboxKind, type MessageChange, type MessageState } from "./changes";

export interface Address {
  name: string | null;
  email: string;
}

export interface Mailbox {
  id: string;
  address: string;
  kind: MailboxKind;
  accountId: string;
}

export interface StoredAttachment {
  id: string;
  name: string;
  contentType: string;
  size: number;
}

export interface ProviderMessage extends MessageState {
  id: string;
  mailboxId: string;
  /** The Message-ID header, without angle brackets. */
  messageId: string;
  threadId: string;
  from: Address;
  to: Address[];
  cc: Address[];
  subject: string;
  date: number;
  html: string | null;
  text: string | null;
  attachments: StoredAttachment[];
}

export interface NewMessage {
  messageId: string;
  /** Message-IDs this one answers: In-Reply-To, then References. */
  refs: string[];
  from: Address;
  to: Address[];
  cc: Address[];
  subject: string;
  date: number;
  html: string | null;
  text: string | null;
  state: MessageState;
  attachments: { name: string; contentType: string; content: Uint8Array }[];
}

const digest = (secret: string) => createHash("sha256").update(secret).digest("hex");

export type MailStore = ReturnType<typeof openMailStore>;

export function openMailStore(file: string) {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("busy_timeout = 5000");
  db.exec(`
    CREATE TABLE IF NOT EXISTS mailboxes (
      id TEXT PRIMARY KEY,
      address TEXT NOT NULL UNIQUE COLLATE NOCASE,
      kind TEXT NOT NULL,
      account_id TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS grants (
      mailbox_id TEXT PRIMARY KEY,
      digest TEXT NOT NULL UNIQUE
    );
    CREATE TABLE IF NOT EXISTS messages (
      id TEXT PRIMARY KEY,
      mailbox_id TEXT NOT NULL,
      message_id TEXT NOT NULL,
      thread_id TEXT NOT NULL,
      record TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS messages_by_header ON messages (mailbox_id, message_id);
    CREATE TABLE IF NOT EXISTS attachments (
      id TEXT PRIMARY KEY,
      message_id TEXT NOT NULL,
      content BLOB NOT NULL
    );
    CREATE TABLE IF NOT EXISTS changes (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      mailbox_id TEXT NOT NULL,
      message_id TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS changes_by_mailbox ON changes (mailbox_id, seq);
  `);

  const mailboxRow = (r: unknown): Mailbox | null => {
    if (!r) return null;
    const row = r as { id: string; address: string; kind: MailboxKind; account_id: string };
    return { id: row.id, address: row.address, kind: row.kind, accountId: row.account_id };
  };
  const messageRow = (r: unknown): ProviderMessage | null =>
    r ? (JSON.parse((r as { record: string }).record) as ProviderMessage) : null;

  const threadOf = (mailboxId: string, refs: string[]): string => {
    const find = db.prepare(
      "SELECT thread_id FROM messages WHERE mailbox_id = ? AND message_id = ? LIMIT 1",
    );
    for (const ref of refs) {
      const row = find.get(mailboxId, ref) as { thread_id: string } | undefined;
      if (row) return row.thread_id;
    }
    return randomUUID();
  };

  const insert = db.transaction((mailboxId: string, message: NewMessage): ProviderMessage => {
    const id = randomUUID();
    const attachments = message.attachments.map((a) => ({
      id: randomUUID(),
      name: a.name,
      contentType: a.contentType,
      size: a.content.byteLength,
      content: a.content,
    }));
    const record: ProviderMessage = {
      ...message.state,
      id,
      mailboxId,
      messageId: message.messageId,
      threadId: threadOf(mailboxId, message.refs),
      from: message.from,
      to: message.to,
      cc: message.cc,
      subject: message.subject,
      date: message.date,
      html: message.html,
      text: message.text,
      attachments: attachments.map(({ content: _, ...a }) => a),
    };
    db.prepare(
      "INSERT INTO messages (id, mailbox_id, message_id, thread_id, record) VALUES (?, ?, ?, ?, ?)",
    ).run(id, mailboxId, message.messageId, record.threadId, JSON.stringify(record));
    const put = db.prepare("INSERT INTO attachments (id, message_id, content) VALUES (?, ?, ?)");
    for (const a of attachments) put.run(a.id, id, Buffer.from(a.content));
    db.prepare("INSERT INTO changes (mailbox_id, message_id) VALUES (?, ?)").run(mailboxId, id);
    return record;
  });

  const change = db.transaction(
    (mailboxId: string, messageIds: string[], what: MessageChange): number => {
      const box = mailboxRow(db.prepare("SELECT * FROM mailboxes WHERE id = ?").get(mailboxId));
      if (!box) return 0;
      let changed = 0;
      for (const id of messageIds) {
        const message = messageRow(
          db
            .prepare("SELECT record FROM messages WHERE id = ? AND mailbox_id = ?")
            .get(id, mailboxId),
        );
        if (!message) continue;
        const next = { ...message, ...applyChange(box.kind, message, what) };
        db.prepare("UPDATE messages SET record = ? WHERE id = ?").run(JSON.stringify(next), id);
        db.prepare("INSERT INTO changes (mailbox_id, message_id) VALUES (?, ?)").run(mailboxId, id);
        changed++;
      }
      return changed;
    },
  );

  return {
    /** Makes the mailbox, or finds it when this account has it already; another's is refused. */
    createMailbox(address: string, kind: MailboxKind, accountId: string): Mailbox {
      const known = this.mailboxByAddress(address);
      if (known) {
        if (known.accountId !== accountId)
          throw new Error("This address belongs to another account.");
        if (known.kind !== kind)
          throw new Error(
            `This address is already ${known.kind === "gmail" ? "a Gmail" : "an Outlook"} mailbox.`,
          );
        return known;
      }
      const id = randomUUID();
      db.prepare(
        "INSERT INTO mailboxes (id, address, kind, account_id, created_at) VALUES (?, ?, ?, ?, ?)",
      ).run(id, address, kind, accountId, Date.now());
      return { id, address, kind, accountId };
    },
    mailboxByAddress(address: string): Mailbox | null {
      return mailboxRow(db.prepare("SELECT * FROM mailboxes WHERE address = ?").get(address));
    },
    mailbox(id: string): Mailbox | null {
      return mailboxRow(db.prepare("SELECT * FROM mailboxes WHERE id = ?").get(id));
    },
    /** A new grant for the mailbox; an earlier one stops working. Answers the secret once. */
    grant(mailboxId: string): string {
      const secret = randomBytes(32).toString("base64url");
      db.prepare(
        "INSERT INTO grants (mailbox_id, digest) VALUES (?, ?) ON CONFLICT(mailbox_id) DO UPDATE SET digest = excluded.digest",
      ).run(mailboxId, digest(secret));
      return secret;
    },
    revoke(mailboxId: string): boolean {
      return db.prepare("DELETE FROM grants WHERE mailbox_id = ?").run(mailboxId).changes > 0;
    },
    /** The mailbox a presented grant opens, or null. The lookup is by digest, not by the secret. */
    mailboxOfGrant(secret: string): Mailbox | null {
      const row = db
        .prepare("SELECT mailbox_id FROM grants WHERE digest = ?")
        .get(digest(secret)) as { mailbox_id: string } | undefined;
      return row ? this.mailbox(row.mailbox_id) : null;
    },
    insert,
    change,
    message(mailboxId: string, id: string): ProviderMessage | null {
      return messageRow(
        db
          .prepare("SELECT record FROM messages WHERE id = ? AND mailbox_id = ?")
          .get(id, mailboxId),
      );
    },
    attachment(mailboxId: string, messageId: string, attachmentId: string) {
      const message = this.message(mailboxId, messageId);
      const meta = message?.attachments.find((a) => a.id === attachmentId);
      if (!meta) return null;
      const row = db.prepare("SELECT content FROM attachments WHERE id = ?").get(attachmentId) as
        | { content: Buffer }
        | undefined;
      return row ? { ...meta, content: new Uint8Array(row.content) } : null;
    },
    /** Messages changed after `since`, each once at its latest change, oldest change first. */
    history(mailboxId: string, since: number, limit: number) {
      const rows = db
        .prepare(
          `SELECT MAX(c.seq) AS seq, m.record FROM changes c JOIN messages m ON m.id = c.message_id
           WHERE c.mailbox_id = ? AND c.seq > ? GROUP BY c.message_id ORDER BY seq LIMIT ?`,
        )
        .all(mailboxId, since, limit + 1) as { seq: number; record: string }[];
      const page = rows.slice(0, limit);
      return {
        messages: page.map((r) => JSON.parse(r.record) as ProviderMessage),
        next: page.at(-1)?.seq ?? since,
        more: rows.length > limit,
      };
    },
    /** The messages of one mailbox, newest first (the driver's view). */
    messages(mailboxId: string): ProviderMessage[] {
      return (
        db
          .prepare("SELECT record FROM messages WHERE mailbox_id = ? ORDER BY rowid DESC")
          .all(mailboxId) as { record: string }[]
      ).map((r) => JSON.parse(r.record) as ProviderMessage);
    },
    close() {
      db.close();
    },
  };
}
