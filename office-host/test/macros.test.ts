// A document's own macros never run when the office host opens it. The same document is first
// opened by a plain LibreOffice with macro security lowered, to show its load macro is real.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChildHost, nodeEntry } from "../../harness/office/child";
import { writeTextWithLoadMacro } from "./odf";

const entry = join(import.meta.dirname, "../src/main.ts");
const soffice = "/usr/lib/libreoffice/program/soffice";
const haveOffice = existsSync("/usr/lib/libreoffice/program/libmergedlo.so") && existsSync(soffice);

/** A profile that runs every document macro without asking. */
function loweredProfile(dir: string): string {
  mkdirSync(join(dir, "user"), { recursive: true });
  const scripting = "/org.openoffice.Office.Common/Security/Scripting";
  writeFileSync(
    join(dir, "user", "registrymodifications.xcu"),
    `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="${scripting}"><prop oor:name="MacroSecurityLevel" oor:op="fuse"><value>0</value></prop></item>
<item oor:path="${scripting}"><prop oor:name="DisableMacrosExecution" oor:op="fuse"><value>false</value></prop></item>
</oor:items>
`,
  );
  return pathToFileURL(dir).href;
}

async function appears(path: string, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (existsSync(path)) return true;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return existsSync(path);
}

describe.skipIf(!haveOffice)("document macros", () => {
  let dir: string;
  let host: ChildHost | undefined;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vw-macros-"));
  });

  afterAll(async () => {
    await host?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it("do not run when the office host opens a document whose load event runs one", async () => {
    const marker = join(dir, "ran.txt");
    const document = join(dir, "onload.odt");
    writeTextWithLoadMacro(document, "Opened with a load macro", marker);

    // Control: a plain office with macros allowed runs the load macro of this very file.
    const plain = spawn(
      soffice,
      [`-env:UserInstallation=${loweredProfile(join(dir, "lowered"))}`, "--headless", document],
      { detached: true, stdio: "ignore" },
    );
    try {
      expect(await appears(marker, 45_000)).toBe(true);
    } finally {
      if (plain.pid) process.kill(-plain.pid, "SIGKILL");
    }
    await rm(marker, { force: true });

    host = new ChildHost(
      nodeEntry(entry, { VARNOWICK_OFFICE_PROFILE: join(dir, "profile") }),
      "office host",
    );
    await host.ready;
    await host.request("open", { documentId: "onload", path: document, format: "odt" });
    await host.request("activate", { documentId: "onload" });
    const inspected = await host.request<{ content: { paragraphs: string[] } }>("inspect", {
      documentId: "onload",
    });
    expect(inspected.content.paragraphs[0]).toBe("Opened with a load macro");
    // The control run wrote its marker within a second or two of loading.
    expect(await appears(marker, 4000)).toBe(false);
  }, 90_000);
});
