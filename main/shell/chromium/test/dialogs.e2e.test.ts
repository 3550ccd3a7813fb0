// Desktop dialogs of the Chromium adapter: zenity's under a virtual display, answered with keys;
// cancelled without a display.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../../index";
import {
  chosenButton,
  createDialogs,
  fileDialogArgs,
  messageBoxArgs,
  zenityFilter,
} from "../dialogs";
import { answerDialog } from "./dialog-keys";
import { hasCommand, startVirtualDisplay, type VirtualDisplay } from "./virtual-display";

const canRun = hasCommand("Xvfb") && hasCommand("xdotool") && hasCommand("zenity");
if (!canRun && process.env.CI) throw new Error("Xvfb, xdotool and zenity are needed here.");

describe("zenity's arguments", () => {
  it.each([
    [{ name: "JSON Lines", extensions: ["jsonl"] }, "JSON Lines | *.jsonl"],
    [{ name: "Office | docs", extensions: ["odt", ".docx"] }, "Office / docs | *.odt *.docx"],
    [{ name: "All", extensions: ["*"] }, "All | *"],
    [{ name: "", extensions: [] }, "Files | *"],
  ])("writes the filter %o as %s", (filter, expected) => {
    expect(zenityFilter(filter)).toBe(expected);
  });

  it("opens a folder picker inside an existing folder, and a save dialog on the file's name", () => {
    const folder = mkdtempSync(join(tmpdir(), "varnowick-dialog-args-"));
    expect(
      fileDialogArgs(
        {
          title: "Choose the project's folder",
          buttonLabel: "Add project",
          defaultPath: folder,
          properties: ["openDirectory", "createDirectory"],
        },
        false,
      ),
    ).toEqual([
      "--file-selection",
      "--directory",
      "--title=Choose the project's folder",
      "--ok-label=Add project",
      `--filename=${folder}/`,
    ]);
    expect(
      fileDialogArgs(
        { defaultPath: join(folder, "a.jsonl"), filters: [{ name: "J", extensions: ["jsonl"] }] },
        true,
      ),
    ).toEqual([
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      `--filename=${join(folder, "a.jsonl")}`,
      "--file-filter=J | *.jsonl",
    ]);
    rmSync(folder, { recursive: true, force: true });
  });

  const box: MessageBoxOptions = {
    type: "warning",
    message: "“x.sh” can run <b>programs</b>.",
    detail: "Careful.",
    buttons: ["Show in Folder", "Open", "Cancel"],
    defaultId: 0,
    cancelId: 2,
  };

  it("shows every button in order, as plain text", () => {
    expect(messageBoxArgs(box)).toEqual([
      "--question",
      "--switch",
      "--no-markup",
      "--title=Varnowick",
      "--text=“x.sh” can run <b>programs</b>.\n\nCareful.",
      "--icon-name=dialog-warning",
      "--width=420",
      "--extra-button=Show in Folder",
      "--extra-button=Open",
      "--extra-button=Cancel",
    ]);
  });

  it.each([
    [box, "Open\n", 1],
    [box, "", 2],
    [{ ...box, cancelId: undefined }, "", 2],
    [{ message: "Done", buttons: ["OK"] }, "", 0],
    [{ message: "Sure?", buttons: ["Yes", "No"] }, "Unknown\n", 1],
  ])("maps zenity's answer to a button (%#)", (options, stdout, index) => {
    expect(chosenButton(options, stdout)).toBe(index);
  });
});

