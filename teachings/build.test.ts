// The recorder's assets as the recorder partition serves them: the page, its module script and
// the bridge, built from source.
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { pageTypes, recorderPagesHandler } from "../main/teachings/pages";
import { ensureRecorderFiles } from "./build";

it("builds the page files the recorder partition serves, and the bridge", async () => {
  const files = await ensureRecorderFiles(mkdtempSync(join(tmpdir(), "varnowick-recorder-")));
  for (const name of Object.keys(pageTypes))
    expect(existsSync(join(files.assets, name))).toBe(true);
  expect(readFileSync(files.bridge, "utf8")).toContain("varnowickRecorder");
  const handler = recorderPagesHandler(files.assets);
  const page = await handler(new Request("varnowick-teaching://pages/recorder.html"));
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('<script type="module" src="recorder.js"></script>');
  const script = await handler(new Request("varnowick-teaching://pages/recorder.js"));
  expect(await script.text()).toContain("startTeaching");
}, 60_000);
