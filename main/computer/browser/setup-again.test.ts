// A Chrome connection set up before is set up again when the computer service starts, so that
// the native host and its manifest follow the build that runs now; one never set up is left alone.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configureLog } from "@tamzel/client-log/main";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createTestShell } from "../../shell/testing";
import { type ComputerService, createComputer } from "../service";
import { browserParts } from "./parts";

const root = mkdtempSync(join(tmpdir(), "vw-browser-setup-"));
const shippedExtension = join(import.meta.dirname, "..", "..", "..", "browser-extension");
const services: ComputerService[] = [];

beforeAll(() => configureLog(() => {}, { echo: false }));
afterAll(async () => {
  for (const service of services) await service.close();
  rmSync(root, { recursive: true, force: true });
});

function start(name: string, setUpBefore: boolean) {
  const dataDir = join(root, name, "data");
  const manifests = join(root, name, "NativeMessagingHosts");
  const executable = join(root, name, "varnowick.mjs");
  mkdirSync(join(dataDir, "browser"), { recursive: true });
  writeFileSync(executable, `#!/usr/bin/env node\n// ${name}\n`);
  if (setUpBefore) {
    writeFileSync(join(dataDir, "browser", "host.json"), '{"origin":"chrome-extension://old/"}\n');
  }
  services.push(
    createComputer({
      shell: createTestShell(),
      cli: join(root, name, "bin"),
      cloud: { account: () => ({ email: null }) },
      convex: null,
      dataDir,
      browserHost: executable,
      openWindow: () => {},
      argv: [],
      env: {},
      parts: (context) =>
        browserParts(context, { browserExtension: shippedExtension, manifestFolder: manifests }),
    }),
  );
  return { dataDir, manifests };
}

const hosts = (dataDir: string) =>
  readdirSync(join(dataDir, "browser")).filter((file) => file.startsWith("native-host-"));

it("sets the Chrome connection up again at start only when it was set up before", async () => {
  const before = start("before", true);
  const never = start("never", false);
  const manifest = join(before.manifests, "app.varnowick.browser.json");
  await expect.poll(() => hosts(before.dataDir)).toHaveLength(1);
  await expect
    .poll(() => readdirSync(before.manifests).includes("app.varnowick.browser.json"))
    .toBe(true);
  const origin = JSON.parse(readFileSync(join(before.dataDir, "browser", "host.json"), "utf8"))
    .origin as string;
  expect(origin).toMatch(/^chrome-extension:\/\/[a-p]{32}\/$/);
  expect(JSON.parse(readFileSync(manifest, "utf8")).allowed_origins).toEqual([origin]);

  expect(hosts(never.dataDir)).toEqual([]);
  expect(() => readdirSync(never.manifests)).toThrow();
});
