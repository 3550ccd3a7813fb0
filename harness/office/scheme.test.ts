import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { officeSchemeHandler, slidePolicy } from "./scheme";

const folder = mkdtempSync(join(tmpdir(), "vw-office-scheme-"));
const bundle = join(folder, "editor.js");
writeFileSync(bundle, "export default async function init() {}");
const slideBase = "https://slide.varnowick-office.localhost/";
const handler = officeSchemeHandler({ editorBundle: bundle, slideBase });
const get = (url: string, method = "GET") => handler(new Request(url, { method }));

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("the office scheme", () => {
  it("serves the editor module in both address forms", async () => {
    for (const url of [
      "varnowick-office://editor/varnowick_office_editor.js",
      "https://editor.varnowick-office.localhost/varnowick_office_editor.js",
    ]) {
      const response = await get(url);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toMatch(/^text\/javascript/);
      expect(await response.text()).toContain("init");
    }
  });

  it("serves every slide font as TrueType to any origin", async () => {
    for (const name of [
      "Inter",
      "Inter-Italic",
      "Petrona",
      "Petrona-Italic",
      "JetBrainsMono",
      "JetBrainsMono-Italic",
    ]) {
      const response = await get(`${slideBase}fonts/${name}.ttf`);
      expect(response.status, name).toBe(200);
      expect(response.headers.get("access-control-allow-origin")).toBe("*");
      const bytes = new Uint8Array(await response.arrayBuffer());
      // TrueType outlines start 00 01 00 00; the web-font wrapper (wOF2) must be gone.
      expect([...bytes.subarray(0, 4)], name).toEqual([0, 1, 0, 0]);
    }
  });

  it("serves the loader page under a policy of inline scripts and its own fonts only", async () => {
    const response = await get(slideBase);
    expect(await response.text()).toContain("document.write(data.slide)");
    const policy = response.headers.get("content-security-policy") ?? "";
    expect(policy).toBe(slidePolicy(slideBase));
    expect(policy).toContain("font-src https://slide.varnowick-office.localhost");
    for (const part of [
      "default-src 'none'",
      "connect-src 'none'",
      "frame-src 'none'",
      "form-action 'none'",
    ]) {
      expect(policy).toContain(part);
    }
  });

  it.each([
    ["an unknown path", `${slideBase}other.html`, "GET", 404],
    ["an unknown font", `${slideBase}fonts/Comic.ttf`, "GET", 404],
    ["a path above the fonts", `${slideBase}fonts/..%2F..%2Fetc%2Fpasswd`, "GET", 404],
    ["the editor from the slide host", `${slideBase}varnowick_office_editor.js`, "GET", 404],
    ["a write", `${slideBase}`, "POST", 405],
  ])("refuses %s", async (_, url, method, status) => {
    expect((await get(url, method)).status).toBe(status);
  });

  it("answers 404 while the editor is not built", async () => {
    const missing = officeSchemeHandler({ editorBundle: join(folder, "none.js"), slideBase });
    const response = await missing(
      new Request("varnowick-office://editor/varnowick_office_editor.js"),
    );
    expect(response.status).toBe(404);
  });
});
