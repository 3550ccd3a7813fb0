import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { importGraph, layerViolations } from "./layers";

describe("the tree's layers", () => {
  it("hold everywhere", () => {
    expect(layerViolations(importGraph())).toEqual([]);
  });
});

describe("each rule", () => {
  const root = mkdtempSync(join(tmpdir(), "vw-layers-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // One file per line of imports; an empty list is a file that imports nothing.
  const tree: Record<string, string[]> = {
    "renderer/core/kit/button.ts": [],
    "renderer/core/root/App.tsx": [
      'import { Mail } from "../../mail/index";',
      'import { HomeView } from "../../slots/lazy";',
      'export { Sidebar } from "../../app/sidebar/Sidebar";',
      'const view = () => import("../../calendar/view");',
      'import { Button } from "../kit/button";',
    ],
    "renderer/core/root/App.test.tsx": ['import { Mail } from "../../mail";'],
    "renderer/mail/index.ts": ['export { Mail } from "./view";'],
    "renderer/mail/view.tsx": [
      'import { Sidebar } from "../app/sidebar/Sidebar";',
      'import type { Day } from "../calendar/day";',
      'import { Calendar } from "../calendar";',
      'import { Button } from "../core/kit/button";',
    ],
    "renderer/calendar/index.ts": ['export { Calendar } from "./view";'],
    "renderer/calendar/view.tsx": ['import { Day } from "./day";'],
    "renderer/calendar/day.ts": ['import { Calendar } from "./view";'],
    "renderer/settings/index.ts": ['export { Settings } from "./page";'],
    "renderer/settings/page.tsx": ['const dialog = () => import("../slots/lazy");'],
    "renderer/settings/test/pages/settings.tsx": [
      'import { Settings } from "../../../slots/lazy";',
    ],
    "renderer/slots/lazy.tsx": [
      'export const HomeView = () => import("../mail");',
      'export const Settings = () => import("./settings");',
    ],
    "renderer/slots/settings.tsx": ['export { Settings } from "../settings";'],
    "renderer/app/sidebar/Sidebar.tsx": [
      'import { Mail } from "../../mail";',
      'import { Button } from "../../core/kit/button";',
    ],
  };
  for (const [file, lines] of Object.entries(tree)) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), `${lines.join("\n")}\nexport {};\n`);
  }

  it("names every import that breaks one, and no other", () => {
    expect(layerViolations(importGraph(["renderer"], root))).toEqual([
      "renderer/app/sidebar/Sidebar.tsx → renderer/mail/index.ts → renderer/mail/view.tsx → renderer/app/sidebar/Sidebar.tsx: files import each other in a circle",
      "renderer/calendar/day.ts ↔ renderer/calendar/view.tsx: two files import each other",
      "renderer/core/root/App.tsx → renderer/app/sidebar/Sidebar.tsx: the client core imports no area, slot or client entry",
      "renderer/core/root/App.tsx → renderer/calendar/view.tsx: the client core imports no area, slot or client entry",
      "renderer/core/root/App.tsx → renderer/mail/index.ts: the client core imports no area, slot or client entry",
      "renderer/core/root/App.tsx → renderer/slots/lazy.tsx: the client core imports no area, slot or client entry",
      "renderer/mail/view.tsx → renderer/app/sidebar/Sidebar.tsx: an area never imports the client entry",
      "renderer/mail/view.tsx → renderer/calendar/day.ts: an area reaches another only through its index.ts",
      "renderer/settings/index.ts → renderer/settings/page.tsx → renderer/slots/lazy.tsx → renderer/slots/settings.tsx → renderer/settings/index.ts: files import each other in a circle",
      "renderer/settings/page.tsx → renderer/slots/lazy.tsx: an area imports no slot",
    ]);
  });
});
