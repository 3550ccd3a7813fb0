// 1Password logins for agents: the settings page connects one account and the shared vault, and
// agents may check the connection, search the vault's logins for a website and have a login
// filled into their Chrome tab. Everything goes through the 1Password command-line tool; the
// secrets it reveals go straight to the browser's fill and never into a result.
import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { z } from "zod";

export const sharedVaultName = "Shared with Varnowick";
export const setup =
  "Install 1Password CLI 2, open and unlock the 1Password desktop app, and enable Settings > Developer > Integrate with 1Password CLI. Then retry.";
export const outputLimit = 8 * 1024 * 1024;
export const requestLimitMs = 110_000;
export const searchLimit = 50;

export const onePasswordTexts = {
  cancelled: "1Password request cancelled.",
  failed: `1Password could not complete the request. ${setup}`,
  unreadable: "1Password returned an unreadable response. Update 1Password CLI and retry.",
  needsVersion2: `Varnowick requires 1Password CLI 2. ${setup}`,
  unreadableAccounts: "1Password returned an unreadable account list.",
  noAccount: `Add an account to the 1Password desktop app first. ${setup}`,
  accountGone: "This 1Password account is no longer available. Connect again.",
  unreadableVaults: "1Password returned an unreadable vault list.",
  duplicateVaults:
    "More than one vault is named Shared with Varnowick. Rename the duplicates in 1Password, then connect again.",
  unreadableVault: "1Password returned an unreadable vault.",
  vaultNotCreated: "1Password did not create the shared vault. Connect again.",
  notConnected: "Connect 1Password in Varnowick Settings first.",
  httpsOnly: "1Password logins require an HTTPS website without URL credentials.",
  unreadableLogins: "1Password returned an unreadable login list.",
  unreadableLogin: "1Password returned an unreadable login.",
  wrongWebsite:
    "This 1Password login does not have this exact HTTPS website saved. Update the login's website in 1Password before filling it.",
  noField: (field: string) => `This 1Password login has no ${field}.`,
  connectionChanged: "The 1Password connection changed. Try again.",
  invalidRequest: "Invalid 1Password request.",
  invalidSetting: "Invalid 1Password setting.",
} as const;

/** Account, item and vault ids: 26 letters and digits. */
const id = z.string().regex(/^[0-9A-Za-z]{26}$/);
/** Lengths count UTF-16 code units, as everywhere in the commands. */
const text = (min: number, max: number) =>
  z.string().refine((value) => value.length >= min && value.length <= max);

export const onePasswordSettingInput = z.discriminatedUnion("operation", [
  z.object({ operation: z.literal("status") }),
  z.object({ operation: z.literal("connect"), account: id.optional() }),
  z.object({ operation: z.literal("disconnect") }),
]);
export type OnePasswordSetting = z.infer<typeof onePasswordSettingInput>;

export const onePasswordInput = z.discriminatedUnion("operation", [
  z.object({ operation: z.literal("status") }),
  z.object({ operation: z.literal("search"), url: text(0, 2000) }),
  z.object({
    operation: z.literal("fill"),
    item: id,
    url: text(0, 2000),
    fields: z
      .array(
        z.object({
          field: z.enum(["username", "password", "otp"]),
          selector: text(1, 500),
        }),
      )
      .min(1)
      .max(3),
  }),
]);
export type OnePasswordCommandInput = z.infer<typeof onePasswordInput>;

const accountsSchema = z.array(
  z.object({ account_uuid: id, url: z.string(), email: z.string().optional() }),
);
export const vaultSchema = z.object({ id, name: z.string() });
export const itemSchema = z.object({
  id,
  title: z.string(),
  category: z.string(),
  vault: z.object({ id: z.string() }),
  urls: z.array(z.object({ href: z.string() })).optional(),
  fields: z
    .array(
      z.object({
        id: z.string(),
        purpose: z.string().optional(),
        value: z.string().optional(),
        type: z.string().optional(),
      }),
    )
    .optional(),
});
type Item = z.infer<typeof itemSchema>;

export interface OnePasswordAccount {
  id: string;
  url: string;
  email?: string;
}

