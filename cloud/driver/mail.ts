// The driver's mail commands: mailboxes at the local provider, mail seeded into them, grants
// withdrawn, the providers the cloud offers and templates. `send-mail` speaks SMTP to the intake
// itself, with the data folder's token, as any outside sender would.
import { readFileSync } from "node:fs";
import { basename, join } from "node:path";
import type { MessageChange } from "../mail/changes";
import { compose } from "../mail/provider";
import type { CloudRuntime } from "../runtime";
import type { CloudMail } from "../server/mail";
import { HttpError } from "../web/http";
import { tokenIdentifierOf } from "../web/tokens";
import { type Accounts, type Body, text } from "./fields";
import {
  type Arg,
  account,
  command,
  type DriverCommand,
  flag,
  many,
  need,
  needNumber,
  number,
  oneOf,
  optional,
} from "./table";

function kindOf(value: unknown): "gmail" | "outlook" {
  if (value === undefined || value === "gmail") return "gmail";
  if (value === "outlook") return "outlook";
  throw new HttpError(400, 'The provider is "gmail" or "outlook".');
}

export function mailAdminCommands(mail: CloudMail, runtime: CloudRuntime, { accountOf }: Accounts) {
  const { provider } = mail;
  const mailboxOf = (body: Body) => {
    const box = provider.store.mailboxByAddress(text(body, "address").trim().toLowerCase());
    if (!box) throw new HttpError(404, "No mailbox has this address.");
    return box;
  };

  return {
    /** A mailbox at the provider for an account; `connect` also connects it as consent would. */
    async mailboxes(body: Body) {
      const account = accountOf(body);
      const address = text(body, "address").trim().toLowerCase();
      const kind = kindOf(body.provider);
      if (body.connect === true) {
        const accountId = await mail.connect(account, kind, address);
        return { ...provider.store.mailboxByAddress(address), mailAccountId: accountId };
      }
      try {
        return provider.store.createMailbox(address, kind, account.id);
      } catch (error) {
        throw new HttpError(409, error instanceof Error ? error.message : String(error));
      }
    },
    /** `threads` conversations of `perThread` messages each, delivered through the intake. */
    async "mail/seed"(body: Body) {
      const box = provider.store.mailboxByAddress(text(body, "to").trim().toLowerCase());
      if (!box) throw new HttpError(404, "No mailbox has this address.");
      const threads = Number(body.threads ?? 1);
      const perThread = Number(body.perThread ?? 1);
      if (!Number.isInteger(threads) || threads < 1 || threads > 5000)
        throw new HttpError(400, "Seed 1 to 5000 threads.");
      if (!Number.isInteger(perThread) || perThread < 1 || perThread > 50)
        throw new HttpError(400, "Seed 1 to 50 messages a thread.");
      const start = Date.now() - threads * perThread * 60_000;
      let n = 0;
      for (let t = 0; t < threads; t++) {
        const refs: string[] = [];
        for (let m = 0; m < perThread; m++) {
          const sender = { name: `Sender ${t % 7}`, email: `sender${t % 7}@example.org` };
          const { raw, messageId } = await compose(sender, {
            to: [{ name: null, email: box.address }],
            subject: `${m ? "Re: " : ""}Seeded thread ${t + 1}`,
            text: `Message ${m + 1} of seeded thread ${t + 1}.`,
            inReplyTo: refs.length ? `<${refs.at(-1)}>` : null,
            references: refs.map((r) => `<${r}>`),
            // Dated in order, so the seeded mail reads oldest first.
            date: new Date(start + n * 60_000),
            attachments:
              t % 10 === 0 && m === 0
                ? [{ filename: `notes-${t + 1}.txt`, content: Buffer.from(`Notes ${t + 1}\n`) }]
                : [],
          });
          await provider.deliver(raw, [box]);
          refs.push(messageId);
          n++;
        }
      }
      return { delivered: n };
    },
    async "mail/mailbox"(body: Body) {
      const box = mailboxOf(body);
      return {
        ...box,
        messages: provider.store.messages(box.id).map((m) => ({
          id: m.id,
          messageId: m.messageId,
          threadId: m.threadId,
          from: m.from,
          to: m.to,
          subject: m.subject,
          date: m.date,
          labels: m.labels,
          categories: m.categories,
          tab: m.tab,
          unread: m.unread,
          attachments: m.attachments,
          text: m.text,
          html: m.html,
        })),
      };
    },
    /** Sends from a connected mailbox the way the backend does, through the provider's API. */
    async "mail/send"(body: Body) {
      const box = mailboxOf(body);
      const accounts = (await runtime.runQuery("mail/accounts:ofOwner", {
        owner: tokenIdentifierOf(box.accountId),
      })) as { id: string; mailboxId: string }[];
      const account = accounts.find((a) => a.mailboxId === box.id);
      if (!account) throw new HttpError(404, "This mailbox is not connected.");
      const { address: _, ...mail } = body;
      return await runtime.runAction("mail/send:deliver", { accountId: account.id, ...mail });
    },
    /** The mailbox's next `next` calls of the provider's API fail. */
    async "mail/refuse"(body: Body) {
      const box = mailboxOf(body);
      const next = Number(body.next ?? 1);
      if (!Number.isInteger(next) || next < 0 || next > 1000)
        throw new HttpError(400, "Refuse 0 to 1000 calls.");
      provider.refuse(box.id, next);
      return { refusing: next };
    },
    /** A change made at the provider (as in another mail app); the mirror learns it by sync. */
    async "mail/change"(body: Body) {
      const box = mailboxOf(body);
      const subject = text(body, "subject");
      const change = JSON.parse(text(body, "change")) as MessageChange;
      const ids = provider.store
        .messages(box.id)
        .filter((m) => m.subject === subject)
        .map((m) => m.id);
      if (!ids.length) throw new HttpError(404, "No message has this subject.");
      const changed = provider.store.change(box.id, ids, change);
      provider.changed(box.id);
      return { changed };
    },
    async "mail/revoke"(body: Body) {
      const box = mailboxOf(body);
      return { revoked: provider.store.revoke(box.id) };
    },
    async "mail/providers"(body: Body) {
      const value = text(body, "providers");
      const available =
        value === "none" ? [] : value.split(",").map((p) => kindOf(p.trim() || undefined));
      await runtime.runMutation("mail/accounts:configure", { available: [...new Set(available)] });
      return { available };
    },
    async "mail/templates"(body: Body) {
      const account = accountOf(body);
      const templateId = await runtime.runMutation("mail/templates:add", {
        owner: tokenIdentifierOf(account.id),
        ownerName: account.name ?? account.email,
        name: text(body, "name"),
        subject: typeof body.subject === "string" ? body.subject : "",
        text: text(body, "text"),
      });
      return { templateId };
    },
  };
}

