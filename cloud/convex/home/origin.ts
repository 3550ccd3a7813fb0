// The origin that serves artifact and widget pages: a variable of the deployment's environment,
// which the local cloud sets to its own page listener. Without it there are no pages to show.
export const artifactOriginVariable = "VARNOWICK_ARTIFACT_ORIGIN";

export const noArtifactPagesText = "This cloud serves no artifact pages.";

/** The origin of artifact and widget pages, or null when the deployment names none. */
export function artifactOrigin(): string | null {
  const value = process.env[artifactOriginVariable]?.trim().replace(/\/+$/, "");
  return value ? value : null;
}
