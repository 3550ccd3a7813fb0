// The ghost avatar in a page: the drawing, `paint` and the components that run its animation.
export { bodyPath, type PartName, partAttributes, partNames } from "./drawing";
export {
  GhostAvatar,
  type GhostAvatarProps,
  GhostWindow,
  type GhostWindowProps,
  useGhost,
} from "./GhostAvatar";
export { GhostLoop } from "./loop";
export { paint } from "./paint";
