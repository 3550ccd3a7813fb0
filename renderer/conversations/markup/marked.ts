// The file a marked-up chip sends: the picture as picked when no mark is left, else the picture
// flattened with its marks under the picked file's name.
import { flatten, type Mark } from "@varnowick/markup";

export function markedFile(picked: File, marks: readonly Mark[]): Promise<File> {
  if (marks.length === 0) return Promise.resolve(picked);
  return flatten(picked, marks, picked.name);
}
