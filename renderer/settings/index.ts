// The settings area: what other areas use of it so far, the account's connected apps.
export { ConnectorLogo, type Connectors, resetConnectors, useConnectors } from "./connectors";
