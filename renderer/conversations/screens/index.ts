// Agents' screens: the machine and browser tiles, the control stage, the paste control, and the
// hand-off rows of computers handed to the user.
export { Handoff } from "./Handoff";
export { BrowserPreview, MachinePreview } from "./previews";
export { RemotePaste } from "./RemotePaste";
export { BrowserStage, ControlStage, keepOnMs, MachineStage, useBrowserView } from "./stages";
export { desktopWidth, LiveScreen, ScaledScreen, ScreenTile, Standing, scaleOf } from "./tiles";
export { useBefore } from "./time";
