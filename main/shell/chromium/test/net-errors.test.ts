// How the Chromium adapter turns playwright's failure texts into the port's load failures and
// console levels.
import { describe, expect, it } from "vitest";
import { consoleLevelOf, loadFailureOf } from "../net-errors";

const url = "https://sandbox.varnowick-python.localhost/index.html";

describe("load failures from playwright's texts", () => {
  it.each([
    [`page.goto: net::ERR_ABORTED at ${url}\nCall log:\n  - navigating`, -3, "ERR_ABORTED"],
    ["net::ERR_FILE_NOT_FOUND", -6, "ERR_FILE_NOT_FOUND"],
    ["net::ERR_NAME_NOT_RESOLVED at https://x.invalid/", -105, "ERR_NAME_NOT_RESOLVED"],
    // A net error without a number here keeps its name and takes the generic failure's number.
    ["net::ERR_SOMETHING_NEW at https://x/", -2, "ERR_SOMETHING_NEW"],
    // No net error at all: the first line of the text, without playwright's call prefix.
    ["page.goto: Timeout 30000ms exceeded.\nCall log:", -2, "Timeout 30000ms exceeded."],
    ["", -2, "The page could not be loaded."],
  ])("%j is code %i, %j", (text, code, description) => {
    expect(loadFailureOf(url, text)).toEqual({ url, code, description });
  });
});

describe("console levels", () => {
  it.each([
    ["error", "error"],
    ["assert", "error"],
    ["warning", "warning"],
    ["debug", "debug"],
    ["log", "info"],
    ["info", "info"],
    ["table", "info"],
  ])("%s is %s", (type, level) => {
    expect(consoleLevelOf(type)).toBe(level);
  });
});
