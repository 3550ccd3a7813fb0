// Computers handed to the user by agents, and the pieces that show agents' screens.
export { Handoff } from "./Handoff";
export { RemotePaste } from "./RemotePaste";
export { desktopWidth, LiveScreen, ScaledScreen, ScreenTile, Standing, scaleOf } from "./tiles";
export { useBefore } from "./time";
