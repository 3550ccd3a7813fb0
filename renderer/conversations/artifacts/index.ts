// Agents' artifacts: inline frames of their pages and widgets, the links of agent text, and the
// opener of cloud files.
export {
  ArtifactFrame,
  ArtifactLink,
  ArtifactView,
  artifactWidgetProps,
  CloudArtifacts,
  goneFileText,
  useAppearance,
  useCloudFileOpener,
  useWidth,
} from "./ArtifactFrame";
export { followArtifactFrame, frameHeight } from "./follow";
export {
  artifactLink,
  artifactPath,
  cloudArtifactKey,
  decodePath,
  isLocalFileLink,
  networkFileText,
  shownArtifactKeys,
} from "./links";
export { MessageArtifacts } from "./MessageArtifacts";
