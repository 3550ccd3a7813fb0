import { chmod, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createTestShell, type TestShell, type TestWindow } from "../../shell/testing";
import {
  artifactNavigationAllowed,
  attachArtifactFiles,
  attachProjectFolders,
  copyNames,
  createCloudSaver,
  createOfficePick,
  fileId,
  localFilename,
} from "../index";

const origin = "https://client.varnowick.localhost";
let shell: TestShell;
let window: TestWindow;
let home: string;

async function freshWindow(options: { clientOrigin?: string; artifactDomain?: string } = {}) {
  shell = createTestShell();
  home = shell.app.getPath("home");
  await mkdir(home, { recursive: true });
  window = await shell.windows.create({ show: false });
  await window.loadURL(`${origin}/`);
  attachArtifactFiles(window, { shell, clientOrigin: origin, ...options });
  attachProjectFolders(window, { shell });
}

const openFile = (path: unknown, external?: unknown) =>
  shell.invoke(window, "varnowick:open-file", external === undefined ? [path] : [path, external]);

const pointer = (documentId: string, padTo = 0) => {
  const text = JSON.stringify({ type: "varnowick.livedoc", version: 1, documentId });
  return text + " ".repeat(Math.max(0, padTo - text.length));
};

beforeEach(() => freshWindow());

describe("opening a path", () => {
  it.each([[""], ["a\0b"], [42]])("refuses %j as a path", async (path) => {
    await expect(openFile(path)).rejects.toThrow("Opening a file requires a valid local path.");
  });

  it("refuses an external flag that is not a boolean, and a relative path", async () => {
    await expect(openFile("/tmp/x", "yes")).rejects.toThrow(
      "Opening a file requires a valid local path.",
    );
    await expect(openFile("notes/report.pdf")).rejects.toThrow("File path must be absolute.");
  });

  it("opens a live-document pointer of exactly 16 KiB and refuses one byte more", async () => {
    const path = join(home, "Plan.livedoc");
    await writeFile(path, pointer("doc-1", 16384));
    await expect(openFile(path)).resolves.toEqual({
      kind: "livedoc",
      id: fileId(path),
      path,
      documentId: "doc-1",
    });
    await writeFile(path, pointer("doc-1", 16385));
    await expect(openFile(path)).rejects.toThrow("Invalid .livedoc file.");
    await expect(openFile(path, true)).resolves.toMatchObject({ kind: "external" });
    expect(shell.openedPaths).toEqual([path]);
  });

  it("takes ~/ inside the home folder", async () => {
    await writeFile(join(home, "Home.LIVEDOC"), pointer("doc-2"));
    await expect(openFile("~/Home.LIVEDOC")).resolves.toMatchObject({
      kind: "livedoc",
      path: join(home, "Home.LIVEDOC"),
      documentId: "doc-2",
    });
  });

  it("passes on a pointer that fails its schema", async () => {
    const path = join(home, "Bad.livedoc");
    await writeFile(path, JSON.stringify({ type: "other", version: 1, documentId: "x" }));
    await expect(openFile(path)).rejects.toThrow();
  });

  it("returns a PDF's bytes, up to exactly 100 MiB", async () => {
    const path = join(home, "paper.pdf");
    await writeFile(path, "%PDF-1.7 body");
    const opened = (await openFile(path)) as { kind: string; bytes: Uint8Array };
    expect(opened.kind).toBe("pdf");
    expect(Buffer.from(opened.bytes).toString()).toBe("%PDF-1.7 body");
    const big = join(home, "big.pdf");
    await writeFile(big, Buffer.alloc(104_857_600));
    expect(((await openFile(big)) as { bytes: Uint8Array }).bytes.byteLength).toBe(104_857_600);
    await writeFile(big, Buffer.alloc(104_857_601));
    await expect(openFile(big)).rejects.toThrow("PDF exceeds the 100 MB reader limit.");
    await rm(big);
  });

  it("classifies an office document without reading it", async () => {
    const path = join(home, "Budget.XLSX");
    await writeFile(path, "");
    await expect(openFile(path)).resolves.toEqual({ kind: "office", id: fileId(path), path });
    expect(shell.openedPaths).toEqual([]);
  });

  it("hands other files to the default application and passes on its failure", async () => {
    const path = join(home, "photo.png");
    await writeFile(path, "png");
    await expect(openFile(path)).resolves.toEqual({ kind: "external", id: fileId(path), path });
    shell.openPathResult = "No application knows this file.";
    await expect(openFile(path)).rejects.toThrow("No application knows this file.");
  });

  it('refuses a folder and says "the file" for a missing one', async () => {
    await expect(openFile(home)).rejects.toThrow("This path is not a regular file.");
    const missing = join(home, "gone", "missing.pdf");
    const failure = (await openFile(missing).catch((error: Error) => error)) as Error;
    expect(failure.message).toContain("'the file'");
    expect(failure.message).not.toContain(home);
    const tilde = (await openFile("~/absent.txt").catch((error: Error) => error)) as Error;
    expect(tilde.message).not.toContain(home);
    expect(tilde.message).not.toContain("~/absent.txt");
  });

  it.each([
    ["a script by its name", "install.sh", 0o644],
    ["a Windows program", "setup.EXE", 0o644],
    ["a file marked executable", "tool", 0o755],
  ])("asks before opening %s", async (_name, fileName, mode) => {
    const path = join(home, fileName);
    await writeFile(path, "echo hi");
    await chmod(path, mode);
    shell.dialogs.answerMessage(0);
    await expect(openFile(path, true)).resolves.toMatchObject({ kind: "external" });
    expect(shell.shownInFolder).toEqual([path]);
    expect(shell.openedPaths).toEqual([]);
    shell.dialogs.answerMessage(2);
    await expect(openFile(path)).rejects.toThrow("The file was not opened.");
    shell.dialogs.answerMessage(1);
    await openFile(path);
    expect(shell.openedPaths).toEqual([path]);
    expect(shell.dialogs.calls[0]).toMatchObject({
      kind: "message",
      window,
      options: { buttons: ["Show in Folder", "Open", "Cancel"], defaultId: 0, cancelId: 2 },
    });
  });
});

