import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { type DeltaOp, type Paragraph, VdocModel } from "../src/vdoc";

/** The paragraphs a fresh read of the whole text gives, to compare the mirror against. */
function fresh(text: Y.Text): Paragraph[] {
  return VdocModel.fromDelta(text.toDelta() as DeltaOp[]).paragraphs;
}

function strip(paragraphs: Paragraph[]) {
  return paragraphs.map(({ text, spans, format, closed }) => ({ text, spans, format, closed }));
}

function mirrored() {
  const doc = new Y.Doc();
  const text = doc.getText("body");
  const model = new VdocModel();
  text.observe((event) => model.apply(event.delta as DeltaOp[]));
  return { doc, text, model };
}

describe("VdocModel", () => {
  it("reads agents' plain text as plain paragraphs", () => {
    const model = VdocModel.fromDelta([{ insert: "One\nTwo\n\nFour" }]);
    expect(model.paragraphs.map((p) => [p.text, p.closed])).toEqual([
      ["One", true],
      ["Two", true],
      ["", true],
      ["Four", false],
    ]);
    expect(model.text()).toBe("One\nTwo\n\nFour");
    expect(model.text(2, 6)).toBe("e\nTw");
  });

  it("keeps marks on characters and headings, lists and alignment on the closing break", () => {
    const { text, model } = mirrored();
    text.insert(0, "Title\nBody text\nItem");
    text.format(5, 1, { heading: 1 });
    text.format(6, 4, { bold: true });
    text.format(15, 1, { align: "center" });
    text.format(16, 4, { list: "bullet" });
    expect(model.paragraphs[0]?.format).toEqual({ heading: 1 });
    expect(model.paragraphs[1]?.spans).toEqual([
      { n: 4, marks: { bold: true } },
      { n: 5, marks: {} },
    ]);
    expect(model.paragraphs[1]?.format).toEqual({ align: "center" });
    // The last paragraph has no break to carry a format.
    expect(model.paragraphs[2]?.format).toEqual({});
    expect(strip(model.paragraphs)).toEqual(strip(fresh(text)));
  });

  it("re-lays only the paragraphs a change touches", () => {
    const { text, model } = mirrored();
    text.insert(0, "a\nb\nc\nd");
    model.takeChanged();
    text.insert(4, "x");
    const { paragraphs, structure } = model.takeChanged();
    expect([...paragraphs].map((p) => p.text)).toEqual(["xc"]);
    expect(structure).toBe(false);
  });

  it("follows random edits exactly like a fresh read", () => {
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const { text, model } = mirrored();
    const alphabet = ["a", "b", "\n", "cd", "e\nf", "\n\n"];
    const formats = [
      { bold: true },
      { bold: null },
      { italic: true },
      { heading: 2 },
      { heading: null },
      { list: "number" },
      { align: "right" },
    ];
    for (let step = 0; step < 600; step++) {
      const length = text.length;
      const choice = random(3);
      if (choice === 0 || length === 0) {
        const attributes = random(3) === 0 ? { underline: true } : undefined;
        text.insert(random(length + 1), alphabet[random(alphabet.length)] as string, attributes);
      } else if (choice === 1) {
        const at = random(length);
        text.delete(at, 1 + random(Math.min(4, length - at)));
      } else {
        const at = random(length);
        text.format(
          at,
          1 + random(Math.min(6, length - at)),
          formats[random(formats.length)] as object,
        );
      }
      expect(model.text()).toBe(text.toString());
    }
    expect(strip(model.paragraphs)).toEqual(strip(fresh(text)));
  });
});
