// The code of sandboxed widget and artifact pages, bundled for the cloud to serve: the widget
// bridge's frame side and the height reporter of plain pages.
export { type FrameHost, type FrameRuntime, failureText, startFrame } from "./frame";
export { reportHeight } from "./height";
