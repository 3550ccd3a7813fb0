// Live documents without a window: the change model the client and the cloud share, replacements
// as agents write them, the draft store of one open document, formula tables with their Python
// program, the length a document may have, and the task items and boards written in the markdown.
export {
  type BoardCard,
  type BoardColumn,
  type BoardModel,
  type CardPosition,
  cardIds,
  findBoards,
  findCard,
  moveCard,
  parseBoard,
  toggleTask,
} from "./blocks";
export {
  apply,
  type Change,
  ChangeMismatch,
  carry,
  contextLength,
  diff,
  type Hunk,
  inverse,
  rebase,
} from "./change";
export {
  type DraftOptions,
  type DraftSnapshot,
  DraftStore,
  type EditResult,
  type TextRevision,
} from "./draft";
export { formulaRuntime } from "./formula";
export { fitsLiveDocument, liveDocumentMaxChars, liveDocumentTooLongText } from "./limit";
export { ReplaceError, type Replacement, type ReplaceReason, replace } from "./replace";
export {
  cellOf,
  computeFormulas,
  delimiterRow,
  errorLimit,
  escapeCell,
  type FormulaTable,
  findTables,
  formulaKeys,
  formulaTables,
  type MarkdownTable,
  PythonError,
  type PythonService,
  rowLine,
  splitRow,
  type TableCell,
  withFormulas,
} from "./tables";
