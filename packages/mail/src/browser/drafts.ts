import type { DraftFields, DraftReference, MailMessage } from "../records";
import { type DraftMode, draftFromText } from "../replies";
import { emailBodyText } from "./sanitize";

/** The seed of a reply, reply-all or forward draft of a message in the mailbox of `self`. */
export function draftFrom(
  mode: DraftMode,
  message: MailMessage,
  self: string,
): { fields: DraftFields; reference: DraftReference } {
  return draftFromText(mode, message, self, emailBodyText(message.body));
}