export interface OnePasswordConnection {
  account: { id: string; url: string };
  vault: { id: string; name: string };
}

export interface OnePasswordStatus {
  connection: OnePasswordConnection | null;
  accounts: OnePasswordAccount[];
}

export interface OnePasswordStore {
  get(): OnePasswordConnection | null;
  set(connection: OnePasswordConnection | null): void;
}

/** One value to write into the page. */
export interface FillField {
  selector: string;
  value: string;
  sensitive: boolean;
}

/**
 * The browser's trusted fill for the command's session: checks the page at `origin` and the
 * selectors, only then calls `load` for the values, and writes them.
 */
export type LoginFill = (
  origin: string,
  selectors: string[],
  load: () => Promise<FillField[]>,
  signal: AbortSignal,
) => Promise<void>;

export type OnePasswordResult =
  | { version: string; connection: OnePasswordConnection | null; setup: string }
  | {
      items: { id: string; title: string; vault: string; origins: string[] }[];
      more: boolean;
    }
  | { filled: string[]; origin: string };

/** The origin of an https URL that holds no user name or password. */
export function loginOrigin(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== "https:" || parsed.username !== "" || parsed.password !== "") {
    throw new Error(onePasswordTexts.httpsOnly);
  }
  return parsed.origin;
}

/** The distinct https origins among a login's saved addresses, in order. */
export function origins(login: Pick<Item, "urls">): string[] {
  const found: string[] = [];
  for (const { href } of login.urls ?? []) {
    try {
      const origin = loginOrigin(href);
      if (!found.includes(origin)) found.push(origin);
    } catch {
      // addresses that are not https logins are skipped
    }
  }
  return found;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The tool's path: the first "op" in the absolute folders of PATH, then the usual install
 * places. Relative PATH entries are never searched, so a working folder cannot supply the
 * tool; null when there is none.
 */
export function findOp(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const windows = platform === "win32";
  const name = windows ? "op.exe" : "op";
  const path = env.PATH ?? env.Path ?? "";
  const folders = path.split(windows ? ";" : ":").filter((folder) => folder && isAbsolute(folder));
  folders.push("/opt/homebrew/bin", "/usr/local/bin");
  if (env.LOCALAPPDATA) folders.push(join(env.LOCALAPPDATA, "Microsoft", "WinGet", "Links"));
  for (const folder of folders) {
    const candidate = join(folder, name);
    if (isFile(candidate)) return candidate;
  }
  return null;
}

/** The environment the tool gets: ours without any OP_ variable, plus biometric unlock. */
export function opEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const clean: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) {
    if (!/^op_/i.test(key)) clean[key] = value;
  }
  clean.OP_BIOMETRIC_UNLOCK_ENABLED = "true";
  return clean;
}

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error(onePasswordTexts.cancelled);
}

export interface OnePasswordOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The limit of one connect attempt or command. */
  limitMs?: number;
}

export class OnePassword {
  readonly #store: OnePasswordStore;
  readonly #env: NodeJS.ProcessEnv;
  readonly #platform: NodeJS.Platform;
  readonly #limitMs: number;
  /** Every running command listens to this controller's signal. */
  #access = new AbortController();
  #attempt: { controller: AbortController; pending: Promise<OnePasswordStatus> } | null = null;

  constructor(store: OnePasswordStore, options: OnePasswordOptions = {}) {
    this.#store = store;
    this.#env = options.env ?? process.env;
    this.#platform = options.platform ?? process.platform;
    this.#limitMs = options.limitMs ?? requestLimitMs;
  }