export interface SendMailOptions {
  from: string;
  to: string[];
  cc?: string[];
  subject?: string;
  text?: string;
  html?: string;
  attach?: string[];
  inReplyTo?: string;
  /** A whole message file, sent as it stands. */
  eml?: string;
  /** Leave out AUTH (to see the intake refuse). */
  noAuth?: boolean;
}

/** Sends over SMTP to the intake of the cloud with this data folder. */
export async function sendMail(dataDir: string, options: SendMailOptions) {
  const server = JSON.parse(readFileSync(join(dataDir, "server.json"), "utf8")) as {
    smtpPort?: number;
  };
  if (!server.smtpPort) throw new Error("This local cloud has no mail intake running.");
  const token = readFileSync(join(dataDir, "smtp-token"), "utf8").trim();
  // Loaded when the driver first sends: the cloud at rest sends nothing.
  const { default: nodemailer } = await import("nodemailer");
  const transport = nodemailer.createTransport({
    host: "127.0.0.1",
    port: server.smtpPort,
    secure: false,
    ignoreTLS: true,
    ...(options.noAuth ? {} : { auth: { user: "driver", pass: token } }),
  });
  try {
    const envelope = { from: options.from, to: [...options.to, ...(options.cc ?? [])] };
    const reference = options.inReplyTo
      ? `<${options.inReplyTo.replace(/^<|>$/g, "")}>`
      : undefined;
    const info = options.eml
      ? await transport.sendMail({ envelope, raw: readFileSync(options.eml) })
      : await transport.sendMail({
          from: options.from,
          to: options.to,
          cc: options.cc,
          subject: options.subject ?? "",
          text: options.text,
          html: options.html,
          inReplyTo: reference,
          references: reference,
          attachments: (options.attach ?? []).map((path) => ({ filename: basename(path), path })),
        });
    return {
      messageId: info.messageId.replace(/^<|>$/g, ""),
      accepted: info.accepted,
      rejected: info.rejected,
    };
  } finally {
    transport.close();
  }
}

