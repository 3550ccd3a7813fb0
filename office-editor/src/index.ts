// The office editor module: `init` (idempotent) loads the editor's fonts, then `Editor` draws and
// edits vdoc and vsheet documents and `Deck` is the engine of vslides decks.
export { Deck } from "./deck";
export { Editor } from "./editor";

let ready: Promise<void> | null = null;

const faces: Array<[string, string, FontFaceDescriptors]> = [
  ["Inter", "Inter.ttf", { weight: "100 900" }],
  ["Inter", "Inter-Italic.ttf", { weight: "100 900", style: "italic" }],
];

/** Loads the fonts as bytes (the window admits fonts from its own origin only). */
async function loadFonts(): Promise<void> {
  if (typeof document === "undefined" || !document.fonts) return;
  const base = new URL("fonts/", import.meta.url);
  await Promise.all(
    faces.map(async ([family, file, descriptors]) => {
      try {
        const response = await fetch(new URL(file, base));
        if (!response.ok) throw new Error(`${response.status}`);
        const face = new FontFace(family, await response.arrayBuffer(), descriptors);
        document.fonts.add(await face.load());
      } catch (error) {
        console.warn(`The editor font ${file} did not load; a fallback is used.`, error);
      }
    }),
  );
}

export default function init(): Promise<void> {
  ready ??= loadFonts();
  return ready;
}