describe("senders", () => {
  it.each([
    ["an embedded frame", { isTopFrame: false }],
    ["a top frame that left the client origin", { frameUrl: "https://elsewhere.example/" }],
  ])("refuses %s", async (_name, from) => {
    for (const channel of [
      "varnowick:open-file",
      "varnowick:pick-office-file",
      "varnowick:save-cloud-file",
    ]) {
      await expect(shell.invoke(window, channel, ["/tmp/x"], from)).rejects.toThrow(
        "Files can only be opened from the Varnowick window.",
      );
    }
  });

  it("lets the project folder be picked from any frame of the window only", async () => {
    shell.dialogs.answerOpen({ filePaths: ["/work/project"] });
    await expect(
      shell.invoke(window, "varnowick:pick-project-folder", [], { isTopFrame: false }),
    ).resolves.toBe("/work/project");
    expect(shell.dialogs.calls[0]).toMatchObject({
      kind: "open",
      window,
      options: {
        title: "Choose the project's folder",
        buttonLabel: "Add project",
        defaultPath: home,
        properties: ["openDirectory", "createDirectory"],
      },
    });
    await expect(shell.invoke(window, "varnowick:pick-project-folder")).resolves.toBeNull();
  });

  it("removes the channels when the window closes", async () => {
    window.close();
    await expect(openFile("/tmp/x")).rejects.toThrow(/cannot answer/);
  });
});

describe("dialogs", () => {
  it("offers office documents, live documents and PDFs to the window", async () => {
    shell.dialogs.answerOpen({ filePaths: ["/docs/a.docx"] });
    await expect(shell.invoke(window, "varnowick:pick-office-file")).resolves.toBe("/docs/a.docx");
    expect(shell.dialogs.calls[0]).toMatchObject({
      window,
      options: {
        properties: ["openFile"],
        filters: [
          {
            name: "Office documents",
            extensions: [
              "vdoc",
              "vslides",
              "vsheet",
              "csv",
              "odt",
              "ods",
              "odp",
              "docx",
              "xlsx",
              "pptx",
              "livedoc",
              "pdf",
            ],
          },
        ],
      },
    });
  });

  it.each([
    [
      { export: "pdf" },
      "save",
      "Export office file",
      "Export.pdf",
      { name: "PDF", extensions: ["pdf"] },
    ],
    [
      { kind: "docx", copy: true },
      "save",
      "Save an office copy",
      "Copy.docx",
      { name: "Document", extensions: ["docx"] },
    ],
    [
      { kind: "vsheet" },
      "save",
      "New spreadsheet",
      "Untitled.vsheet",
      { name: "Spreadsheet", extensions: ["vsheet"] },
    ],
    [{}, "open", "Open an office file", "", { name: "Office files" }],
  ])("picks for the office service: %o", async (request, kind, title, name, filter) => {
    const pick = createOfficePick(shell.dialogs, "/home/u/Documents");
    expect(await pick(request)).toBeNull();
    const call = shell.dialogs.calls[0] as {
      kind: string;
      window: unknown;
      options: Record<string, unknown>;
    };
    expect(call.kind).toBe(kind);
    expect(call.window).toBeNull();
    expect(call.options).toMatchObject({
      title,
      defaultPath: name ? `/home/u/Documents/${name}` : "/home/u/Documents",
      filters: [expect.objectContaining(filter)],
    });
  });
});

