// The interactive blocks written in a live document's markdown: task items, whose mark a tick
// flips, and "kanban" boards, whose cards a drag moves line for line. The text is the state.

const taskLine = /^((?:\s*>)*\s*(?:[-*+]|\d+[.)])\s+\[)([ xX])\]/;

/** The text with the task mark on that line flipped; unchanged when it is no task item. */
export function toggleTask(markdown: string, line: number): string {
  const lines = markdown.split("\n");
  const text = lines[line];
  if (text === undefined) return markdown;
  const match = taskLine.exec(text);
  if (!match) return markdown;
  const prefix = match[1] as string;
  const mark = match[2] === " " ? "x" : " ";
  lines[line] = prefix + mark + text.slice(prefix.length + 1);
  return lines.join("\n");
}

export interface BoardCard {
  text: string;
  start: number;
  end: number;
}

export interface BoardColumn {
  title: string;
  line: number;
  cards: BoardCard[];
}

export interface BoardModel {
  line: number;
  columns: BoardColumn[];
}

export interface CardPosition {
  column: number;
  card: number;
}

const openingFence = /^ {0,3}(`{3,}|~{3,})\s*([^\s`]*)/;
const headingLine = /^ {0,3}#{1,6}\s+(.*)$/;
const listItemLine = /^ {0,3}(?:[-*+]|\d+[.)])\s+(.*)$/;

function closingFence(lines: readonly string[], from: number, fence: string): number {
  const char = fence[0] as string;
  for (let at = from; at < lines.length; at++) {
    const match = /^ {0,3}(`{3,}|~{3,})\s*$/.exec(lines[at] as string);
    if (match && (match[1] as string)[0] === char && (match[1] as string).length >= fence.length)
      return at;
  }
  return lines.length;
}

function indentation(line: string): number {
  return line.length - line.trimStart().length;
}

function headingTitle(rest: string): string {
  const trimmed = rest.trimEnd();
  const closed = /^(.*?)\s+#+$/.exec(trimmed);
  if (closed) return (closed[1] as string).trimEnd();
  return /^#+$/.test(trimmed) ? "" : trimmed;
}

/** The board of the block that opens at `line` and closes at `end`. */
export function parseBoard(lines: readonly string[], line: number, end: number): BoardModel {
  const columns: BoardColumn[] = [];
  let card: BoardCard | null = null;
  let cardIndent = 0;
  for (let at = line + 1; at < end; at++) {
    const text = lines[at] as string;
    const blank = !text.trim();
    if (card && !blank && indentation(text) > cardIndent) {
      card.text += `\n${text.replace(/^\s{1,4}/, "")}`;
      card.end = at + 1;
      continue;
    }
    const heading = headingLine.exec(text);
    if (heading) {
      columns.push({ title: headingTitle(heading[1] as string), line: at, cards: [] });
      card = null;
      continue;
    }
    const item = listItemLine.exec(text);
    if (item) {
      card = { text: item[1] as string, start: at, end: at + 1 };
      cardIndent = indentation(text);
      if (columns.length === 0) columns.push({ title: "", line, cards: [] });
      (columns[columns.length - 1] as BoardColumn).cards.push(card);
      continue;
    }
    if (!blank) card = null;
  }
  return { line, columns };
}

/** The boards of all "kanban" blocks; blocks of other kinds are skipped whole. */
export function findBoards(markdown: string): BoardModel[] {
  const lines = markdown.split("\n");
  const boards: BoardModel[] = [];
  for (let at = 0; at < lines.length; at++) {
    const match = openingFence.exec(lines[at] as string);
    if (!match) continue;
    const end = closingFence(lines, at + 1, match[1] as string);
    if (match[2] === "kanban") boards.push(parseBoard(lines, at, end));
    at = end;
  }
  return boards;
}

/** "<n>:<text>" per card, n counting earlier cards of the board with the same text. */
export function cardIds(board: BoardModel): string[][] {
  const seen = new Map<string, number>();
  return board.columns.map((column) =>
    column.cards.map((card) => {
      const n = seen.get(card.text) ?? 0;
      seen.set(card.text, n + 1);
      return `${n}:${card.text}`;
    }),
  );
}

export function findCard(ids: readonly (readonly string[])[], id: string): CardPosition | null {
  for (let column = 0; column < ids.length; column++) {
    const card = (ids[column] as readonly string[]).indexOf(id);
    if (card >= 0) return { column, card };
  }
  return null;
}

/** The text with a card's lines moved to a place among another (or its own) column's cards. */
export function moveCard(
  markdown: string,
  boardLine: number,
  from: CardPosition,
  to: { column: number; index: number },
): string {
  const board = findBoards(markdown).find((b) => b.line === boardLine);
  const card = board?.columns[from.column]?.cards[from.card];
  const target = board?.columns[to.column];
  if (!board || !card || !target) return markdown;
  if (from.column === to.column && from.card === to.index) return markdown;
  const others = target.cards.filter((other) => other !== card);
  let insertion: number;
  if (others[to.index]) insertion = (others[to.index] as BoardCard).start;
  else if (others.length) insertion = (others[others.length - 1] as BoardCard).end;
  else insertion = target.line + 1;
  const lines = markdown.split("\n");
  const moved = lines.splice(card.start, card.end - card.start);
  if (insertion > card.start) insertion -= moved.length;
  lines.splice(insertion, 0, ...moved);
  return lines.join("\n");
}
