// The running application with its office service: a file named on the command line opens at
// start, a file opened over the harness socket is read back through the `varnowick` command, and a
// quit with edits that cannot be saved is cancelled, leaving the app usable, until the fault is
// resolved.
import { type ChildProcess, execFile, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readEndpoint, request } from "../cli/client";
import { harnessPaths } from "../harness/paths";
import { writeText } from "../office-host/test/odf";
import { findChromium } from "./shell/chromium/browser";

const here = import.meta.dirname;
const root = join(here, "..");
const tsx = join(root, "node_modules", ".bin", "tsx");
const run = promisify(execFile);
const haveOffice = existsSync("/usr/lib/libreoffice/program/libmergedlo.so");
const haveAddon = existsSync(join(root, "office-host", "build", "Release", "lok.node"));

interface Listed {
  documents: Array<{ id: string; path: string; dirty: boolean }>;
  activeDocumentId: string | null;
}

async function until(
  probe: () => boolean | Promise<boolean>,
  ms = 30_000,
  log: () => string = () => "",
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out\n${log().slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!findChromium() || !haveOffice || !haveAddon)(
  "the office service in the app",
  () => {
    let folder: string;
    let home: string;
    let child: ChildProcess;
    let exited: Promise<number | null>;
    let output = "";

    const env = (): NodeJS.ProcessEnv => ({
      PATH: process.env.PATH,
      HOME: folder,
      VARNOWICK_DESKTOP_HOME: home,
      XDG_CONFIG_HOME: join(folder, "config"),
      VARNOWICK_LOG_ECHO: "1",
    });

    /** `varnowick call TOOL INPUT` through the installed launcher, as an agent runs it. */
    async function call(tool: string, input: Record<string, unknown> = {}): Promise<string> {
      const { stdout } = await run(
        "/bin/sh",
        [join(home, "bin", "varnowick"), "call", tool, JSON.stringify(input)],
        { env: { PATH: process.env.PATH }, cwd: folder, timeout: 20_000 },
      );
      return stdout;
    }
    const listed = async (): Promise<Listed> => JSON.parse(await call("office_state")) as Listed;
    /** Ctrl-C in the terminal the app runs in: every process of its group gets the signal. */
    const interrupt = () => process.kill(-(child.pid as number), "SIGINT");
    const documentAt = async (path: string) =>
      (await listed()).documents.find((document) => document.path === path);

    beforeAll(async () => {
      // The main window's client is built by set-up; the command-line client here.
      expect(existsSync(join(root, "out", "renderer", "index.html")), "run npm run setup").toBe(
        true,
      );
      const built = spawnSync(process.execPath, [join(root, "cli", "build.mjs")], {
        encoding: "utf8",
      });
      expect(built.status, built.stderr).toBe(0);

      folder = await mkdtemp(join(tmpdir(), "vw-office-app-"));
      home = join(folder, "data");
      for (const name of ["papers", "drafts", "notes"]) await mkdir(join(folder, name));
      writeText(join(folder, "papers", "agenda.odt"), ["Agenda for Monday", "Budget review"]);
      writeText(join(folder, "drafts", "memo.odt"), ["Memo to the team"]);
      writeText(join(folder, "notes", "minutes.odt"), ["Minutes of the meeting"]);
      writeText(join(folder, "drafts", "letter.odt"), ["Dear committee"]);
      child = spawn(tsx, [join(here, "main.ts"), "papers/agenda.odt"], {
        env: env(),
        cwd: folder,
        // Its own process group, so that a quit can be signalled the way a terminal's Ctrl-C does.
        detached: true,
      });
      child.stdout?.on("data", (chunk) => {
        output += chunk;
      });
      child.stderr?.on("data", (chunk) => {
        output += chunk;
      });
      exited = new Promise((resolve) => child.on("exit", (code) => resolve(code)));
      await until(() => output.includes("main window connected") || child.exitCode !== null);
      expect(child.exitCode, output).toBeNull();
    }, 60_000);

    afterAll(async () => {
      if (child && child.exitCode === null) {
        process.kill(-(child.pid as number), "SIGKILL");
        await exited;
      }
      if (folder) await rm(folder, { recursive: true, force: true });
    });

    it("opens the file named on the command line, relative to the working folder", async () => {
      const agenda = join(folder, "papers", "agenda.odt");
      await until(async () => Boolean(await documentAt(agenda)), 30_000);
      const document = await documentAt(agenda);
      const inspected = await call("office_inspect", { documentId: document?.id });
      expect(inspected).toContain("Agenda for Monday");
      expect(inspected).toContain("Budget review");
      expect(output).toContain("office file opened { format: 'odt' }");
      expect(output).not.toContain("office file did not open");
    }, 40_000);

    it("answers office_inspect from the command line for a document opened over the harness socket", async () => {
      const memo = join(folder, "drafts", "memo.odt");
      const endpoint = await readEndpoint(harnessPaths(home));
      const opened = await request(endpoint, { type: "office.open", path: memo });
      expect(opened?.path).toBe(memo);
      const tools = await call("office_state");
      expect(JSON.parse(tools).activeDocumentId).toBe(opened?.id);
      expect(await call("office_inspect", { documentId: opened?.id })).toContain(
        "Memo to the team",
      );
    }, 30_000);

    it("opens the office files that a second start hands over, relative to that start's folder", async () => {
      const second = spawn(tsx, [join(here, "main.ts"), "--verbose", "letter.odt", "notes.txt"], {
        env: env(),
        cwd: join(folder, "drafts"),
      });
      let secondOutput = "";
      second.stdout?.on("data", (chunk) => {
        secondOutput += chunk;
      });
      second.stderr?.on("data", (chunk) => {
        secondOutput += chunk;
      });
      const code = await new Promise<number | null>((resolve) => second.on("exit", resolve));
      expect(code, secondOutput).toBe(0);
      expect(secondOutput).not.toContain("harness listening");
      const letter = join(folder, "drafts", "letter.odt");
      await until(
        async () => Boolean(await documentAt(letter)),
        20_000,
        () => output,
      );
      expect(output).toMatch(/second instance handed over \{ files: 1 \}/);
      const document = await documentAt(letter);
      expect(await call("office_inspect", { documentId: document?.id })).toContain(
        "Dear committee",
      );
    }, 30_000);

    it("cancels the quit while an edit cannot be saved, and saves it on the next quit once it can", async () => {
      const minutes = join(folder, "notes", "minutes.odt");
      const endpoint = await readEndpoint(harnessPaths(home));
      const document = await request(endpoint, { type: "office.open", path: minutes });
      expect(document).not.toBeNull();
      await call("office_edit", { documentId: document?.id, steps: [{ type: "Draft: " }] });
      // The modified flag comes with LibreOffice's next state callback.
      await until(async () => (await documentAt(minutes))?.dirty === true, 10_000);
      const original = await readFile(minutes);
      // A plain file where its folder was: LibreOffice can neither write there nor make the folder.
      await rm(join(folder, "notes"), { recursive: true });
      await writeFile(join(folder, "notes"), "not a folder");

      interrupt();
      await until(
        () => output.includes("Varnowick kept your document open") || child.exitCode !== null,
        20_000,
        () => output,
      );
      expect(output).toContain("quit cancelled: office edits were not saved");
      expect(output).toContain(
        "Varnowick kept your document open\nYour office edits could not be saved. Resolve the error or save a copy before quitting.\n\n",
      );
      expect(output).toContain(minutes);
      // The application keeps running with the edit in LibreOffice.
      await new Promise((r) => setTimeout(r, 500));
      expect(child.exitCode).toBeNull();
      // And it still answers, so the edit can be looked at or saved elsewhere before quitting.
      const catalog = await request(endpoint, { type: "tools.list", cwd: folder });
      expect(catalog.tools.map((tool) => tool.name)).toContain("office_inspect");
      expect((await documentAt(minutes))?.dirty).toBe(true);
      expect(await call("office_inspect", { documentId: document?.id })).toContain(
        "Draft: Minutes of the meeting",
      );

      // With the folder back, the next quit saves the edit and ends the application.
      await rm(join(folder, "notes"));
      await mkdir(join(folder, "notes"));
      interrupt();
      expect(await exited, output.slice(-3000)).toBe(0);
      const saved = await readFile(minutes);
      expect(saved.equals(original)).toBe(false);
      // Where unzip is installed, the saved text is read back too.
      const content = spawnSync("unzip", ["-p", minutes, "content.xml"], { encoding: "utf8" });
      if (content.status === 0) {
        expect(content.stdout.replace(/<[^>]+>/g, "")).toContain("Draft: Minutes of the meeting");
      }
    }, 40_000);
  },
);
