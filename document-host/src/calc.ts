// Formula values of a sheet: numbers, texts, and formulas with + - * /, parentheses, cell
// references, and SUM, MIN, MAX, AVERAGE and COUNT over ranges. A formula that cannot be
// computed gives "#ERROR", one that refers back to itself "#CYCLE".
export type CellValue = number | string;
export type SheetValues = Record<string, CellValue>;

export function calculateSheet(cells: Record<string, string>): SheetValues {
  const values: SheetValues = {};
  const visiting = new Set<string>();

  function value(reference: string): CellValue {
    if (reference in values) return values[reference] as CellValue;
    if (visiting.has(reference)) return "#CYCLE";
    visiting.add(reference);
    const result = evaluate(cells[reference] ?? "");
    visiting.delete(reference);
    values[reference] = result;
    return result;
  }

  function evaluate(input: string): CellValue {
    const trimmed = input.trim();
    if (!trimmed.startsWith("=")) {
      const number = Number(trimmed);
      return trimmed !== "" && Number.isFinite(number) ? number : input;
    }
    try {
      const result = new Parser(trimmed.slice(1), value).parse();
      return typeof result === "number" && !Number.isFinite(result) ? "#ERROR" : result;
    } catch (error) {
      return error instanceof CycleError ? "#CYCLE" : "#ERROR";
    }
  }

  for (const reference of Object.keys(cells)) value(reference);
  return values;
}

class CycleError extends Error {}

function columnNumber(letters: string): number {
  let n = 0;
  for (const letter of letters) n = n * 26 + (letter.charCodeAt(0) - 64);
  return n;
}

function columnLetters(n: number): string {
  let letters = "";
  for (let rest = n; rest > 0; rest = Math.floor((rest - 1) / 26)) {
    letters = String.fromCharCode(65 + ((rest - 1) % 26)) + letters;
  }
  return letters;
}

const maxRangeCells = 100_000;

class Parser {
  #at = 0;
  readonly #text: string;
  readonly #cell: (reference: string) => CellValue;

  constructor(text: string, cell: (reference: string) => CellValue) {
    this.#text = text.toUpperCase();
    this.#cell = cell;
  }

  parse(): CellValue {
    const result = this.#sum();
    this.#space();
    if (this.#at !== this.#text.length) throw new Error("trailing input");
    return result;
  }

  #space() {
    while (this.#text[this.#at] === " ") this.#at++;
  }

  #number(value: CellValue): number {
    if (value === "") return 0;
    if (typeof value === "number") return value;
    if (value === "#CYCLE") throw new CycleError();
    throw new Error("not a number");
  }

  #sum(): CellValue {
    let left = this.#product();
    for (;;) {
      this.#space();
      const op = this.#text[this.#at];
      if (op !== "+" && op !== "-") return left;
      this.#at++;
      const right = this.#product();
      left =
        op === "+"
          ? this.#number(left) + this.#number(right)
          : this.#number(left) - this.#number(right);
    }
  }

  #product(): CellValue {
    let left = this.#unary();
    for (;;) {
      this.#space();
      const op = this.#text[this.#at];
      if (op !== "*" && op !== "/") return left;
      this.#at++;
      const right = this.#unary();
      left =
        op === "*"
          ? this.#number(left) * this.#number(right)
          : this.#number(left) / this.#number(right);
    }
  }

  #unary(): CellValue {
    this.#space();
    if (this.#text[this.#at] === "-") {
      this.#at++;
      return -this.#number(this.#unary());
    }
    return this.#atom();
  }

  #atom(): CellValue {
    this.#space();
    const rest = this.#text.slice(this.#at);
    const number = /^\d+(\.\d+)?/.exec(rest);
    if (number) {
      this.#at += number[0].length;
      return Number(number[0]);
    }
    if (rest.startsWith("(")) {
      this.#at++;
      const inner = this.#sum();
      this.#expect(")");
      return inner;
    }
    const call = /^(SUM|MIN|MAX|AVERAGE|COUNT)\(/.exec(rest);
    if (call) {
      this.#at += call[0].length;
      const numbers: number[] = [];
      for (;;) {
        this.#space();
        const range = /^([A-Z]{1,3})(\d+):([A-Z]{1,3})(\d+)/.exec(this.#text.slice(this.#at));
        if (range) {
          this.#at += range[0].length;
          numbers.push(...this.#range(range));
        } else {
          const item = this.#sum();
          if (item !== "") numbers.push(this.#number(item));
        }
        this.#space();
        if (this.#text[this.#at] === ",") {
          this.#at++;
          continue;
        }
        this.#expect(")");
        break;
      }
      switch (call[1]) {
        case "SUM":
          return numbers.reduce((a, b) => a + b, 0);
        case "MIN":
          return numbers.length ? Math.min(...numbers) : 0;
        case "MAX":
          return numbers.length ? Math.max(...numbers) : 0;
        case "COUNT":
          return numbers.length;
        default:
          if (!numbers.length) throw new Error("no numbers");
          return numbers.reduce((a, b) => a + b, 0) / numbers.length;
      }
    }
    const reference = /^[A-Z]{1,3}\d+/.exec(rest);
    if (reference) {
      this.#at += reference[0].length;
      return this.#cell(reference[0]);
    }
    throw new Error("unexpected input");
  }

  #range(match: RegExpExecArray): number[] {
    const [c1, c2] = [columnNumber(match[1] ?? ""), columnNumber(match[3] ?? "")];
    const [r1, r2] = [Number(match[2]), Number(match[4])];
    const [left, right] = [Math.min(c1, c2), Math.max(c1, c2)];
    const [top, bottom] = [Math.min(r1, r2), Math.max(r1, r2)];
    if ((right - left + 1) * (bottom - top + 1) > maxRangeCells) throw new Error("range too large");
    const numbers: number[] = [];
    for (let column = left; column <= right; column++) {
      for (let row = top; row <= bottom; row++) {
        const value = this.#cell(`${columnLetters(column)}${row}`);
        if (value === "#CYCLE") throw new CycleError();
        if (typeof value === "number") numbers.push(value);
      }
    }
    return numbers;
  }

  #expect(char: string) {
    this.#space();
    if (this.#text[this.#at] !== char) throw new Error(`expected ${char}`);
    this.#at++;
  }
}
