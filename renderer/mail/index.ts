// The mail area: accounts, mailbox tabs and folders, the thread list, the reader, the composer,
// message bodies and contact profiles; the workspace joins here as it lands.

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
} from "../core/mail-accounts";
export { Composer, FromField, TemplatePicker, ToField } from "./compose/Composer";
export { ComposerPlace } from "./compose/ComposerPlace";
export { DraftNotices } from "./compose/DraftNotices";
export {
  autosaveMs,
  type ComposeFields,
  type ComposeSession,
  draftSession,
  emptyDraft,
  fromDraft,
  newSession,
  sentFlashMs,
  showDiscarded,
  showSending,
  toFields,
  withTemplate,
} from "./compose/model";
export { ContactProfile, ContactProfileDialog, contactKey } from "./contacts";
export {
  ActionButton,
  DoneButton,
  LabelMenu,
  ReadButton,
  RowActions,
  StarButton,
  StarIcon,
  ThreadActions,
} from "./list/actions";
export {
  avatarSize,
  isMove,
  maxChips,
  movesFor,
  optimisticChange,
  patchThread,
  staysInPlace,
} from "./list/changes";
export { ContactName, ContactNames, LabelChip, leadOf, MailAvatar } from "./list/people";
export {
  DraftList,
  type MailboxLookup,
  type PageStatus,
  PlaceholderRows,
  RowCard,
  ThreadList,
} from "./list/ThreadList";
export { MessageBody, messageBodyMark } from "./MessageBody";
export { type MessageRequest, useShownMessage } from "./reader/shown";
export {
  type AskPlace,
  Conversation,
  ConversationPlaceholder,
  Message,
  MessagePager,
  MessageTimeline,
  ThreadView,
} from "./reader/ThreadView";
export { RouterWorkspace } from "./router";
export { FolderNav, MailTabs, PlaceholderFolders, roleIcons } from "./tabs/FolderNav";
export { Leaving } from "./tabs/Leaving";
export { MailboxTabs, type MailboxTabsState, useMailboxTabs } from "./tabs/MailboxTabs";
export {
  badge,
  categoryFolderId,
  combinedDirectory,
  type InboxTab,
  inboxTabs,
  type MailboxTab,
  mailFolderRoles,
  mailTabs,
  roleNames,
  sameFolder,
} from "./tabs/model";
export { TabEditor } from "./tabs/TabEditor";
export { keyName, owned, targetOf, useShortcuts } from "./workspace/keys";
export { MailWorkspace, type MailWorkspaceProps } from "./workspace/MailWorkspace";
export { keyMap, shortcuts } from "./workspace/maps";
export { ShortcutSheet } from "./workspace/ShortcutSheet";
