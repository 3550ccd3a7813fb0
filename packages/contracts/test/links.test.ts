import { describe, expect, it } from "vitest";
import { itemLink, parseItemLink } from "../src";

describe("item links", () => {
  it.each([
    ["mail", "t-1", "varnowick://mail/t-1"],
    ["document", "a/b", "varnowick://document/a%2Fb"],
    ["teaching", "x y?#", "varnowick://teaching/x%20y%3F%23"],
    ["mail", "ünï", "varnowick://mail/%C3%BCn%C3%AF"],
  ] as const)("writes %s %j as %s and reads it back", (kind, id, href) => {
    expect(itemLink({ kind, id })).toBe(href);
    expect(itemLink(kind, id)).toBe(href);
    expect(parseItemLink(href)).toEqual({ kind, id });
  });

  it.each([
    ["a query", "varnowick://mail/t-1?x=1"],
    ["a fragment", "varnowick://mail/t-1#x"],
    ["a second slash in the id", "varnowick://mail/a/b"],
    ["another kind", "varnowick://calendar/e1"],
    ["no id", "varnowick://mail/"],
    ["another scheme", "https://mail/t-1"],
    ["text around it", " varnowick://mail/t-1"],
    ["an id that does not decode", "varnowick://mail/%E0%A4%A"],
  ])("is not an item link with %s", (_name, href) => {
    expect(parseItemLink(href)).toBeNull();
  });
});
