// Dialogs of the Chromium adapter. Under a display they are the desktop's own, shown by zenity
// (run with an argument list, never through a shell); without one, or without zenity, every
// dialog answers cancelled and says so once.
import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import { logger } from "@tamzel/client-log/main";
import type {
  FileFilter,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  ShellDialogs,
} from "../index";

const log = logger("shell");

export interface DialogOptions {
  /** The X display; none (or "") means no dialogs can be shown. */
  display: string | undefined;
  /** Logs a facility's absence once. */
  unavailable: (key: string, message: string) => void;
  /** The zenity executable (tests may point elsewhere). */
  zenity?: string;
}

interface Outcome {
  code: number | null;
  stdout: string;
}

/** zenity's file filter for one of ours: "Name | *.a *.b"; no extensions means every file. */
export function zenityFilter(filter: FileFilter): string {
  const name = filter.name.replace(/\|/g, "/").trim() || "Files";
  const patterns = filter.extensions
    .map((extension) => extension.replace(/^\./, "").replace(/[\s|]/g, ""))
    .filter((extension) => extension !== "")
    .map((extension) => (extension === "*" ? "*" : `*.${extension}`));
  return `${name} | ${patterns.length > 0 ? patterns.join(" ") : "*"}`;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** zenity's arguments for an open or save dialog. */
export function fileDialogArgs(options: OpenDialogOptions | SaveDialogOptions, save: boolean) {
  const args = ["--file-selection"];
  const properties = "properties" in options ? (options.properties ?? []) : [];
  if (save) args.push("--save", "--confirm-overwrite");
  if (properties.includes("openDirectory")) args.push("--directory");
  if (properties.includes("multiSelections")) args.push("--multiple", "--separator=\n");
  if (options.title) args.push(`--title=${options.title}`);
  if (options.buttonLabel) args.push(`--ok-label=${options.buttonLabel}`);
  if (options.defaultPath) {
    // zenity opens inside a folder only when its name ends with "/".
    const path = options.defaultPath;
    args.push(`--filename=${isFolder(path) && !path.endsWith("/") ? `${path}/` : path}`);
  }
  for (const filter of options.filters ?? []) args.push(`--file-filter=${zenityFilter(filter)}`);
  return args;
}

const icons: Record<NonNullable<MessageBoxOptions["type"]>, string> = {
  none: "dialog-information",
  info: "dialog-information",
  error: "dialog-error",
  question: "dialog-question",
  warning: "dialog-warning",
};

/** zenity's arguments for a message box: each button in order, its label printed when pressed. */
export function messageBoxArgs(options: MessageBoxOptions): string[] {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ["OK"];
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  return [
    "--question",
    "--switch",
    "--no-markup",
    `--title=${options.title ?? "Varnowick"}`,
    `--text=${text}`,
    `--icon-name=${icons[options.type ?? "none"]}`,
    "--width=420",
    ...buttons.map((label) => `--extra-button=${label}`),
  ];
}

/** The index of the button that zenity printed, else the cancel button's. */
export function chosenButton(options: MessageBoxOptions, stdout: string): number {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ["OK"];
  const label = stdout.replace(/\r?\n$/, "");
  const index = label === "" ? -1 : buttons.indexOf(label);
  if (index >= 0) return index;
  if (options.cancelId !== undefined) return options.cancelId;
  const cancel = buttons.findIndex((button) => /^(cancel|no)$/i.test(button));
  return Math.max(cancel, 0);
}

function cancelledDialogs(unavailable: DialogOptions["unavailable"], why: string): ShellDialogs {
  return {
    async showOpenDialog(dialogOptions) {
      unavailable("dialogs", `file dialogs cannot be shown (${why}); they answer cancelled`);
      log.info("open dialog cancelled", { title: dialogOptions.title ?? null });
      return { canceled: true, filePaths: [] };
    },
    async showSaveDialog(dialogOptions) {
      unavailable("dialogs", `file dialogs cannot be shown (${why}); they answer cancelled`);
      log.info("save dialog cancelled", { title: dialogOptions.title ?? null });
      return { canceled: true };
    },
    async showMessageBox(boxOptions) {
      unavailable("message-box", `message boxes cannot be shown (${why}); they answer cancel`);
      process.stderr.write(`${boxOptions.title ?? "Varnowick"}: ${boxOptions.message}\n`);
      return boxOptions.cancelId ?? 0;
    },
    showErrorBox(title, content) {
      process.stderr.write(`${title}\n${content}\n`);
    },
  };
}

export function createDialogs(options: DialogOptions): ShellDialogs {
  const { display, unavailable } = options;
  const zenity = options.zenity ?? "zenity";
  if (!display) return cancelledDialogs(unavailable, "there is no display");
  let missing = false;
  const fallback = cancelledDialogs(unavailable, "zenity is not installed");

  const run = (args: string[]) =>
    new Promise<Outcome | null>((resolve) => {
      const child = spawn(zenity, args, {
        env: { ...process.env, DISPLAY: display },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stdout = "";
      let stderr = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        stdout += chunk;
      });
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
        stderr += chunk;
      });
      let failed = false;
      child.once("error", (error: NodeJS.ErrnoException) => {
        failed = true;
        if (error.code === "ENOENT") missing = true;
        else log.warn("dialog could not be shown", {}, error);
        resolve(null);
      });
      child.once("close", (code) => {
        if (failed) return;
        // 0 chosen, 1 cancelled or closed; anything else is zenity failing.
        if (code !== 0 && code !== 1) {
          log.warn("dialog failed", { code, reason: stderr.trim().split("\n").at(-1) ?? "" });
        }
        resolve({ code, stdout });
      });
    });

  return {
    async showOpenDialog(dialogOptions) {
      if (missing) return fallback.showOpenDialog(dialogOptions);
      const outcome = await run(fileDialogArgs(dialogOptions, false));
      if (!outcome)
        return missing ? fallback.showOpenDialog(dialogOptions) : { canceled: true, filePaths: [] };
      const filePaths =
        outcome.code === 0 ? outcome.stdout.split("\n").filter((path) => path !== "") : [];
      return filePaths.length > 0
        ? { canceled: false, filePaths }
        : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(dialogOptions) {
      if (missing) return fallback.showSaveDialog(dialogOptions);
      const outcome = await run(fileDialogArgs(dialogOptions, true));
      if (!outcome) return missing ? fallback.showSaveDialog(dialogOptions) : { canceled: true };
      const filePath = outcome.stdout.replace(/\n$/, "");
      return outcome.code === 0 && filePath !== ""
        ? { canceled: false, filePath }
        : { canceled: true };
    },
    async showMessageBox(boxOptions) {
      if (missing) return fallback.showMessageBox(boxOptions);
      const outcome = await run(messageBoxArgs(boxOptions));
      if (!outcome) {
        return missing ? fallback.showMessageBox(boxOptions) : chosenButton(boxOptions, "");
      }
      return chosenButton(boxOptions, outcome.stdout);
    },
    showErrorBox(title, content) {
      process.stderr.write(`${title}\n${content}\n`);
      if (missing) return;
      // Shown beside the terminal line; the caller does not wait for it.
      const child = spawn(
        zenity,
        ["--error", "--no-markup", `--title=${title}`, `--text=${content}`, "--width=420"],
        { env: { ...process.env, DISPLAY: display }, stdio: "ignore", detached: true },
      );
      child.once("error", () => {});
      child.unref();
    },
  };
}
