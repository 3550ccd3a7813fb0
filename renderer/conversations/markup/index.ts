// Marking up a picture before it is sent, and the full-window stage it is shown on.
export { canMarkUp, flatten, type Mark, withExtension } from "@varnowick/markup";
export { MarkupDialog, type MarkupDialogProps } from "./MarkupDialog";
export { MarkupSurface } from "./MarkupSurface";
export { markedFile } from "./marked";
export { Stage, type StageProps } from "./Stage";
export { type Markup, type MarkupTool, useMarkup } from "./useMarkup";
