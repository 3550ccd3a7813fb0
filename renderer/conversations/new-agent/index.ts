// The new-agent dialog and the rules of its wizard.

export { addressShown, ghostLook, hueInUse, stageOf, steps } from "./look";
export { NewAgentDialog, Wizard } from "./NewAgentDialog";
export { showCreated } from "./optimistic";
