// The composer: the message box of every conversation, its chips and its focus outline.
// (A .tsx entry, so that the root typecheck, which has no JSX, leaves this package to its own.)
import "./composer.css";

export { Composer, ComposerOutline, type ComposerProps } from "./Composer";
export {
  type ComposerChip,
  defaultSpinner,
  Hint,
  type RenderHint,
  type RenderSpinner,
  Thumbnail,
  useChipRow,
} from "./chips";
export { ArrowUpIcon, CloseIcon, PlusIcon, StopIcon } from "./icons";
export { pastedFiles, sendOnEnter } from "./keys";
export {
  aimAt,
  type Bearing,
  bearing,
  flashSent,
  outlinePoint,
  outlineShare,
  type Point,
  pressAt,
  type Shape,
} from "./outline";