describe("artifact frames", () => {
  const domain = "varnowick.site";
  it.each([
    [
      { isTopFrame: false, frameUrl: "https://a.varnowick.site/x", url: "https://evil.example/" },
      false,
    ],
    [
      {
        isTopFrame: false,
        frameUrl: "https://a.varnowick.site/x",
        url: "https://a.varnowick.site/y",
      },
      true,
    ],
    [
      { isTopFrame: true, frameUrl: "https://a.varnowick.site/x", url: "https://evil.example/" },
      true,
    ],
    [
      { isTopFrame: false, frameUrl: "https://other.example/x", url: "https://evil.example/" },
      true,
    ],
    [
      { isTopFrame: false, frameUrl: "http://a.varnowick.site/x", url: "https://evil.example/" },
      true,
    ],
  ])("%o allowed: %s", (navigation, allowed) => {
    expect(artifactNavigationAllowed(navigation, domain)).toBe(allowed);
  });

  it.each([
    ["http://127.0.0.1:5001/artifacts/a", "https://evil.example/", false],
    ["http://127.0.0.1:5001/artifacts/a", "http://127.0.0.1:5001/widgets/w/2", true],
    ["http://127.0.0.1:5002/x", "https://evil.example/", true],
  ])("a frame of the local artifact origin at %s going to %s: %s", (frameUrl, url, allowed) => {
    expect(
      artifactNavigationAllowed(
        { isTopFrame: false, frameUrl, url },
        domain,
        "http://127.0.0.1:5001",
      ),
    ).toBe(allowed);
  });

  it("guards the window's frames", async () => {
    await freshWindow({ artifactDomain: domain });
    expect(
      window.requestNavigation({
        isTopFrame: false,
        frameUrl: "https://a.varnowick.site/",
        url: "https://evil.example/",
      }),
    ).toBe(false);
  });
});

describe("names", () => {
  it.each([
    ["report.pdf", "report.pdf"],
    ["a/b\\c:d%e#f\r\ng\0h", "a-b-c-d-e-f--g-h"],
    ["   ", "Download"],
    [" .. ", "Download"],
    [".", "Download"],
    [`${"x".repeat(250)}.txt`, "x".repeat(200)],
    [`${"x".repeat(199)}😀`, `${"x".repeat(199)}😀`],
  ])("localFilename(%j) is %j", (name, local) => {
    expect(localFilename(name)).toBe(local);
  });

  it.each([
    ["report.pdf", ["report.pdf", "report (2).pdf", "report (3).pdf"]],
    ["archive.tar.gz", ["archive.tar.gz", "archive.tar (2).gz", "archive.tar (3).gz"]],
    ["README", ["README", "README (2)", "README (3)"]],
    [".env", [".env", ".env (2)", ".env (3)"]],
  ])("copyNames(%j)", (name, names) => {
    const generator = copyNames(name);
    expect([0, 1, 2].map(() => generator.next().value)).toEqual(names);
  });
});

