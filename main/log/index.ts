// The main process's log sink: every record becomes one line of the rotating log file and goes
// to the critical reporter (packaged builds only). Also console and HTTP-client capture, crash
// hooks, the windows' log channel, the "started" record and the log export.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { cpus, release } from "node:os";
import { join } from "node:path";
import {
  type CriticalReporter,
  captureConsole,
  captureFetch,
  configureLog,
  createCriticalReporter,
  createLogId,
  createLogRecord,
  formatLogLine,
  type LogContext,
  type LogFields,
  type LogRecord,
  logEchoVariable,
  logExportFileName,
  logger,
  windowLogSchema,
} from "@tamzel/client-log/main";
import { cloudAgentPath } from "@varnowick/contracts";
import type { MenuItem, Shell, ShellWindow, Unsubscribe } from "../shell";
import { createLogWriter, type LogFiles } from "./writer";

export { createLogWriter, currentLogName, fileBytes, logFiles, previousLogName } from "./writer";

export const product = "varnowick";
export const logChannel = "varnowick:log";
export const exportLogsChannel = "varnowick:export-logs";

const appLog = logger("app");

/** What the sink takes from the update facade. */
export interface LogFacade {
  version: string;
  session: string;
  commit: string;
}

export interface StartLogOptions {
  /** Default: the launcher's `tamzelUpdates`, else this process's own stand-in. */
  updates?: LogFacade;
  /** Default: the shell's logs folder. */
  folder?: string;
  /** The log-report service's address (packaged builds). */
  reportEndpoint?: string;
  /** Echo loggers' calls on the console (default: only when the echo variable is "1"). */
  echo?: boolean;
}

interface LogState {
  shell: Shell;
  files: LogFiles;
  startup: string;
  inFlight: Set<Promise<void>>;
  undo: (() => void)[];
}

let state: LogState | null = null;
const watched = new WeakSet<ShellWindow>();

function facadeOf(shell: Shell, given?: LogFacade): LogFacade {
  if (given) return given;
  const global = (globalThis as { tamzelUpdates?: Partial<LogFacade> }).tamzelUpdates;
  if (global && typeof global.version === "string" && typeof global.session === "string") {
    return { version: global.version, session: global.session, commit: global.commit ?? "" };
  }
  const commit = process.env.VARNOWICK_COMMIT ?? "unknown";
  return { version: `${shell.app.getVersion()}+${commit}`, session: createLogId(), commit };
}

/** The device model: `sysctl -n hw.model` on macOS (1 s at most), else the first processor's. */
export function deviceModel(platform: Shell["platform"]): string | null {
  if (platform === "darwin") {
    try {
      const model = execFileSync("sysctl", ["-n", "hw.model"], {
        encoding: "utf8",
        timeout: 1_000,
        stdio: ["ignore", "pipe", "ignore"],
      }).trim();
      return model || null;
    } catch {
      return null;
    }
  }
  return cpus()[0]?.model ?? null;
}

export function startedFields(shell: Shell, commit: string): LogFields {
  return {
    product,
    installed: shell.app.getVersion(),
    commit,
    shellVersion: shell.app.shellVersion,
    platform: shell.platform,
    osVersion: release(),
    deviceModel: deviceModel(shell.platform),
    arch: process.arch,
    locale: Intl.DateTimeFormat().resolvedOptions().locale,
    packaged: shell.app.isPackaged,
  };
}

/**
 * Starts the process's logging; once per process, when the main module loads. Returns the
 * "started" line (without its line feed).
 */
