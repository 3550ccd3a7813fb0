// The local mail provider: mail arrives over SMTP on loopback and is parsed into its mailboxes;
// mail sent from a mailbox is composed here, filed as Sent and delivered through the same intake.
// Nothing leaves this computer: a recipient without a mailbox here gets the sender a bounce.
import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, existsSync, openSync, readFileSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { join } from "node:path";
import { logger } from "@tamzel/client-log/main";
import type { AddressObject } from "mailparser";
import type { SMTPServer, SMTPServerOptions } from "smtp-server";
import { diskFailure } from "../runtime/disk";
import { writeSecretFile } from "../web/files";
import { sameSecret } from "../web/http";
import { arrivalState, type MailboxKind, tabOf } from "./changes";
import { type Address, type Mailbox, type MailStore, openMailStore } from "./store";

const log = logger("mail");

export const mailerDaemon = "mailer-daemon@varnowick.localhost";
export const notDeliveredText =
  "This local cloud delivers mail only to its own mailboxes; nothing left this computer.";
/** Largest message the intake takes. */
const maxMessageBytes = 30 * 1024 * 1024;

export interface OutgoingMail {
  to: Address[];
  cc?: Address[];
  bcc?: Address[];
  subject: string;
  text?: string | null;
  html?: string | null;
  inReplyTo?: string | null;
  references?: string[];
  date?: Date;
  attachments?: { filename: string; contentType?: string; content: Uint8Array }[];
}

export interface SendResult {
  messageId: string;
  delivered: string[];
  bounced: string[];
}

export interface MailProviderOptions {
  dataDir: string;
  /** Told after mail lands in a mailbox, so the backend can sync it. */
  onArrival?(mailboxId: string): void;
}

export type MailProvider = Awaited<ReturnType<typeof startMailProvider>>;

const bracketless = (id: string) => id.trim().replace(/^<|>$/g, "");

function addressesOf(value: AddressObject | AddressObject[] | undefined): Address[] {
  const list = value === undefined ? [] : Array.isArray(value) ? value : [value];
  return list.flatMap((group) =>
    group.value.flatMap((a) =>
      a.address ? [{ name: a.name ? a.name : null, email: a.address.toLowerCase() }] : [],
    ),
  );
}

function formatted(a: Address): string | { name: string; address: string } {
  return a.name ? { name: a.name, address: a.email } : a.email;
}

export function readOrMakeToken(file: string): string {
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  const token = randomBytes(32).toString("base64url");
  writeSecretFile(file, `${token}\n`);
  return token;
}

/** Builds a message with the composer; answers its bytes and its Message-ID. */
export async function compose(
  from: Address,
  mail: OutgoingMail,
): Promise<{ raw: Buffer; messageId: string }> {
  const domain = from.email.split("@")[1] ?? "varnowick.localhost";
  const messageId = `<${randomBytes(12).toString("hex")}@${domain}>`;
  const references = mail.references?.length
    ? mail.references
    : mail.inReplyTo
      ? [mail.inReplyTo]
      : [];
  // The composer and the parser load with the first message: a mailbox at rest needs neither.
  const { default: MailComposer } = await import("nodemailer/lib/mail-composer");
  const node = new MailComposer({
    from: formatted(from),
    to: mail.to.map(formatted),
    cc: (mail.cc ?? []).map(formatted),
    bcc: (mail.bcc ?? []).map(formatted),
    subject: mail.subject,
    text: mail.text ?? undefined,
    html: mail.html ?? undefined,
    messageId,
    date: mail.date,
    inReplyTo: mail.inReplyTo ?? undefined,
    references: references.length ? references : undefined,
    attachments: (mail.attachments ?? []).map((a) => ({
      filename: a.filename,
      contentType: a.contentType,
      content: Buffer.from(a.content),
    })),
  }).compile();
  node.keepBcc = false;
  const raw = await node.build();
  return { raw, messageId: bracketless(messageId) };
}

/**
 * The intake's answer to a message it could not file. The disk's trouble is said as its sentence
 * under a passing code (insufficient storage, or a local error), so the sender keeps the message
 * and tries again once the disk is fixed instead of bouncing it.
 */
function intakeRefusal(folder: string, error: unknown): Error {
  const disk = diskFailure(folder, error, "save");
  if (!disk) return error instanceof Error ? error : new Error(String(error));
  return Object.assign(new Error(disk.message), {
    responseCode: disk.problem === "full" ? 452 : 451,
  });
}

