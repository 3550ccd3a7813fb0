import { ConvexError } from "convex/values";
import { describe, expect, it } from "vitest";
import { DiskFailure } from "./disk";
import { ArgumentValidationError, canonicalPath, describeFailure } from "./engine";

describe("canonicalPath", () => {
  it.each([
    ["hosts:claimCommand", "hosts:claimCommand"],
    ["mail/threads:list", "mail/threads:list"],
    ["mail.threads.list", "mail/threads:list"],
    ["mail/threads.js:list", "mail/threads:list"],
    ["hosts", "hosts:default"],
    ["  users:me ", "users:me"],
  ])("names %j as %j", (name, path) => {
    expect(canonicalPath(name)).toBe(path);
  });
});

describe("describeFailure", () => {
  class NotFound extends Error {
    override name = "NotFound";
  }
  it.each([
    ["a thrown Error", new Error("boom"), "Uncaught Error: boom", undefined],
    ["an Error subclass", new NotFound("gone"), "Uncaught NotFound: gone", undefined],
    ["a thrown text", "plain", "Uncaught plain", undefined],
    [
      "a refused argument",
      new ArgumentValidationError("bad"),
      "ArgumentValidationError: bad",
      undefined,
    ],
    [
      "a ConvexError with text",
      new ConvexError("Try later."),
      "Uncaught ConvexError: Try later.",
      "Try later.",
    ],
    [
      "a refused write of the disk, as its sentence",
      new DiskFailure("/data", "full", "save"),
      "Varnowick could not save to /data: the disk is full. Free some space, then try again.",
      "Varnowick could not save to /data: the disk is full. Free some space, then try again.",
    ],
    [
      "a ConvexError with data",
      new ConvexError({ n: 1n }),
      expect.stringMatching(/^Uncaught ConvexError: /),
      { n: { $integer: "AQAAAAAAAAA=" } },
    ],
  ])("describes %s", (_what, error, text, data) => {
    expect(describeFailure(error)).toEqual(data === undefined ? { text } : { text, data });
  });
});
