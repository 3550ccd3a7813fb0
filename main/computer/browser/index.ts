// Agents' browser work in the user's Chrome: the Chrome bridge, the computer browser, the set-up
// of the native host and extension, and the parts they bring to the computer service.
export {
  type BridgeOptions,
  type BrowserBridge,
  type BrowserCommand,
  bridgeTexts,
  browserExtensionProtocol,
  connectionFile,
  disconnected,
  startBrowserBridge,
} from "./bridge";
export { type BrowserRun, ComputerBrowser, fillTexts, type LoginField } from "./browser";
export {
  browserNativeHost,
  chromeManifestFolder,
  extensionId,
  type InstallBrowserOptions,
  installBrowserExtension,
  registryArguments,
} from "./install";
export {
  type BrowserAccess,
  type BrowserPartsOptions,
  browserParts,
  partsTexts,
} from "./parts";
