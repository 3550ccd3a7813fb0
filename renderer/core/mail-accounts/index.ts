export { eachAccount, showDismissed, showSyncing, useConnectMail } from "./connect";
export { mailProviderLabels, providerIcons, providerNotes } from "./providers";
export {
  AddAccountDialog,
  ConnectAccount,
  noMailSignInText,
  StageContent,
  stages,
  Wizard,
  type WizardStage,
} from "./Wizard";
