export { type AskRequest, SelectionAsk, selectionChips, threadChips } from "./SelectionAsk";
export { type Anchor, type ReadSelection, readSelection } from "./select";
