// The mail area: message bodies, the people pieces and contact profiles for now; the workspace
// and its other parts join here as they land.

export {
  AddAccountDialog,
  ConnectAccount,
  eachAccount,
  mailProviderLabels,
  providerIcons,
  providerNotes,
  StageContent,
  showDismissed,
  showSyncing,
  stages,
  useConnectMail,
  Wizard,
} from "./accounts";
export { ContactProfile, ContactProfileDialog, contactKey } from "./contacts";
export { ContactName, ContactNames, LabelChip, leadOf, MailAvatar } from "./list/people";
export { MailStart } from "./MailStart";
export { MessageBody, messageBodyMark } from "./MessageBody";