describe("dialogs without a display", () => {
  it("answer cancelled", async () => {
    const said: string[] = [];
    const dialogs = createDialogs({ display: "", unavailable: (key) => said.push(key) });
    await expect(dialogs.showOpenDialog({ title: "Open" })).resolves.toEqual({
      canceled: true,
      filePaths: [],
    });
    await expect(dialogs.showSaveDialog({})).resolves.toEqual({ canceled: true });
    await expect(
      dialogs.showMessageBox({ message: "Restart?", buttons: ["Restart", "Cancel"], cancelId: 1 }),
    ).resolves.toBe(1);
    expect(said).toEqual(["dialogs", "dialogs", "message-box"]);
  });

  it("answer cancelled where zenity is missing", async () => {
    const said: string[] = [];
    const dialogs = createDialogs({
      display: ":999",
      zenity: "/nonexistent/zenity",
      unavailable: (key) => said.push(key),
    });
    await expect(dialogs.showSaveDialog({ title: "Save" })).resolves.toEqual({ canceled: true });
    await expect(dialogs.showSaveDialog({ title: "Save" })).resolves.toEqual({ canceled: true });
    expect(said).toEqual(["dialogs", "dialogs"]);
  });
});

describe.skipIf(!canRun)("dialogs under a display", () => {
  const root = mkdtempSync(join(tmpdir(), "varnowick-dialogs-"));
  let screen: VirtualDisplay;
  let dialogs: ReturnType<typeof createDialogs>;

  beforeAll(async () => {
    screen = await startVirtualDisplay();
    dialogs = createDialogs({ display: screen.display, unavailable: () => {} });
  });
  afterAll(async () => {
    await screen?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it("saves under the path typed into the save dialog", async () => {
    const target = join(root, "typed name.jsonl");
    const answer = dialogs.showSaveDialog({
      title: "Export logs",
      defaultPath: join(root, "suggested.jsonl"),
      filters: [{ name: "JSON Lines", extensions: ["jsonl"] }],
    });
    await answerDialog(
      screen.display,
      "Export logs",
      [{ key: "ctrl+a" }, { type: target }, { key: "Return" }],
      { again: true },
    );
    await expect(answer).resolves.toEqual({ canceled: false, filePath: target });
  });

  it("opens the file and the folder typed into the open dialogs", async () => {
    const file = join(root, "report.odt");
    writeFileSync(file, "");
    const opened = dialogs.showOpenDialog({
      title: "Open an office file",
      defaultPath: root,
      properties: ["openFile"],
      filters: [{ name: "Office files", extensions: ["odt"] }],
    });
    await answerDialog(
      screen.display,
      "Open an office file",
      [{ key: "ctrl+l" }, { type: file }, { key: "Return" }],
      { again: true },
    );
    await expect(opened).resolves.toEqual({ canceled: false, filePaths: [file] });

    const folder = join(root, "project");
    mkdirSync(folder);
    const picked = dialogs.showOpenDialog({
      title: "Choose the project's folder",
      defaultPath: root,
      properties: ["openDirectory", "createDirectory"],
    });
    await answerDialog(
      screen.display,
      "Choose the project's folder",
      [{ key: "ctrl+l" }, { type: `${folder}/` }, { key: "Return" }],
      { again: true },
    );
    await expect(picked).resolves.toEqual({ canceled: false, filePaths: [folder] });
  });

  it("answers a message box with the pressed button, and its cancel button when closed", async () => {
    const options: MessageBoxOptions = {
      type: "question",
      title: "Restart question",
      message: "Install Varnowick 2.0 and restart?",
      buttons: ["Restart", "Cancel"],
      defaultId: 0,
      cancelId: 1,
    };
    const first = dialogs.showMessageBox(options);
    await answerDialog(screen.display, "Restart question", [{ key: "Return" }]);
    await expect(first).resolves.toBe(0);

    const second = dialogs.showMessageBox(options);
    await answerDialog(screen.display, "Restart question", [{ key: "Tab" }, { key: "Return" }]);
    await expect(second).resolves.toBe(1);

    const closed = dialogs.showMessageBox({ ...options, cancelId: 1 });
    await answerDialog(screen.display, "Restart question", [{ key: "Escape" }]);
    await expect(closed).resolves.toBe(1);
  });

  it("answers cancelled when the file dialog is closed", async () => {
    const answer = dialogs.showSaveDialog({ title: "Save a copy" });
    await answerDialog(screen.display, "Save a copy", [{ key: "Escape" }]);
    await expect(answer).resolves.toEqual({ canceled: true });
  });
});
