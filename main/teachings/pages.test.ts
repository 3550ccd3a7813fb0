import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  recorderPagePolicy,
  recorderPagesHandler,
  recorderPermission,
  recorderPermissionCheck,
  recorderRequestAllowed,
} from "./pages";

let assets: string;
let handle: ReturnType<typeof recorderPagesHandler>;

beforeAll(() => {
  assets = mkdtempSync(join(tmpdir(), "vw-recorder-pages-"));
  writeFileSync(join(assets, "recorder.html"), "<!doctype html>");
  writeFileSync(join(assets, "recorder.js"), "export {}");
  writeFileSync(join(assets, "secret.txt"), "no");
  handle = recorderPagesHandler(assets);
});

afterAll(() => rmSync(assets, { recursive: true, force: true }));

describe("recorder page partition", () => {
  it.each([
    ["recorder.html", "text/html; charset=utf-8", "<!doctype html>"],
    ["recorder.js", "text/javascript", "export {}"],
  ])("serves %s with the strict policy", async (name, type, body) => {
    const answer = await handle(new Request(`varnowick-teaching://pages/${name}`));
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe(type);
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    expect(answer.headers.get("content-security-policy")).toBe(recorderPagePolicy);
    expect(await answer.text()).toBe(body);
  });

  it.each([
    ["another file", "varnowick-teaching://pages/secret.txt", "GET"],
    ["a climb", "varnowick-teaching://pages/..%2Fsecret.txt", "GET"],
    ["the media host", "varnowick-teaching://media/recorder.html", "GET"],
    ["a POST", "varnowick-teaching://pages/recorder.html", "POST"],
  ])("gives an empty 404 for %s", async (_name, url, method) => {
    const answer = await handle(new Request(url, { method }));
    expect(answer.status).toBe(404);
    expect(await answer.text()).toBe("");
  });

  it("lets only the page's own files and blobs through, and media only to the page", () => {
    expect(
      ["varnowick-teaching://pages/recorder.js", "blob:varnowick-teaching://pages/1"].every(
        recorderRequestAllowed,
      ),
    ).toBe(true);
    for (const url of [
      "https://example.com/upload",
      "varnowick-teaching://media/x/recording.webm",
      "varnowick-teaching://pagesevil/recorder.js",
      "data:text/plain,hi",
    ])
      expect(recorderRequestAllowed(url)).toBe(false);
    const page = "varnowick-teaching://pages/recorder.html";
    expect(recorderPermission({ permission: "media", origin: page })).toBe(true);
    expect(recorderPermission({ permission: "notifications", origin: page })).toBe(false);
    expect(recorderPermission({ permission: "media", origin: "https://example.com" })).toBe(false);
    // Checks come with the origin alone.
    for (const origin of ["varnowick-teaching://pages", "varnowick-teaching://pages/", page])
      expect(recorderPermissionCheck({ permission: "media", origin })).toBe(true);
    expect(recorderPermission({ permission: "media", origin: "varnowick-teaching://pages" })).toBe(
      false,
    );
    for (const origin of ["varnowick-teaching://media", "https://pages.example"])
      expect(recorderPermissionCheck({ permission: "media", origin })).toBe(false);
    expect(recorderPermissionCheck({ permission: "geolocation", origin: page })).toBe(false);
  });
});
