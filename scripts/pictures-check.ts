// The test run's end: every picture the run wrote under .tmp/pictures/ is compared with its
// committed reference, and the run fails on one that differs visibly (a view that changed without
// its references being taken again with UPDATE_PICTURES=1). Pictures with no reference are the
// run's own, for whoever wants to look at them.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { PNG } from "pngjs";
import {
  picturesRoot,
  pixelDifference,
  referenceOf,
  updatingPictures,
} from "../renderer/test/pictures";

/** Above this share of differing pixels a picture no longer shows its reference's view. */
export const pictureTolerance = 0.02;

function picturesSince(root: string, startedAt: number): string[] {
  let names: string[];
  try {
    names = readdirSync(root, { recursive: true, encoding: "utf8" });
  } catch {
    return [];
  }
  return names
    .filter((name) => name.endsWith(".png"))
    .map((name) => join(root, name))
    .filter((path) => statSync(path).mtimeMs >= startedAt);
}

/** Pictures written since `startedAt` that differ from their references, with their shares. */
export function differingPictures(
  startedAt: number,
  root = picturesRoot,
  reference: (picture: string) => string = referenceOf,
): { picture: string; share: number }[] {
  const differing: { picture: string; share: number }[] = [];
  for (const picture of picturesSince(root, startedAt)) {
    const referenceFile = reference(picture);
    let expected: PNG;
    try {
      expected = PNG.sync.read(readFileSync(referenceFile));
    } catch {
      continue;
    }
    const share = pixelDifference(PNG.sync.read(readFileSync(picture)), expected);
    if (share > pictureTolerance) differing.push({ picture, share });
  }
  return differing;
}

/**
 * Ends the run in failure when a picture of this run differs from its reference: throws with
 * their names, and sets the exit code, since the runner reports an error thrown at its end and
 * still exits with success.
 */
export function checkPictures(
  startedAt: number,
  root = picturesRoot,
  reference: (picture: string) => string = referenceOf,
): void {
  const differing = differingPictures(startedAt, root, reference);
  if (differing.length === 0) return;
  const lines = differing.map(
    ({ picture, share }) =>
      `  ${relative(root, picture)}: ${(share * 100).toFixed(1)}% of its pixels differ`,
  );
  process.exitCode = 1;
  throw new Error(
    `${differing.length} picture(s) no longer show their reference (.tmp/pictures/ holds this run's; UPDATE_PICTURES=1 takes them again):\n${lines.join("\n")}`,
  );
}

export default function setup(): () => void {
  // File times are coarser than the clock: the run counts from a second before it began.
  const startedAt = Date.now() - 1000;
  return () => {
    if (!updatingPictures) checkPictures(startedAt);
  };
}
