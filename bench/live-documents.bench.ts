// Carrying one edit onto a changed 1 MB text, against String.prototype.replace of the same hunk
// with its 24-character context. Both results are read once to their end, since a concatenation
// is a rope until something reads it. Sides alternate; the goal is a ratio of at most 2.
import { carry, contextLength, diff } from "@varnowick/live-documents";

const words = ["alpha", "beta", "gamma", "delta", "epsilon", "zeta", "eta", "theta"];
let seed = 7;
const next = () => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed >>> 8;
};
const parts: string[] = [];
for (let size = 0; size < 1 << 20; ) {
  const part = `${words[next() % words.length]}${next() % 1000} `;
  parts.push(part);
  size += part.length;
}
const base = parts.join("");
const middle = base.length >> 1;
const edited = `${base.slice(0, middle)}EDITED${base.slice(middle)}`;
const change = diff(base, edited);
// Another writer changed the text near its start meanwhile.
const target = `Heading of another writer.\n${base.slice(0, 100)}CHANGED${base.slice(100)}`;
const hunk = change[0];
if (!hunk) throw new Error("The edit made no change.");
const before = base.slice(hunk.start - contextLength, hunk.start);
const after = base.slice(hunk.start, hunk.start + contextLength);
const pattern = before + after;
const replacement = before + hunk.inserted + after;

/** Reads a text to its end, flattening it. */
const read = (text: string) => text.indexOf("\u0000");

function carried() {
  const text = carry(change, base, target);
  if (text === null) throw new Error("The edit did not carry.");
  return read(text);
}
function replaced() {
  return read(target.replace(pattern, replacement));
}
if (carry(change, base, target) !== target.replace(pattern, replacement))
  throw new Error("The two sides disagree.");

function time(run: () => number, rounds: number): number {
  const started = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return (performance.now() - started) / rounds;
}

for (let i = 0; i < 50; i++) {
  carried();
  replaced();
}
const sides = { carry: [] as number[], replace: [] as number[] };
for (let slice = 0; slice < 20; slice++) {
  sides.carry.push(time(carried, 20));
  sides.replace.push(time(replaced, 20));
}
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[values.length >> 1] as number;
const ratio = median(sides.carry) / median(sides.replace);
console.log(
  `carry ${median(sides.carry).toFixed(3)} ms, replace ${median(sides.replace).toFixed(3)} ms, ratio ${ratio.toFixed(2)} (goal ≤ 2)`,
);
