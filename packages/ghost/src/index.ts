// The ghost avatar's environment-neutral core: the checked state, the controller, the motion
// model and the body colour of a hue. The drawing and its components are in `./browser`.
export {
  createGhostController,
  type GhostAction,
  type GhostController,
  type GhostStateUpdate,
} from "./controller";
export {
  advanceMotion,
  createMotionFrame,
  ghostColor,
  type MotionFrame,
  type MotionSample,
  type Pose,
  type PoseField,
  poseFields,
  poseOf,
  sampleMotion,
  spring,
} from "./motion";
export {
  defaultGhostState,
  type GhostBody,
  type GhostEyes,
  type GhostGaze,
  type GhostMood,
  type GhostMouth,
  type GhostReaction,
  type GhostState,
  type GhostStatePatch,
  ghostMoods,
  isGhostMood,
  isGhostReaction,
  mergeGhostState,
  reactionLengths,
  validate,
} from "./state";
