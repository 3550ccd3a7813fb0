// The mail records these helpers read and make. Fields the helpers do not read are left to the
// modules that own the full records.

export interface MailAddress {
  name: string | null;
  email: string;
}

/** A body as the cloud sends it: HTML, plain text or both. */
export interface MailBody {
  html: string | null;
  text: string | null;
}

export interface MailAttachment {
  name: string;
}

export interface MailMessage {
  id: string;
  /** The provider's id of the message. */
  providerId: string;
  threadId: string;
  from: MailAddress;
  to: MailAddress[];
  cc: MailAddress[];
  subject: string;
  /** Epoch milliseconds. */
  date: number;
  body: MailBody;
  attachments: MailAttachment[];
}

export interface MailThreadMessages {
  id: string;
  subject: string;
  /** Oldest first. */
  messages: MailMessage[];
}

export interface MailLabel {
  id: string;
  name: string;
  color: unknown;
}

export interface MailSelection {
  text: string;
  /** The message in which the selection starts, or null. */
  messageId: string | null;
}

export interface DraftFields {
  to: MailAddress[];
  cc: MailAddress[];
  bcc: MailAddress[];
  subject: string;
  text: string;
}

export interface DraftReference {
  threadId: string;
  /** The answered message's providerId. */
  messageId: string;
  /** A reply-all is a "reply". */
  mode: "reply" | "forward";
}

export interface ParsedRecipients {
  addresses: MailAddress[];
  /** The trimmed parts that are no address. */
  invalid: string[];
}
