// The mail providers as the client shows them: label, note and icon.
import { type MailProvider, mailProviders } from "@varnowick/contracts";
import type { ComponentType } from "react";
import { GmailIcon, type IconProps, OutlookIcon } from "../icons";

export { type MailProvider, mailProviders };

export const mailProviderLabels: Record<MailProvider, string> = {
  gmail: "Gmail",
  outlook: "Outlook",
};

export const providerNotes: Record<MailProvider, string> = {
  gmail: "Google account",
  outlook: "Microsoft account",
};

export const providerIcons: Record<MailProvider, ComponentType<IconProps>> = {
  gmail: GmailIcon,
  outlook: OutlookIcon,
};
