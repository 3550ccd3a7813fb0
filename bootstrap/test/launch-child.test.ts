// A launch in its own process: the booted release is unpacked, its entry really loads, and its
// bare imports reach the installed application's packages.
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { defaultBuild } from "../build";
import { UpdateStore } from "../store";
import { envelopeFor, installedHost, makeKeys, makeTar, runtime, tempDir } from "./support";

const run = promisify(execFile);
const tsx = join(import.meta.dirname, "../../node_modules/.bin/tsx");
const child = join(import.meta.dirname, "fixtures/launch-release.ts");

async function put(path: string, content: string) {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
}

describe("a launch in its own process", () => {
  it("loads a pending release whose modules use the installed packages", async () => {
    const keys = makeKeys();
    const root = tempDir("vw-launch-");
    const installed = join(root, "app");
    await put(join(installed, "package.json"), '{"type":"module"}');
    await put(join(installed, "out/main/index.js"), 'globalThis.loadedBy = "installed";');
    await put(
      join(installed, "node_modules/installed-only/package.json"),
      JSON.stringify({ name: "installed-only", type: "module", exports: "./index.js" }),
    );
    await put(
      join(installed, "node_modules/installed-only/index.js"),
      'export const who = "release";',
    );

    const archive = makeTar({
      "package.json": '{"type":"module"}',
      "out/main/index.js": 'import { who } from "installed-only";\nglobalThis.loadedBy = who;',
    });
    const envelope = envelopeFor(keys, { sequence: 3, archive });
    const userData = join(root, "user-data");
    const store = await UpdateStore.open({
      folder: join(userData, "script-updates", runtime),
      runtime,
      publicKey: keys.publicKey,
      archiveExtension: ".tar",
    });
    await store.stage(envelope, archive);
    await store.activate(envelope);

    const build = { ...defaultBuild, runtime, publicKey: keys.publicKey, installedHost };
    const { stdout } = await run(tsx, [child, userData, installed, JSON.stringify(build)]);
    expect(JSON.parse(stdout)).toEqual({ loaded: "release", release: "1.0.3", exitCode: null });
  });
});