  /** A settings request. */
  async configure(request: unknown): Promise<OnePasswordStatus> {
    const parsed = onePasswordSettingInput.safeParse(request);
    if (!parsed.success) throw new Error(onePasswordTexts.invalidSetting);
    const setting = parsed.data;
    if (setting.operation === "status") return { connection: this.#store.get(), accounts: [] };
    if (setting.operation === "disconnect") {
      this.cancel();
      this.#store.set(null);
      return { connection: null, accounts: [] };
    }
    if (this.#attempt) return this.#attempt.pending;
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error(onePasswordTexts.cancelled)),
      this.#limitMs,
    );
    const attempt = {
      controller,
      pending: this.#connect(setting.account, controller.signal).finally(() => {
        clearTimeout(timer);
        if (this.#attempt === attempt) this.#attempt = null;
      }),
    };
    this.#attempt = attempt;
    return attempt.pending;
  }

  /** An agent's command; `fill` is the browser's fill for the command's session. */
  async execute(
    command: unknown,
    signal: AbortSignal,
    fill: LoginFill,
  ): Promise<OnePasswordResult> {
    const parsed = onePasswordInput.safeParse(command);
    if (!parsed.success) throw new Error(onePasswordTexts.invalidRequest);
    const input = parsed.data;
    const access = this.#access.signal;
    const limit = AbortSignal.timeout(this.#limitMs);
    const controller = new AbortController();
    const stop = (source: AbortSignal) => () =>
      controller.abort(
        source === limit || !(source.reason instanceof Error)
          ? new Error(onePasswordTexts.cancelled)
          : source.reason,
      );
    const sources = [signal, access, limit];
    const removers = sources.map((source) => {
      const listener = stop(source);
      if (source.aborted) listener();
      else source.addEventListener("abort", listener, { once: true });
      return () => source.removeEventListener("abort", listener);
    });
    try {
      return await this.#execute(input, controller.signal, fill);
    } finally {
      for (const remove of removers) remove();
    }
  }

  /** Stops the connect attempt in progress and every running command. */
  cancel(): void {
    this.#attempt?.controller.abort(new Error(onePasswordTexts.cancelled));
    this.#access.abort(new Error(onePasswordTexts.cancelled));
    this.#access = new AbortController();
  }

  async #execute(
    input: OnePasswordCommandInput,
    signal: AbortSignal,
    fill: LoginFill,
  ): Promise<OnePasswordResult> {
    if (input.operation === "status") {
      const version = await this.#version(signal);
      return { version, connection: this.#store.get(), setup };
    }
    const connection = this.#store.get();
    if (!connection) throw new Error(onePasswordTexts.notConnected);
    const origin = loginOrigin(input.url);
    const scope = [`--account=${connection.account.id}`, `--vault=${connection.vault.id}`];
    if (input.operation === "search") {
      const list = z
        .array(itemSchema)
        .safeParse(await this.#json(["item", "list", "--categories=Login", ...scope], signal));
      if (!list.success) throw new Error(onePasswordTexts.unreadableLogins);
      const matching = list.data
        .filter(
          (item) =>
            item.vault.id === connection.vault.id &&
            item.category === "LOGIN" &&
            origins(item).includes(origin),
        )
        .map((item) => ({
          id: item.id,
          title: item.title,
          vault: item.vault.id,
          origins: origins(item),
        }));
      return { items: matching.slice(0, searchLimit), more: matching.length > searchLimit };
    }
    const load = async (): Promise<FillField[]> => {
      const revealed = itemSchema.safeParse(
        await this.#json(["item", "get", input.item, "--reveal", ...scope], signal),
      );
      if (!revealed.success) throw new Error(onePasswordTexts.unreadableLogin);
      const login = revealed.data;
      if (
        login.vault.id !== connection.vault.id ||
        login.category !== "LOGIN" ||
        !origins(login).includes(origin)
      ) {
        throw new Error(onePasswordTexts.wrongWebsite);
      }
      const values: FillField[] = [];
      for (const { field, selector } of input.fields) {
        let value: string | undefined;
        if (field === "otp") {
          value = await this.#text(
            ["item", "get", input.item, "--otp", "--cache=false", ...scope],
            signal,
          );
        } else {
          const purpose = field === "username" ? "USERNAME" : "PASSWORD";
          value = login.fields?.find((f) => f.purpose === purpose)?.value;
        }
        if (!value) throw new Error(onePasswordTexts.noField(field));
        values.push({ selector, value, sensitive: field !== "username" });
      }
      if (signal.aborted) throw abortError(signal);
      const now = this.#store.get();
      if (now?.vault.id !== connection.vault.id || now.account.id !== connection.account.id) {
        throw new Error(onePasswordTexts.connectionChanged);
      }
      return values;
    };
    await fill(
      origin,
      input.fields.map((f) => f.selector),
      load,
      signal,
    );
    return { filled: input.fields.map((f) => f.field), origin };
  }

  async #connect(chosen: string | undefined, signal: AbortSignal): Promise<OnePasswordStatus> {
    await this.#version(signal);
    const listed = accountsSchema.safeParse(await this.#json(["account", "list"], signal));
    if (!listed.success) throw new Error(onePasswordTexts.unreadableAccounts);
    const accounts: OnePasswordAccount[] = listed.data.map((a) => ({
      id: a.account_uuid,
      url: a.url,
      ...(a.email !== undefined ? { email: a.email } : {}),
    }));
    if (accounts.length === 0) throw new Error(onePasswordTexts.noAccount);
    const choice = chosen ?? this.#store.get()?.account.id;
    if (choice === undefined && accounts.length > 1) return { connection: null, accounts };
    const account =
      choice === undefined ? accounts[0] : accounts.find((candidate) => candidate.id === choice);
    if (!account) throw new Error(onePasswordTexts.accountGone);
    const accountArgument = `--account=${account.id}`;
    const vaults = z
      .array(vaultSchema)
      .safeParse(await this.#json(["vault", "list", accountArgument], signal));
    if (!vaults.success) throw new Error(onePasswordTexts.unreadableVaults);
    const shared = vaults.data.filter((vault) => vault.name === sharedVaultName);
    if (shared.length > 1) throw new Error(onePasswordTexts.duplicateVaults);
    let vault = shared[0];
    if (!vault) {
      const created = vaultSchema.safeParse(
        await this.#json(["vault", "create", sharedVaultName, accountArgument], signal),
      );
      if (!created.success) throw new Error(onePasswordTexts.unreadableVault);
      if (created.data.name !== sharedVaultName) throw new Error(onePasswordTexts.vaultNotCreated);
      vault = created.data;
    }
    if (signal.aborted) throw abortError(signal);
    const connection: OnePasswordConnection = {
      account: { id: account.id, url: account.url },
      vault: { id: vault.id, name: vault.name },
    };
    this.#store.set(connection);
    // Nothing still running may finish under the previous connection.
    this.#access.abort(new Error(onePasswordTexts.cancelled));
    this.#access = new AbortController();
    return { connection, accounts: [] };
  }

  async #version(signal: AbortSignal): Promise<string> {
    const version = await this.#text(["--version"], signal);
    if (!version.startsWith("2.")) throw new Error(onePasswordTexts.needsVersion2);
    return version;
  }

  async #text(args: string[], signal: AbortSignal): Promise<string> {
    return (await this.#run(args, signal)).trim();
  }

  async #json(args: string[], signal: AbortSignal): Promise<unknown> {
    const output = await this.#run([...args, "--format=json", "--cache=false"], signal);
    try {
      return JSON.parse(output);
    } catch {
      throw new Error(onePasswordTexts.unreadable);
    }
  }

  #run(args: string[], signal: AbortSignal): Promise<string> {
    if (signal.aborted) return Promise.reject(abortError(signal));
    const op = findOp(this.#env, this.#platform);
    if (!op) return Promise.reject(new Error(onePasswordTexts.failed));
    return new Promise((resolve, reject) => {
      const child = spawn(op, args, {
        env: opEnvironment(this.#env),
        stdio: ["pipe", "pipe", "ignore"],
        windowsHide: true,
      });
      child.stdin.end();
      const chunks: Buffer[] = [];
      let size = 0;
      let overflow = false;
      let failed = false;
      child.stdout.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > outputLimit) {
          overflow = true;
          child.kill("SIGKILL");
          return;
        }
        chunks.push(chunk);
      });
      const onAbort = () => child.kill("SIGKILL");
      signal.addEventListener("abort", onAbort, { once: true });
      child.on("error", () => {
        failed = true;
      });
      child.on("close", (code) => {
        signal.removeEventListener("abort", onAbort);
        if (signal.aborted) reject(new Error(onePasswordTexts.cancelled));
        else if (failed || overflow || code !== 0) reject(new Error(onePasswordTexts.failed));
        else resolve(Buffer.concat(chunks).toString("utf8"));
      });
    });
  }
}
