// The computer's browser: agents' browser work runs in the user's own Chrome, one tab per agent
// session, through the extension on the other side of the Chrome bridge. This object runs an
// agent's browser script, closes and keeps sessions' tabs, and performs the trusted login fill.
import { logger } from "@tamzel/client-log/main";
import {
  type BrowserImage,
  type BrowserResult,
  type PageCall,
  type PageState,
  type PrivateField,
  type PrivateFields,
  runBrowserCode,
} from "@varnowick/repl";
import {
  type BridgeOptions,
  type BrowserBridge,
  type BrowserCommand,
  startBrowserBridge,
} from "./bridge";

export const fillTexts = {
  didNotFill:
    "1Password did not fill: the page changed, or a selected input is unavailable. Inspect the login page and retry.",
  couldNotFill: "1Password could not fill the login page. Inspect the page and retry.",
} as const;

export interface LoginField {
  selector: string;
  value: string;
  sensitive: boolean;
}

export interface BrowserRun {
  images: { contentType: "image/jpeg"; data: Buffer }[];
  result: Record<string, unknown> & { kind: "browser" };
}

const log = logger("browser");

/**
 * The page check of a login fill, run in the tab's page: the page is at the expected https
 * origin and every selector names exactly one usable input, no input twice. With `write` it then
 * sets the values through the input element's own value setter and sends input and change.
 */
export function loginPageScript(origin: string, fields: LoginField[], write: boolean): string {
  return `(() => {
  const expected = ${JSON.stringify(origin)};
  const fields = ${JSON.stringify(fields)};
  if (location.origin !== expected || location.protocol !== "https:") return false;
  const kinds = ["text", "email", "password", "tel", "number"];
  const inputs = [];
  for (const field of fields) {
    const found = document.querySelectorAll(field.selector);
    if (found.length !== 1) return false;
    const input = found[0];
    if (!(input instanceof HTMLInputElement) || !kinds.includes(input.type)) return false;
    if (input.disabled || input.readOnly || input.getClientRects().length === 0) return false;
    if (getComputedStyle(input).visibility !== "visible" || inputs.includes(input)) return false;
    inputs.push(input);
  }
  if (!${write ? "true" : "false"}) return true;
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  fields.forEach((field, index) => {
    if (field.sensitive) inputs[index].type = "password";
    setter.call(inputs[index], field.value);
  });
  for (const input of inputs) {
    input.dispatchEvent(new Event("input", { bubbles: true }));
    input.dispatchEvent(new Event("change", { bubbles: true }));
  }
  return true;
})()`;
}

/**
 * An evaluation that also answers the page's title and address once its value is settled, so the
 * run needs no evaluation of its own for them. Values the protocol answers only at the top level
 * (big integers, NaN, infinities, minus zero) stay without a value, as they were.
 */
export function withPageState(expression: string): string {
  return `(async () => { const value = await (${expression}
); const bare = typeof value === "bigint" || (typeof value === "number" && (!Number.isFinite(value) || Object.is(value, -0))); return { value: bare ? undefined : value, title: document.title, url: location.href }; })()`;
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason));
}

export class ComputerBrowser {
  readonly #privacy: PrivateFields;
  readonly #remember: ((fields: readonly PrivateField[]) => void) | undefined;
  /** Session → the private-field list Chrome last answered for it, and over which connection. */
  readonly #lists = new Map<string, { connection: number; fields: PrivateField[] }>();
  /** Sessions whose list has changes on their way to Chrome, and how many. */
  readonly #changing = new Map<string, number>();
  readonly #bridge: Promise<BrowserBridge>;
  #ready: BrowserBridge | null = null;
  #kept: Set<string> | null = null;

