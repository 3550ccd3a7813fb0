// The main process's connection to the cloud: browser sign-in, the account, the backend token,
// mailbox connection, agents' cloud requests and transcription (`createCloudConnection`), and the
// backend client that follows the signed-in account (`createCloudConvex`).
export { browserFlow, callbackPage, escapeHtml, flowMessages } from "./browser-flow";
export type {
  CloudCommand,
  CloudConnection,
  CloudConnectionOptions,
  CloudShell,
  ConvexAuth,
} from "./connection";
export {
  cloudMessages,
  confirmRetryMs,
  cookieKeepMs,
  createCloudConnection,
  tokenExpiry,
  tokenMarginMs,
} from "./connection";
export type { CloudConvex, CloudConvexSource } from "./convex";
export { createCloudConvex, makeConvexClient } from "./convex";
export type {
  ConvexFollower,
  FollowedClient,
  SyncLog,
  TokenFetcher,
  WatchedClient,
} from "./follower";
export { convexFollower, logConvexConnection, retryMs } from "./follower";
export type { CloudLinkWatch, LinkedClient, LinkedState } from "./link";
export { cloudLinkWatch, linkState } from "./link";
export { accountFileName, cloudOrigin, invalidOriginMessage, partitionName } from "./origin";
