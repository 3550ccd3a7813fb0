// The settings area: the page the root mounts, its blocks, and the account's connected apps that
// other areas use.

export {
  ConnectorLogo,
  type Connectors,
  resetConnectors,
  useConnectors,
} from "../core/cloud/connectors";
export * from "./about";
export * from "./account";
export * from "./agents";
export * from "./blocks";
export * from "./chatgpt";
export * from "./computers";
export * from "./connector-settings";
export * from "./credentials";
export * from "./functions";
export * from "./mail";
export * from "./measure";
export * from "./onepassword";
export * from "./ownmodel";
export * from "./page";
export * from "./people";