export async function startMailProvider(options: MailProviderOptions) {
  const storeFile = join(options.dataDir, "mail.sqlite");
  // SQLite gives its journal files the database's mode, so this keeps all of them private.
  closeSync(openSync(storeFile, "a", 0o600));
  chmodSync(storeFile, 0o600);
  const store: MailStore = openMailStore(storeFile);
  const smtpToken = readOrMakeToken(join(options.dataDir, "smtp-token"));

  /** Parses one message and files it in each given mailbox; `sentBy` gets it as Sent. */
  async function deliver(raw: Buffer, recipients: Mailbox[], sentBy: Mailbox | null = null) {
    const { simpleParser } = await import("mailparser");
    const parsed = await simpleParser(raw);
    const refs = [
      ...(parsed.inReplyTo ? [parsed.inReplyTo] : []),
      ...(Array.isArray(parsed.references)
        ? parsed.references
        : parsed.references
          ? parsed.references.split(/\s+/)
          : []),
    ].map(bracketless);
    const messageId = parsed.messageId
      ? bracketless(parsed.messageId)
      : `${randomBytes(12).toString("hex")}@varnowick.localhost`;
    const base = {
      messageId,
      refs,
      from: addressesOf(parsed.from)[0] ?? { name: null, email: "" },
      to: addressesOf(parsed.to),
      cc: addressesOf(parsed.cc),
      subject: parsed.subject ?? "",
      date: parsed.date?.getTime() ?? Date.now(),
      html: typeof parsed.html === "string" ? parsed.html : null,
      text: parsed.text ?? null,
      attachments: parsed.attachments.map((a, i) => ({
        name: a.filename ?? `attachment-${i + 1}`,
        contentType: a.contentType || "application/octet-stream",
        content: new Uint8Array(a.content),
      })),
    };
    const filed = (box: Mailbox, sent: boolean) =>
      store.insert(box.id, {
        ...base,
        state: arrivalState(box.kind, sent, tabOf(box.kind as MailboxKind, parsed.headers)),
      });
    const touched = new Set<string>();
    if (sentBy) {
      filed(sentBy, true);
      touched.add(sentBy.id);
    }
    for (const box of recipients) {
      filed(box, false);
      touched.add(box.id);
    }
    for (const id of touched) options.onArrival?.(id);
  }

  const intakeOptions: SMTPServerOptions = {
    authMethods: ["PLAIN"],
    // Loopback only: no TLS to offer, so AUTH goes over the plain connection.
    allowInsecureAuth: true,
    disabledCommands: ["STARTTLS"],
    size: maxMessageBytes,
    banner: "Varnowick local mail intake",
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.method !== "PLAIN" || !sameSecret(auth.password ?? undefined, smtpToken)) {
        callback(new Error("Authentication refused"));
        return;
      }
      callback(null, { user: auth.username || "driver" });
    },
    onRcptTo(address, _session, callback) {
      if (!store.mailboxByAddress(address.address.toLowerCase())) {
        const refusal = new Error(`No mailbox here for ${address.address}`) as Error & {
          responseCode: number;
        };
        refusal.responseCode = 550;
        callback(refusal);
        return;
      }
      callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        if ((stream as unknown as { sizeExceeded?: boolean }).sizeExceeded) {
          const error = new Error("Message too large") as Error & { responseCode: number };
          error.responseCode = 552;
          callback(error);
          return;
        }
        const boxes = session.envelope.rcptTo.flatMap((r) => {
          const box = store.mailboxByAddress(r.address.toLowerCase());
          return box ? [box] : [];
        });
        deliver(Buffer.concat(chunks), boxes).then(
          () => callback(),
          (error: unknown) => {
            log.warn("mail intake could not file a message", {}, error);
            callback(intakeRefusal(options.dataDir, error));
          },
        );
      });
    },
  };
  // The SMTP server is made with the intake's first connection: at rest the port is held by a
  // bare listener, which hands each connection to it.
  let smtp: Promise<SMTPServer> | null = null;
  const intake = () => {
    smtp ??= import("smtp-server").then(({ SMTPServer }) => {
      const server = new SMTPServer(intakeOptions);
      server.on("error", (error) => log.warn("mail intake error", {}, error));
      return server;
    });
    return smtp;
  };
  const listener = createServer((socket) => {
    intake().then(
      (server) => server.server.emit("connection", socket),
      (error: unknown) => {
        log.warn("mail intake error", {}, error);
        socket.destroy();
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    listener.once("error", reject);
    listener.listen(0, "127.0.0.1", () => {
      listener.off("error", reject);
      resolve();
    });
  });
  listener.on("error", (error) => log.warn("mail intake error", {}, error));
  const smtpPort = (listener.address() as AddressInfo).port;

  /** Sends from a mailbox: a Sent copy, local delivery, a bounce for everyone else. */
  async function send(from: Mailbox, mail: OutgoingMail): Promise<SendResult> {
    const { raw, messageId } = await compose({ name: null, email: from.address }, mail);
    const everyone = [...mail.to, ...(mail.cc ?? []), ...(mail.bcc ?? [])].map((a) =>
      a.email.trim().toLowerCase(),
    );
    const delivered: Mailbox[] = [];
    const bounced: string[] = [];
    for (const address of new Set(everyone)) {
      const box = store.mailboxByAddress(address);
      if (box) delivered.push(box);
      else bounced.push(address);
    }
    await deliver(raw, delivered, from);
    if (bounced.length) {
      const bounce = await compose(
        { name: "Mail Delivery System", email: mailerDaemon },
        {
          to: [{ name: null, email: from.address }],
          subject: `Undelivered: ${mail.subject}`,
          text: `${notDeliveredText}\n\nNot delivered to: ${bounced.join(", ")}`,
          inReplyTo: `<${messageId}>`,
        },
      );
      await deliver(bounce.raw, [from]);
    }
    return { messageId, delivered: delivered.map((b) => b.address), bounced };
  }

  // Calls of a mailbox's grant the provider is to refuse next (the driver's stand-in for an outage).
  const refusals = new Map<string, number>();

  return {
    store,
    smtpPort,
    deliver,
    send,
    /** Makes the mailbox's next `count` API calls fail. */
    refuse(mailboxId: string, count: number) {
      if (count > 0) refusals.set(mailboxId, count);
      else refusals.delete(mailboxId);
    },
    /** Whether this call of the mailbox is one to refuse; counts it off. */
    refusing(mailboxId: string): boolean {
      const left = refusals.get(mailboxId) ?? 0;
      if (left <= 0) return false;
      if (left === 1) refusals.delete(mailboxId);
      else refusals.set(mailboxId, left - 1);
      return true;
    },
    /** Tells the backend that messages of the mailbox changed at the provider. */
    changed(mailboxId: string) {
      options.onArrival?.(mailboxId);
    },
    async close() {
      // The listener has closed once its connections have, which the SMTP server ends.
      const closed = new Promise<void>((resolve) => listener.close(() => resolve()));
      const server = await smtp?.catch(() => null);
      if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
      await closed;
      store.close();
    },
  };
}