export function startLog(shell: Shell, options: StartLogOptions = {}): string {
  if (state) throw new Error("The Varnowick log has already started.");
  const facade = facadeOf(shell, options.updates);
  const writer = createLogWriter(options.folder ?? shell.app.getPath("logs"));
  const reporter: CriticalReporter | undefined = shell.app.isPackaged
    ? createCriticalReporter(product, options.reportEndpoint)
    : undefined;
  const inFlight = new Set<Promise<void>>();
  const undo: (() => void)[] = [];

  const store = (record: LogRecord) => {
    const pending = reporter?.(record);
    if (pending) {
      inFlight.add(pending);
      void pending.finally(() => inFlight.delete(pending));
    }
    try {
      writer.write(formatLogLine(record));
    } catch {
      // A line that cannot be written is lost; logging goes on.
    }
  };
  const context = (source: string): LogContext => ({
    source,
    version: facade.version,
    session: facade.session,
  });

  configureLog(
    (level, scope, msg, fields, source) =>
      store(createLogRecord(context(source ?? "main"), level, scope, msg, fields)),
    { echo: options.echo ?? process.env[logEchoVariable] === "1" },
  );
  undo.push(() => configureLog(() => {}));
  const capture = (level: number, scope: string, msg: string, fields?: LogFields) =>
    store(createLogRecord(context("main"), level, scope, msg, fields));
  undo.push(captureConsole(capture));
  undo.push(
    captureFetch(globalThis, capture, {
      isTracedOrigin: () => false,
      // Signed out, the agents' cloud endpoint answers 401: a state, not a failed request.
      isExpectedStatus: (url, status) => status === 401 && url.pathname === cloudAgentPath,
    }),
  );

  const onUncaught = (error: Error, origin: string) =>
    appLog.critical("uncaught exception", { origin }, error);
  const onRejection = (reason: unknown) => appLog.error("unhandled rejection", {}, reason);
  process.on("uncaughtExceptionMonitor", onUncaught);
  process.on("unhandledRejection", onRejection);
  undo.push(() => {
    process.off("uncaughtExceptionMonitor", onUncaught);
    process.off("unhandledRejection", onRejection);
  });

  const offs: Unsubscribe[] = [
    shell.app.on("page-gone", (details) => {
      const fields = { reason: details.reason, exitCode: details.exitCode, pageId: details.pageId };
      if (details.reason === "clean-exit") appLog.info("renderer gone", fields);
      else if (details.window && watched.has(details.window))
        appLog.critical("renderer gone", fields);
      else appLog.error("renderer gone", fields);
    }),
    shell.app.on("child-process-gone", (details) =>
      appLog.error("child process gone", {
        type: details.type,
        reason: details.reason,
        exitCode: details.exitCode,
        name: details.name ?? null,
      }),
    ),
    shell.channels.listen(logChannel, (_sender, payload) => {
      const parsed = windowLogSchema.safeParse(payload);
      if (!parsed.success) return;
      const { t, level, scope, msg, fields } = parsed.data;
      const time = Date.parse(t);
      store(
        createLogRecord(
          context("renderer"),
          level,
          scope,
          msg,
          fields,
          Number.isNaN(time) ? undefined : time,
        ),
      );
    }),
    shell.channels.handle(exportLogsChannel, () => exportLogs()),
  ];
  undo.push(() => {
    for (const off of offs) off();
  });

  const started = createLogRecord(
    context("main"),
    3,
    "app",
    "started",
    startedFields(shell, facade.commit),
  );
  store(started);
  const startup = formatLogLine(started).slice(0, -1);
  state = { shell, files: writer.files, startup, inFlight, undo };
  return startup;
}

/** Undoes `startLog` (tests, and a process that hands logging over). */
export function stopLog(): void {
  const current = state;
  state = null;
  for (const step of current?.undo.reverse() ?? []) step();
}

/** Settles when every report in flight has settled, or after 2 s; never fails. */
export async function reportsSent(limitMs = 2_000): Promise<void> {
  const pending = [...(state?.inFlight ?? [])];
  if (pending.length === 0) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.allSettled(pending),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, limitMs);
    }),
  ]);
  clearTimeout(timer);
}

function readLines(path: string): string[] {
  try {
    return readFileSync(path, "utf8").split("\n");
  } catch {
    return [];
  }
}

/** Writes both log files as one file the user picks; the path, or null when cancelled. */
export async function exportLogs(): Promise<string | null> {
  const current = state;
  if (!current) throw new Error("The Varnowick log has not started.");
  const { shell, files, startup } = current;
  const answer = await shell.dialogs.showSaveDialog(
    {
      title: "Export logs",
      defaultPath: join(shell.app.getPath("downloads"), logExportFileName(product)),
      filters: [{ name: "JSON Lines", extensions: ["jsonl"] }],
    },
    shell.windows.focused(),
  );
  if (answer.canceled || !answer.filePath) return null;
  const lines = [...readLines(files.previous), ...readLines(files.current)].filter(
    (line) => line !== "" && line !== startup,
  );
  const text = [startup, ...lines].map((line) => `${line}\n`).join("");
  writeFileSync(answer.filePath, text, "utf8");
  appLog.info("logs exported", { bytes: Buffer.byteLength(text, "utf8") });
  return answer.filePath;
}

/** "Export Logs…" for the application menu. */
export function exportLogsMenuItem(shell: Shell): MenuItem {
  return {
    label: "Export Logs…",
    click: () => {
      exportLogs().catch((error: unknown) => {
        appLog.error("logs export failed", {}, error);
        shell.dialogs.showErrorBox(
          "Varnowick could not export its logs",
          error instanceof Error ? error.message : String(error),
        );
      });
    },
  };
}

/** Watches the page of a new main window: its crash is critical, and so is a failing bridge. */
export function watchWindow(window: ShellWindow): void {
  watched.add(window);
  window.on("bridge-error", (bridgePath, error) =>
    appLog.critical("bridge script failed", { bridgePath }, error),
  );
}
