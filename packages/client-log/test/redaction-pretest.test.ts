import { describe, expect, it } from "vitest";
import { REDACTIONS, redactText, rulePreTest } from "../src/record";

// The plain form of redaction: every rule's pattern through String.prototype.replace, in order.
function referenceRedact(text: string): string {
  let out = text;
  for (const rule of REDACTIONS) {
    out = out.replace(new RegExp(rule.pattern.source, rule.pattern.flags), (...args) => {
      // (match, ...groups, offset, whole text): the groups as exec gives them.
      const groups = args.slice(0, -2) as unknown as RegExpExecArray;
      return rule.replace(groups);
    });
  }
  return out;
}

function matches(pattern: RegExp, text: string): boolean {
  return new RegExp(pattern.source, pattern.flags).test(text);
}

// Texts that some rule matches, in the forms that a weak pre-test would be likely to miss.
const matching = [
  "[CONVEX M(a:b)] x",
  "[CONVEX ?(a)] [Request ID: 1]",
  "Object: {a:1}",
  "  Value: 5\nnext",
  "x\n\tObject: y",
  "Bearer abc",
  "BEARER\tabc",
  "bAsIc dXNlcjpwdw==",
  "auth: Basic\nabc",
  "eyJhbGciOi.eyJzdWIiOi.c2lnbmF0dX",
  "sk-abcdefghijkl",
  "pk_abcdefghijklmn",
  "rk-ABCDEFGHIJKL",
  "ghp_abcdefghijkl",
  "gho-abcdefghijkl",
  "ghs_abcdefghijkl",
  "ghu_abcdefghijkl",
  "github_pat_abcdefghijkl",
  "xoxa-abcdefghijkl",
  "xoxr_abcdefghijkl",
  "token=1",
  "TOKEN:1",
  "secret = 'x'",
  "Passwd=1",
  "PASSWORD: x",
  "signature=s",
  "Cookie: a",
  "apikey=1",
  "API-KEY: 1",
  "access_key=1",
  "AccessKey:1",
  "client-secret=1",
  'clientSecret": "x"',
  "?code=1",
  "&STATE=x",
  "?Sig=1",
  "&session=1",
  "http://h/p?q",
  "HTTPS://h/p#f",
  "ws://u@h?x",
  "Wss://h/#",
  "http://u:p@h",
  "WS://user@host/x",
  "a@b.cd",
  "A.B%C+D-E_F@x-y.z.COM",
  "/Users/x",
  "/home/y",
  "C:\\Users\\x",
  "z:\\USERS\\y",
];

const fragments = [
  ...matching,
  " ",
  "\n",
  "\t",
  "\n    at f (x.js:1:1)",
  '"',
  "'",
  "=",
  ":",
  "?",
  "&",
  "#",
  "@",
  ".",
  "/",
  "\\",
  "-",
  "_",
  ")",
  "}",
  ";",
  ",",
  "abc",
  "K",
  "é",
  "ſ",
  "İ",
  "\u00a0",
  "\u2028",
  "key",
  "pat",
  "http",
  "://",
  "Users",
  "home",
  "eyJ",
  "123456789012",
];

// A small seeded generator, so a failure can be replayed.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe("redaction pre-tests", () => {
  it.each(matching)("let %j through to every rule that matches it", (text) => {
    const matched = REDACTIONS.filter((rule) => matches(rule.pattern, text));
    expect(matched.length).toBeGreaterThan(0);
    for (const rule of matched) expect(rulePreTest(rule, text)).toBe(true);
  });

  it("never skip a match, and redaction gives what the plain replacements give", () => {
    const next = random(1101);
    for (let round = 0; round < 4000; round++) {
      let text = "";
      const count = 1 + Math.floor(next() * 8);
      for (let index = 0; index < count; index++) {
        text += fragments[Math.floor(next() * fragments.length)];
      }
      // Each rule sees the text as the rules before it left it.
      let stage = text;
      for (const rule of REDACTIONS) {
        if (matches(rule.pattern, stage)) expect(rulePreTest(rule, stage), stage).toBe(true);
        stage = stage.replace(new RegExp(rule.pattern.source, rule.pattern.flags), (...args) =>
          rule.replace(args.slice(0, -2) as unknown as RegExpExecArray),
        );
      }
      expect(redactText(text, 100_000), text).toBe(referenceRedact(text));
    }
  });

  it.each([
    ["/home/al/x", true],
    ["see /Users/al", true],
    ["/home/", true],
    ["https://h/home/al?x=1", true],
    ["http://u@h/Users/al#f", true],
    ["/homes/al", false],
    ["/home", false],
    ["home/al", false],
    ["/HOME/al", false],
    ["/users/al", false],
    ["/Users", false],
    ["\\home\\al", false],
  ])("let %j through to the home-folder rule: %s", (text, passes) => {
    const home = REDACTIONS.find((rule) => rule.replace([] as unknown as RegExpExecArray) === "~");
    expect(home?.pattern.source).toContain("home");
    expect(rulePreTest(home as (typeof REDACTIONS)[number], text)).toBe(passes);
    expect(redactText(text)).toBe(referenceRedact(text));
  });

  it("skip texts that hold none of a rule's characters", () => {
    for (const rule of REDACTIONS) expect(rulePreTest(rule, "screen claimed 42")).toBe(false);
  });
});