/** "none", or providers by name with commas between. */
function providersArg(): Arg<string> {
  const known = ["gmail", "outlook"];
  return {
    shows: "none|gmail,outlook|gmail|outlook",
    required: true,
    read(raw, flag) {
      const value = typeof raw === "string" ? raw : "";
      if (value === "")
        throw new Error(`Give the providers: none or ${known.join(" and ")} with commas between.`);
      const unknown = value.split(",").find((name) => !known.includes(name.trim()));
      if (value !== "none" && unknown !== undefined)
        throw new Error(
          `--${flag} is none or ${known.join(" and ")} with commas between, not ${JSON.stringify(value)}.`,
        );
      return value;
    },
  };
}

const changeForms = [
  '{"type":"archive"} | {"type":"trash"} | {"type":"spam"} | {"type":"inbox"}',
  '{"type":"read","read":true} | {"type":"star","starred":true} | {"type":"label","labelId":"Receipts","applied":true}',
];

export const mailDriverCommands: Record<string, DriverCommand> = {
  "create-mailbox": command({
    args: {
      email: account(),
      address: need("ADDRESS"),
      provider: oneOf(["gmail", "outlook"]),
      connect: flag(),
    },
    note: "--connect also connects it as the consent page does",
    admin: "mailboxes",
    body: (a) => ({
      email: a.email,
      address: a.address,
      provider: a.provider,
      connect: a.connect,
    }),
  }),
  "send-mail": command({
    args: {
      from: need("ADDRESS"),
      to: many("ADDRESS"),
      cc: many("ADDRESS"),
      subject: optional("S"),
      text: optional("T"),
      html: optional("H"),
      attach: many("FILE"),
      "in-reply-to": optional("MESSAGE_ID"),
      eml: optional("FILE"),
      "no-auth": flag(),
    },
    note: "over SMTP; --eml sends a whole message file as it stands",
    admin: "",
    body: () => ({}),
    run: (dataDir, a) =>
      sendMail(dataDir, {
        from: a.from,
        to: a.to,
        cc: a.cc,
        subject: a.subject,
        text: a.text,
        html: a.html,
        attach: a.attach,
        inReplyTo: a["in-reply-to"],
        eml: a.eml,
        noAuth: a["no-auth"],
      }),
  }),
  "seed-mail": command({
    args: { to: many("ADDRESS"), threads: needNumber("N", true), "per-thread": number("K", true) },
    admin: "mail/seed",
    body: (a) => ({
      to: a.to[0] ?? need("ADDRESS").read(undefined, "to"),
      threads: a.threads,
      perThread: a["per-thread"] ?? 1,
    }),
  }),
  mailbox: command({
    args: { address: need("ADDRESS") },
    admin: "mail/mailbox",
    body: (a) => ({ address: a.address }),
  }),
  "provider-refuse": command({
    args: { address: need("ADDRESS"), next: number("N", true) },
    note: "its next N provider calls fail",
    admin: "mail/refuse",
    body: (a) => ({ address: a.address, next: a.next ?? 1 }),
  }),
  "mail-change": command({
    args: { address: need("ADDRESS"), subject: need("S"), change: need("JSON") },
    note: "made at the provider, to every message of that subject",
    forms: changeForms,
    admin: "mail/change",
    body: (a) => ({ address: a.address, subject: a.subject, change: a.change }),
  }),
  "revoke-mailbox": command({
    args: { address: need("ADDRESS") },
    admin: "mail/revoke",
    body: (a) => ({ address: a.address }),
  }),
  "mail-providers": command({
    args: { providers: providersArg() },
    words: ["providers"],
    admin: "mail/providers",
    body: (a) => ({ providers: a.providers }),
  }),
  "add-template": command({
    args: { email: account(), name: need("N"), text: need("T"), subject: optional("S") },
    admin: "mail/templates",
    body: (a) => ({ email: a.email, name: a.name, text: a.text, subject: a.subject }),
  }),
};