describe("saving cloud files", () => {
  let server: Server;
  let base: string;
  const hits: string[] = [];
  beforeAll(async () => {
    server = createServer((request, response) => {
      const url = request.url ?? "/";
      hits.push(url);
      if (url === "/missing") return void response.writeHead(404).end();
      if (url === "/redirect-out")
        return void response.writeHead(302, { location: "http://example.com/x" }).end();
      if (url === "/redirect-in")
        return void response.writeHead(302, { location: "/files/a" }).end();
      if (url === "/huge") {
        response.writeHead(200);
        const chunk = Buffer.alloc(1024 * 1024);
        const timer = setInterval(() => response.write(chunk), 1);
        response.on("close", () => clearInterval(timer));
        return;
      }
      if (url === "/slow") {
        response.writeHead(200);
        response.write("x");
        return;
      }
      response.writeHead(200).end(`content of ${url}`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });
  beforeEach(() => {
    hits.length = 0;
  });

  const save = (artifactKey: string, filename: string, path = "/files/a") =>
    shell.invoke(window, "varnowick:save-cloud-file", [
      { artifactKey, filename, url: `${base}${path}` },
    ]);
  const downloads = () => join(shell.app.getPath("downloads"), "Varnowick");
  const manifest = () => join(shell.app.getPath("userData"), "cloud-files.json");

  it("downloads an artifact once, and again after the user deleted it", async () => {
    const [first, second] = await Promise.all([save("k1", "Report.pdf"), save("k1", "Report.pdf")]);
    expect(first).toBe(join(downloads(), "Report.pdf"));
    expect(second).toBe(first);
    expect(await save("k1", "Report.pdf")).toBe(first);
    expect(hits).toEqual(["/files/a"]);
    expect(await readFile(first as string, "utf8")).toBe("content of /files/a");
    expect(JSON.parse(await readFile(manifest(), "utf8"))).toEqual({ k1: first });
    expect(await readFile(manifest(), "utf8")).toContain('\n  "k1"');
    await rm(first as string);
    expect(await save("k1", "Report.pdf")).toBe(first);
    expect(hits).toHaveLength(2);
  });

  it("stores a second artifact of the same name as a copy, and keeps every manifest entry", async () => {
    const paths = await Promise.all([
      save("a", "Notes.txt"),
      save("b", "Notes.txt"),
      save("c", "   "),
    ]);
    expect(paths.map((path) => (path as string).slice(downloads().length + 1)).sort()).toEqual(
      ["Download", "Notes (2).txt", "Notes.txt"].sort(),
    );
    expect(Object.keys(JSON.parse(await readFile(manifest(), "utf8"))).sort()).toEqual([
      "a",
      "b",
      "c",
    ]);
  });

  it.each([
    [
      { artifactKey: "", filename: "a", url: "https://x/" },
      "Saving a cloud file requires its key, name, and URL.",
    ],
    ["nope", "Saving a cloud file requires its key, name, and URL."],
    [
      { artifactKey: "k", filename: "a", url: "http://example.com/a" },
      "Varnowick cloud gave an unexpected download address.",
    ],
    [
      { artifactKey: "k", filename: "a", url: "file:///etc/passwd" },
      "Varnowick cloud gave an unexpected download address.",
    ],
  ])("refuses %o", async (request, message) => {
    await expect(shell.invoke(window, "varnowick:save-cloud-file", [request])).rejects.toThrow(
      message,
    );
  });

  it("fails on an error status and leaves nothing behind", async () => {
    await expect(save("m", "Lost.pdf", "/missing")).rejects.toThrow(
      "Varnowick cloud could not send Lost.pdf (404).",
    );
    await expect(readFile(join(downloads(), "Lost.pdf"))).rejects.toThrow();
  });

  it("follows a redirect only to an allowed address", async () => {
    await expect(save("r1", "In.txt", "/redirect-in")).resolves.toBe(join(downloads(), "In.txt"));
    await expect(save("r2", "Out.txt", "/redirect-out")).rejects.toThrow(
      "Varnowick cloud gave an unexpected download address.",
    );
  });

  it("stops a body past 100 MB while it streams", async () => {
    await expect(save("h", "Huge.bin", "/huge")).rejects.toThrow("Huge.bin is larger than 100 MB.");
    await expect(readFile(join(downloads(), "Huge.bin"))).rejects.toThrow();
  });

  it("gives up on a download that outlasts its time limit", async () => {
    const saver = createCloudSaver({ folder: downloads(), manifest: manifest(), timeoutMs: 200 });
    await expect(
      saver({ artifactKey: "s", filename: "Slow.bin", url: `${base}/slow` }),
    ).rejects.toThrow("Slow.bin took too long to download.");
  });

  it('says "the file" for the downloads folder in failures', async () => {
    await mkdir(shell.app.getPath("downloads"), { recursive: true });
    await writeFile(downloads(), "a file where the folder should be");
    const failure = (await save("f", "x.txt").catch((error: Error) => error)) as Error;
    expect(failure.message).toContain("the file");
    expect(failure.message).not.toContain(downloads());
  });
});
