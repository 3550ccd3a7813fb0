// Pictures the window and page suites take of their views. A run writes them under the ignored
// .tmp/pictures/, in the same folders as their committed references, and the run's end compares
// each with its reference (scripts/pictures-check.ts). Only UPDATE_PICTURES=1 writes the
// references themselves, in the commit that changes a view.
import { mkdirSync } from "node:fs";
import { join, relative } from "node:path";
import type { PNG } from "pngjs";

const repo = join(import.meta.dirname, "..", "..");

export const updatingPictures = process.env.UPDATE_PICTURES === "1";

/** Where a run keeps its pictures, mirroring the tree. */
export const picturesRoot = join(repo, ".tmp", "pictures");

/** The folder a suite writes its pictures to: the committed one only when updating them. */
export function picturesFolder(referenceDir: string): string {
  if (updatingPictures) return referenceDir;
  const folder = join(picturesRoot, relative(repo, referenceDir));
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** The committed reference of a picture a run wrote under `picturesRoot`. */
export function referenceOf(picture: string): string {
  return join(repo, relative(picturesRoot, picture));
}

/**
 * The share of pixels that differ visibly between two pictures (any channel by more than 48),
 * 1 when their sizes differ. Text hinting and anti-aliasing stay well under 1%.
 */
export function pixelDifference(a: PNG, b: PNG): number {
  if (a.width !== b.width || a.height !== b.height) return 1;
  let differing = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c += 1) {
      if (Math.abs((a.data[i + c] ?? 0) - (b.data[i + c] ?? 0)) > 48) {
        differing += 1;
        break;
      }
    }
  }
  return differing / (a.width * a.height);
}

/**
 * A screenshot style for views that show the run's own clock: message times and day stamps are
 * hidden, and a time keeps one width whatever the hour, so the blocks beside it stay one size.
 */
export const liveTimes =
  ".stamp-row, .sent-time { visibility: hidden; } .sent-time { width: 48px; overflow: hidden; }";
