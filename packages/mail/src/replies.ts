// Replies and forwards: recipients, subjects, quoted bodies and the seed of a draft.
import { addressLabel, sameAddress } from "./addresses";
import { formatMailDateTime } from "./dates";
import type { DraftFields, DraftReference, MailAddress, MailMessage } from "./records";

export const forwardMarker = "---------- Forwarded message ---------";
export const noSubject = "(No subject)";
export const noRecipients = "(none)";

export function replyRecipients(
  message: MailMessage,
  self: string,
  all: boolean,
): { to: MailAddress[]; cc: MailAddress[] } {
  const others = (list: readonly MailAddress[]) => list.filter((a) => !sameAddress(a, self));
  const mine = sameAddress(message.from, self);
  // A reply to one's own mail goes to its recipients.
  const to = mine ? others(message.to) : [message.from];
  if (!all) return { to: to.length ? to : [message.from], cc: [] };

  const seen = new Set(to.map((a) => a.email.toLowerCase()));
  const take = (list: readonly MailAddress[]) =>
    others(list).filter((address) => {
      const key = address.email.toLowerCase();
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  const extra = take(message.to);
  const cc = take(message.cc);
  return { to: [...to, ...extra], cc };
}

const prefixes = /^\s*(?:(?:re|fwd|fw|aw|wg)\s*:\s*)+/i;

export function bareSubject(subject: string): string {
  return subject.replace(prefixes, "").trim();
}

export function replySubject(subject: string): string {
  return `Re: ${bareSubject(subject)}`;
}

export function forwardSubject(subject: string): string {
  return `Fwd: ${bareSubject(subject)}`;
}

export function quoteReply(message: MailMessage, bodyText: string): string {
  const quoted = bodyText.split(/\r?\n/).map((line) => `> ${line}`.replace(/\s+$/, ""));
  return [
    "",
    "",
    `On ${formatMailDateTime(message.date)}, ${addressLabel(message.from)} wrote:`,
    ...quoted,
  ].join("\n");
}

export function addressList(addresses: readonly MailAddress[]): string {
  return addresses.map(addressLabel).join(", ");
}

export function quoteForward(message: MailMessage, bodyText: string): string {
  return [
    "",
    "",
    forwardMarker,
    `From: ${addressLabel(message.from)}`,
    `Date: ${formatMailDateTime(message.date)}`,
    `Subject: ${message.subject || noSubject}`,
    `To: ${addressList(message.to) || noRecipients}`,
    ...(message.cc.length ? [`Cc: ${addressList(message.cc)}`] : []),
    "",
    bodyText,
  ].join("\n");
}

export type DraftMode = "reply" | "replyAll" | "forward";

/** The seed of a reply or forward draft, given the answered message's plain text. */
export function draftFromText(
  mode: DraftMode,
  message: MailMessage,
  self: string,
  bodyText: string,
): { fields: DraftFields; reference: DraftReference } {
  const reference = (kind: DraftReference["mode"]): DraftReference => ({
    threadId: message.threadId,
    messageId: message.providerId,
    mode: kind,
  });
  if (mode === "forward") {
    return {
      fields: {
        to: [],
        cc: [],
        bcc: [],
        subject: forwardSubject(message.subject),
        text: quoteForward(message, bodyText),
      },
      reference: reference("forward"),
    };
  }
  const { to, cc } = replyRecipients(message, self, mode === "replyAll");
  return {
    fields: {
      to,
      cc,
      bcc: [],
      subject: replySubject(message.subject),
      text: quoteReply(message, bodyText),
    },
    reference: reference("reply"),
  };
}
