import { describe, expect, it } from "vitest";
import { cardIds, findBoards, findCard, moveCard, toggleTask } from "../src";

describe("toggleTask", () => {
  it.each([
    ["> - [ ] call", "> - [x] call"],
    ["1) [X] done", "1) [ ] done"],
    ["  * [x] nested", "  * [ ] nested"],
    ["- [?] other", "- [?] other"],
    ["plain line", "plain line"],
  ])("%j → %j", (line, toggled) => {
    expect(toggleTask(`# T\n${line}\nend`, 1)).toBe(`# T\n${toggled}\nend`);
  });

  it("leaves a missing line alone", () => {
    expect(toggleTask("- [ ] a", 4)).toBe("- [ ] a");
  });
});

const board = [
  "```kanban",
  "- loose",
  "## Todo",
  "- a",
  "- b",
  "    more of b",
  "",
  "    still b",
  "a paragraph",
  "## Done ##",
  "- a",
  "```",
].join("\n");

describe("findBoards", () => {
  it("reads columns, a default column and cards with their continuations", () => {
    const [model] = findBoards(board);
    expect(model).toEqual({
      line: 0,
      columns: [
        { title: "", line: 0, cards: [{ text: "loose", start: 1, end: 2 }] },
        {
          title: "Todo",
          line: 2,
          cards: [
            { text: "a", start: 3, end: 4 },
            { text: "b\nmore of b\nstill b", start: 4, end: 8 },
          ],
        },
        { title: "Done", line: 9, cards: [{ text: "a", start: 10, end: 11 }] },
      ],
    });
    expect(cardIds(model as NonNullable<typeof model>)).toEqual([
      ["0:loose"],
      ["0:a", "0:b\nmore of b\nstill b"],
      ["1:a"],
    ]);
  });

  it.each([
    ["a backtick fence of four is not closed by three", "````kanban\n- a\n```\n- b\n````", 2],
    ["a tilde fence is not closed by backticks", "~~~kanban\n- a\n```\n- b\n~~~", 2],
  ])("%s", (_name, text, cards) => {
    expect(findBoards(text)[0]?.columns[0]?.cards).toHaveLength(cards);
  });

  it("skips a kanban fence inside another block", () => {
    expect(findBoards("````md\n```kanban\n- a\n```\n````")).toEqual([]);
  });
});

describe("moveCard", () => {
  it("moves a card with its continuation lines to another column's end", () => {
    const moved = moveCard(board, 0, { column: 1, card: 1 }, { column: 2, index: 1 });
    expect(moved.split("\n")).toEqual([
      "```kanban",
      "- loose",
      "## Todo",
      "- a",
      "a paragraph",
      "## Done ##",
      "- a",
      "- b",
      "    more of b",
      "",
      "    still b",
      "```",
    ]);
  });

  it("puts a card at the top before the column's first card, after lines between", () => {
    const text = "```kanban\n## A\n- x\n## B\nnote\n- y\n```";
    expect(moveCard(text, 0, { column: 0, card: 0 }, { column: 1, index: 0 })).toBe(
      "```kanban\n## A\n## B\nnote\n- x\n- y\n```",
    );
  });

  it("moves into an empty column right after its heading, and to an empty default column", () => {
    const text = "```kanban\n## A\n- x\n## B\n```";
    expect(moveCard(text, 0, { column: 0, card: 0 }, { column: 1, index: 0 })).toBe(
      "```kanban\n## A\n## B\n- x\n```",
    );
    const loose = "```kanban\n- x\n## B\n- y\n```";
    const back = moveCard(loose, 0, { column: 0, card: 0 }, { column: 1, index: 1 });
    expect(back).toBe("```kanban\n## B\n- y\n- x\n```");
  });

  it("moves one of two namesakes by its id", () => {
    const text = "```kanban\n## A\n- same\n- same\n## B\n```";
    const [model] = findBoards(text);
    const ids = cardIds(model as NonNullable<typeof model>);
    expect(ids[0]).toEqual(["0:same", "1:same"]);
    const from = findCard(ids, "1:same");
    expect(from).toEqual({ column: 0, card: 1 });
    expect(moveCard(text, 0, from as NonNullable<typeof from>, { column: 1, index: 0 })).toBe(
      "```kanban\n## A\n- same\n## B\n- same\n```",
    );
  });

  it.each([
    ["its own place", { column: 1, card: 0 }, { column: 1, index: 0 }, 0],
    ["a missing board", { column: 1, card: 0 }, { column: 2, index: 0 }, 5],
    ["a missing card", { column: 1, card: 9 }, { column: 2, index: 0 }, 0],
  ])("leaves the text alone for %s", (_name, from, to, line) => {
    expect(moveCard(board, line, from, to)).toBe(board);
  });
});
