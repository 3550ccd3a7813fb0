export { RouterWorkspace } from "./RouterWorkspace";
