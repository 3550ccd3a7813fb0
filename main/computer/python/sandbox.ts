// The Python sandbox: a hidden, sandboxed page on its own scheme and storage partition whose
// worker runs Python programs one at a time. The main process opens it on first use, serves its
// files, matches answers to requests, and throws the page away when a program hangs.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { logger } from "@tamzel/client-log/main";
import { formulaRuntime } from "@varnowick/live-documents";
import {
  type PythonRequest,
  type PythonResponse,
  pythonChannels,
} from "../../../bridge/python/api";
import type { ChannelSender, SchemeHandler, Shell, ShellWindow, Unsubscribe } from "../../shell";
import { pythonScheme } from "../../window/schemes";

export { pythonScheme };

export const pythonPartition = "persist:varnowick-python";
export const pythonHost = "sandbox";
export const requestTimeoutMs = 30_000;
export const startTimeoutMs = 60_000;

export const pythonTexts = {
  didNotStart: "The Python sandbox did not start.",
  tookTooLong: "Python took too long and was stopped.",
  hung: "Python was stopped after a program hung.",
  windowClosed: "The window closed.",
  onlyMainWindow: "Python can only run from the Varnowick window.",
  programRequired: "A Python program is required.",
  bridgeFailed: (message: string) => `The Python bridge could not load: ${message}`,
  loadFailed: (description: string, code: number) =>
    `The Python sandbox could not load: ${description} (${code}).`,
  stopped: (reason: string) => `The Python sandbox stopped: ${reason}.`,
} as const;

export const pageTypes: Readonly<Record<string, string>> = {
  "index.html": "text/html; charset=utf-8",
  "host.js": "text/javascript",
  "worker.js": "text/javascript",
};

export const runtimeTypes: Readonly<Record<string, string>> = {
  "pyodide.mjs": "text/javascript",
  "pyodide.asm.mjs": "text/javascript",
  "pyodide.asm.wasm": "application/wasm",
  "python_stdlib.zip": "application/zip",
  "pyodide-lock.json": "application/json",
};

const securityHeaders = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
  "Cross-Origin-Resource-Policy": "same-origin",
  "X-Content-Type-Options": "nosniff",
  "Content-Security-Policy":
    "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
} as const;

/** The folder of the installed Python runtime's files. */
export function pythonRuntimeDirectory(): string {
  return dirname(createRequire(import.meta.url).resolve("pyodide/package.json"));
}

/** The page's own files, shipped in the repository's `python` folder. */
export function pythonAssetsDirectory(): string {
  return join(dirname(new URL(import.meta.url).pathname), "..", "..", "..", "python");
}

export interface PythonFolders {
  /** The folder of index.html, host.js and worker.js. */
  assets: string;
  /** The folder of the runtime's files (`pythonRuntimeDirectory`). */
  runtime: string;
}

