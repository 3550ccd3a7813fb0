// The teachings area: the workspace the client root mounts for the layout "teachings".
export { TeachingsWorkspace } from "./TeachingsWorkspace";