  constructor(
    paths: { directory: string },
    privacy: PrivateFields,
    remember?: (fields: readonly PrivateField[]) => void,
    options?: BridgeOptions,
  ) {
    this.#privacy = privacy;
    this.#remember = remember;
    this.#bridge = startBrowserBridge(paths.directory, options);
    this.#bridge.then(
      (bridge) => {
        this.#ready = bridge;
      },
      (error) => log.error("Chrome bridge did not start", {}, error),
    );
  }

  /** The bridge, once it listens. */
  bridge(): Promise<BrowserBridge> {
    return this.#bridge;
  }

  connected(): boolean {
    return this.#ready?.connected() ?? false;
  }

  /** Once the bridge listens the command goes out at once, not a turn of the event loop later. */
  #send(command: BrowserCommand): Promise<unknown> {
    const ready = this.#ready;
    if (!ready) return this.#bridge.then((bridge) => bridge.send(command));
    try {
      return ready.send(command);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  page(sessionId: string): PageCall {
    return (method, params = {}) => this.#send({ action: "command", sessionId, method, params });
  }

  /** Adds fields to the session's list in Chrome; the whole list reaches the sealed store. */
  async protect(sessionId: string, fields?: PrivateField[]): Promise<void> {
    // The list changes in Chrome: no run takes the one held here until the answer is stored.
    this.#lists.delete(sessionId);
    this.#changing.set(sessionId, (this.#changing.get(sessionId) ?? 0) + 1);
    try {
      await this.#list(
        sessionId,
        fields
          ? { action: "privateFields", sessionId, fields }
          : { action: "privateFields", sessionId },
      );
    } finally {
      const left = (this.#changing.get(sessionId) ?? 1) - 1;
      if (left > 0) this.#changing.set(sessionId, left);
      else this.#changing.delete(sessionId);
    }
  }

  /**
   * Sends a command that Chrome answers with the session's whole private-field list, and stores
   * that list; answers false when an older extension answered no list.
   */
  async #list(
    sessionId: string,
    command: BrowserCommand,
    stored: readonly PrivateField[] = [],
  ): Promise<boolean> {
    const bridge = this.#ready ?? (await this.#bridge);
    const connection = bridge.connection();
    const answer = await bridge.send(command);
    if (command.action === "open" && !Array.isArray(answer)) return false;
    const fields = (Array.isArray(answer) ? answer : []).filter(
      (field): field is PrivateField =>
        typeof field === "object" && field !== null && typeof field.value === "string",
    );
    // A list this run already stored is not sealed a second time.
    const known = (field: PrivateField) =>
      stored.some((held) => held.value === field.value && held.selector === field.selector);
    if (fields.length === 0 || !fields.every(known)) {
      try {
        this.#store(fields);
      } catch (error) {
        this.#lists.delete(sessionId);
        throw error;
      }
    }
    // Chrome's list changes only through this connection's commands, whose answers land here;
    // while a change is on its way, only the answer of the last one stands for the list.
    const changing = this.#changing.get(sessionId) ?? 0;
    if (changing <= (command.action === "privateFields" ? 1 : 0)) {
      this.#lists.set(sessionId, { connection, fields });
    }
    return true;
  }

  #store(fields: PrivateField[]): void {
    if (this.#remember) this.#remember(fields);
    else this.#privacy.add(fields);
  }

  /** Opens the session's tab and reloads its private fields, in one command where Chrome can. */
  async #open(sessionId: string, stored?: readonly PrivateField[]): Promise<void> {
    const command: BrowserCommand = { action: "open", sessionId, privateFields: true };
    // An extension of before the combined command answers null and is asked separately.
    if (!(await this.#list(sessionId, command, stored))) {
      await this.protect(sessionId);
    }
  }

  /**
   * Keeps the live sessions and opens the session's tab. Answers when steps may reach the page
   * (`steps`) and when Chrome has answered both (`opened`). Steps wait for the private fields:
   * when this connection already answered the session's list, that list is loaded and checked
   * here at once and the first step is sent behind the open, which Chrome runs first; else they
   * wait for the open's own answer.
   */
  async #prepare(sessionId: string): Promise<{ steps: Promise<void>; opened: Promise<void> }> {
    const bridge = this.#ready ?? (await this.#bridge);
    const held = this.#lists.get(sessionId);
    const current = held !== undefined && held.connection === bridge.connection();
    if (current) this.#store(held.fields);
    const kept = this.#kept;
    const opened = Promise.all([
      kept ? this.#send({ action: "keep", sessionIds: [...new Set([...kept, sessionId])] }) : null,
      this.#open(sessionId, current ? held.fields : undefined),
    ]).then(() => {});
    opened.catch(() => {});
    return { steps: current ? Promise.resolve() : opened, opened };
  }

  async run(sessionId: string, code: string, timeoutMs: number): Promise<BrowserRun> {
    // The tab and its private fields are readied while the interpreter starts; no step of the
    // script reaches the page before the fields are loaded, and a failure fails the run.
    const ready = this.#prepare(sessionId);
    ready.catch(() => {});
    const { images, result } = await this.#script(sessionId, code, timeoutMs, ready);
    return {
      images: images.map((image) => ({
        contentType: image.contentType,
        data: Buffer.from(image.data),
      })),
      result: { kind: "browser", ...result },
    };
  }

  /**
   * Runs the script against the session's tab. Page evaluations also bring the page's title and
   * address back; when the script's last step ended in one, that is the run's final title and
   * address, else they are read once more at the end.
   */
  async #script(
    sessionId: string,
    code: string,
    timeoutMs: number,
    ready: Promise<{ steps: Promise<void>; opened: Promise<void> }>,
  ): Promise<{ images: BrowserImage[]; result: BrowserResult }> {
    let running = 0;
    let shown: PageState | null = null;
    const send = (params: Record<string, unknown>) =>
      this.#send({ action: "command", sessionId, method: "Runtime.evaluate", params });
    const page: PageCall = async (method, params = {}) => {
      shown = null;
      const plain =
        method !== "Runtime.evaluate" ||
        params.contextId !== undefined ||
        params.awaitPromise !== true ||
        params.returnByValue !== true ||
        typeof params.expression !== "string";
      if (plain) return this.#send({ action: "command", sessionId, method, params });
      const answer = (await send({
        ...params,
        expression: withPageState(params.expression as string),
      })) as {
        result?: { value?: unknown };
        exceptionDetails?: { text?: unknown; exception?: { className?: unknown } };
      } | null;
      const details = answer?.exceptionDetails;
      // A text that is no single expression did not compile inside the wrapper; nothing ran.
      if (details?.text === "Uncaught" && details.exception?.className === "SyntaxError") {
        return send(params);
      }
      const value = answer?.result?.value as
        | { value?: unknown; title?: unknown; url?: unknown }
        | undefined;
      if (details || typeof value?.title !== "string" || typeof value.url !== "string")
        return answer;
      // Only a call made by the one step under way can stand for the page after that step.
      if (running === 1) shown = { title: value.title, url: value.url };
      const result: Record<string, unknown> = { ...answer?.result };
      if (value.value === undefined) delete result.value;
      else result.value = value.value;
      return { ...answer, result };
    };
    return runBrowserCode(
      page,
      code,
      timeoutMs,
      this.#privacy,
      (fields) => this.protect(sessionId, fields),
      {
        step: (step) => async (args, signal) => {
          running++;
          shown = null;
          try {
            await (await ready).steps;
            return await step(args, signal);
          } finally {
            running--;
          }
        },
        state: async () => {
          await (await ready).opened;
          if (running === 0 && shown) return shown;
          try {
            const answer = (await this.#send({
              action: "command",
              sessionId,
              method: "Runtime.evaluate",
              params: {
                expression: "({ title: document.title, url: location.href })",
                returnByValue: true,
              },
            })) as { result?: { value?: { title?: unknown; url?: unknown } } };
            const value = answer?.result?.value;
            return { title: String(value?.title ?? ""), url: String(value?.url ?? "") };
          } catch {
            return { title: "", url: "" };
          }
        },
      },
    );
  }

  /** The trusted login fill: the values go from `load` into the page and nowhere else. */
  async fillLogin(
    sessionId: string,
    origin: string,
    selectors: string[],
    load: () => Promise<LoginField[]>,
    signal: AbortSignal,
  ): Promise<void> {
    const page = this.page(sessionId);
    const check = async (fields: LoginField[], write: boolean): Promise<boolean> => {
      if (signal.aborted) throw abortReason(signal);
      const answer = (await page("Runtime.evaluate", {
        expression: loginPageScript(origin, fields, write),
        returnByValue: true,
      })) as { result?: { value?: unknown }; exceptionDetails?: unknown };
      return !answer?.exceptionDetails && answer?.result?.value === true;
    };
    const empty = selectors.map((selector) => ({ selector, value: "", sensitive: false }));
    if (!(await check(empty, false))) throw new Error(fillTexts.didNotFill);
    let fields: LoginField[] = [];
    try {
      fields = await load();
      try {
        const sensitive = fields
          .filter((field) => field.sensitive)
          .map((field) => ({ value: field.value, selector: field.selector }));
        if (sensitive.length > 0) await this.protect(sessionId, sensitive);
        if (!(await check(fields, true))) throw new Error(fillTexts.couldNotFill);
      } catch {
        throw new Error(fillTexts.couldNotFill);
      }
    } finally {
      for (const field of fields) field.value = "";
    }
  }

  async close(sessionId: string): Promise<void> {
    this.#kept?.delete(sessionId);
    this.#lists.delete(sessionId);
    if (!this.connected()) return;
    await this.#send({ action: "close", sessionId });
  }

  async keep(sessionIds: Iterable<string>): Promise<void> {
    this.#kept = new Set(sessionIds);
    for (const sessionId of this.#lists.keys()) {
      if (!this.#kept.has(sessionId)) this.#lists.delete(sessionId);
    }
    if (!this.connected()) return;
    await this.#send({ action: "keep", sessionIds: [...this.#kept] });
  }

  async dispose(): Promise<void> {
    try {
      await (await this.#bridge).close();
    } catch {
      // a bridge that never started has nothing to close
    }
  }
}