/** Answers the scheme's requests: only the listed files of the sandbox host, by GET. */
export function pythonSchemeHandler(folders: PythonFolders): SchemeHandler {
  return async (request) => {
    const url = new URL(request.url);
    const path = decodeURIComponent(url.pathname).replace(/^\//, "");
    const inRuntime = path.startsWith("runtime/");
    const name = inRuntime ? path.slice("runtime/".length) : path;
    const table = inRuntime ? runtimeTypes : pageTypes;
    const type = Object.hasOwn(table, name) ? table[name] : undefined;
    if (url.host !== pythonHost || request.method !== "GET" || !type) {
      return new Response(null, { status: 404 });
    }
    const body = await readFile(join(inRuntime ? folders.runtime : folders.assets, name));
    return new Response(new Uint8Array(body), {
      status: 200,
      headers: { "Content-Type": type, ...securityHeaders },
    });
  };
}

export interface PythonSandboxOptions extends PythonFolders {
  shell: Shell;
  /** The page's bridge script, or how to get it (it may be built on first use). */
  bridge: string | (() => Promise<string>);
  timing?: { requestTimeoutMs?: number; startTimeoutMs?: number };
}

interface Waiting {
  page: ShellWindow;
  timer: NodeJS.Timeout;
  resolve(output: unknown): void;
  reject(error: Error): void;
}

const log = logger("python");

export class PythonSandbox {
  readonly #options: PythonSandboxOptions;
  readonly #requestMs: number;
  readonly #startMs: number;
  #page: ShellWindow | null = null;
  #opening: Promise<ShellWindow> | null = null;
  #nextId = 0;
  readonly #waiting = new Map<number, Waiting>();
  #served = false;
  #disposed = false;
  readonly #pageListeners: Unsubscribe[] = [];

  constructor(options: PythonSandboxOptions) {
    this.#options = options;
    this.#requestMs = options.timing?.requestTimeoutMs ?? requestTimeoutMs;
    this.#startMs = options.timing?.startTimeoutMs ?? startTimeoutMs;
  }

  /** Runs one program; answers its parsed `OUTPUT_JSON`. */
  async run(program: string, input: unknown): Promise<unknown> {
    if (this.#disposed) throw new Error(pythonTexts.windowClosed);
    const page = await this.#open();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiting.delete(id);
        reject(new Error(pythonTexts.tookTooLong));
        if (this.#page === page) this.#stop(new Error(pythonTexts.hung));
      }, this.#requestMs);
      this.#waiting.set(id, { page, timer, resolve, reject });
      // The formula program evaluates document text: it runs apart from every other program.
      const request: PythonRequest = { id, program, input };
      if (program === formulaRuntime) request.kind = "formulas";
      page.send(pythonChannels.request, request);
    });
  }

  dispose(): void {
    this.#disposed = true;
    this.#stop(new Error(pythonTexts.windowClosed));
  }

  #serve(): void {
    if (this.#served) return;
    this.#served = true;
    const { shell } = this.#options;
    const partition = shell.partition(pythonPartition);
    partition.handleScheme(pythonScheme, pythonSchemeHandler(this.#options));
    partition.setPermissionHandlers({ request: () => false, check: () => false });
    const base = shell.schemeBaseUrl(pythonScheme, pythonHost);
    partition.setRequestFilter((url) => url.startsWith(base));
  }

  #open(): Promise<ShellWindow> {
    if (this.#page && !this.#page.isDestroyed()) return Promise.resolve(this.#page);
    this.#opening ??= this.#openPage().finally(() => {
      this.#opening = null;
    });
    return this.#opening;
  }

  async #openPage(): Promise<ShellWindow> {
    this.#serve();
    const { shell } = this.#options;
    const bridge =
      typeof this.#options.bridge === "string"
        ? this.#options.bridge
        : await this.#options.bridge();
    const page = await shell.windows.create({
      show: false,
      partition: pythonPartition,
      bridgeScript: bridge,
      backgroundThrottling: false,
      title: "Varnowick Python",
    });
    const base = shell.schemeBaseUrl(pythonScheme, pythonHost);
    const index = `${base}index.html`;
    const fromPage = (sender: ChannelSender) =>
      sender.window === page && sender.isTopFrame && sender.frameUrl.startsWith(base);
    // Only the page's complaints: what its programs print is not logged.
    const removeConsole = page.on("console-message", ({ level, line }) => {
      if (level === "error" || level === "warning") {
        log.warn("sandbox console message", { consoleLevel: level, line });
      }
    });
    const listeners: Unsubscribe[] = [];
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(pythonTexts.didNotStart)), this.#startMs);
        const settle = (error?: Error) => {
          clearTimeout(timer);
          if (error) reject(error);
          else resolve();
        };
        listeners.push(
          () => clearTimeout(timer),
          page.channels.listen(pythonChannels.ready, (sender) => {
            if (fromPage(sender)) settle();
          }),
          page.on("bridge-error", (_path, error) =>
            settle(new Error(pythonTexts.bridgeFailed(error.message))),
          ),
          page.on("load-failure", ({ url, code, description }) => {
            if (url === index) settle(new Error(pythonTexts.loadFailed(description, code)));
          }),
        );
        page.onWindowOpen(() => {});
        page.setNavigationGuard(() => false);
        // The shells report the failure with its code before the load rejects; this only
        // catches a rejection that came without one.
        page.loadURL(index).catch((error: unknown) => {
          const text = error instanceof Error ? error.message : String(error);
          settle(new Error(pythonTexts.loadFailed(text, -2)));
        });
      });
    } catch (error) {
      removeConsole();
      page.destroy();
      throw error;
    } finally {
      for (const remove of listeners) remove();
    }
    if (this.#disposed) {
      removeConsole();
      page.destroy();
      throw new Error(pythonTexts.windowClosed);
    }
    this.#page = page;
    this.#pageListeners.push(
      removeConsole,
      page.channels.listen(pythonChannels.response, (sender, response) => {
        if (fromPage(sender)) this.#answer(page, response);
      }),
      page.on("page-gone", (details) => {
        if (this.#page === page) this.#stop(new Error(pythonTexts.stopped(details.reason)));
      }),
      page.on("closed", () => {
        if (this.#page === page) this.#stop(new Error(pythonTexts.stopped("the page closed")));
      }),
    );
    return page;
  }

  #answer(page: ShellWindow, response: unknown): void {
    if (typeof response !== "object" || response === null) return;
    const { id } = response as { id?: unknown };
    if (typeof id !== "number") return;
    const waiting = this.#waiting.get(id);
    if (!waiting || waiting.page !== page) return;
    this.#waiting.delete(id);
    clearTimeout(waiting.timer);
    const answer = response as PythonResponse;
    if ("error" in answer && typeof answer.error === "string")
      waiting.reject(new Error(answer.error));
    else waiting.resolve((answer as { output?: unknown }).output);
  }

  #stop(error: Error): void {
    for (const [id, waiting] of this.#waiting) {
      this.#waiting.delete(id);
      clearTimeout(waiting.timer);
      waiting.reject(error);
    }
    for (const remove of this.#pageListeners.splice(0)) remove();
    const page = this.#page;
    this.#page = null;
    if (page && !page.isDestroyed()) page.destroy();
    if (page) log.warn("python sandbox stopped", { reason: error.message });
  }
}

/**
 * Gives the main window the channel "varnowick:python", answered only for its top frame at the
 * window's own page. Removed when the window closes.
 */
export function attachPython(
  window: ShellWindow,
  sandbox: Pick<PythonSandbox, "run">,
): Unsubscribe {
  const remove = window.channels.handle("varnowick:python", (sender, program, input) => {
    if (sender.window !== window || !sender.isTopFrame) {
      throw new Error(pythonTexts.onlyMainWindow);
    }
    if (typeof program !== "string") throw new Error(pythonTexts.programRequired);
    return sandbox.run(program, input);
  });
  const removeClosed = window.on("closed", () => remove());
  return () => {
    remove();
    removeClosed();
  };
}
