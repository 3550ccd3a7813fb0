// Chrome and 1Password as parts of the computer service: the "browser", "browserClose" and
// "onePassword" executors, keeping only live sessions' tabs, the answers of the settings page's
// browser-access and one-password channels, and closing at shut-down.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { logger } from "@tamzel/client-log/main";
import {
  type CommandOutcome,
  computerCommandSchema,
  type Executor,
  invalidInput,
} from "../commands";
import {
  OnePassword,
  type OnePasswordConnection,
  onePasswordInput,
  onePasswordSettingInput,
  onePasswordTexts,
} from "../onepassword";
import type { ComputerParts, ComputerPartsContext } from "../service";
import { ComputerBrowser } from "./browser";
import { bridgeFolderName, hostFile, installBrowserExtension } from "./install";

export const partsTexts = {
  signedOut: "Sign in to Varnowick before connecting 1Password.",
  noHost: "This build does not include the Chrome connection. Install the latest Varnowick app.",
} as const;

export interface BrowserAccess {
  connected: boolean;
  folder?: string;
}

export interface BrowserPartsOptions {
  /** The extension shipped with the application. */
  browserExtension: string;
  /** Where the native-messaging manifest goes; Google Chrome's folder by default. */
  manifestFolder?: string;
}

const log = logger("computer");

function isConnection(value: unknown): value is OnePasswordConnection {
  const record = value as OnePasswordConnection | null;
  return (
    typeof record?.account?.id === "string" &&
    typeof record.account.url === "string" &&
    typeof record.vault?.id === "string" &&
    typeof record.vault.name === "string"
  );
}

export function browserParts(
  context: ComputerPartsContext,
  options: BrowserPartsOptions,
): ComputerParts & { browser: ComputerBrowser } {
  const { shell, dataDir, privateState, browserHost } = context;
  const browser = new ComputerBrowser(
    { directory: join(dataDir, bridgeFolderName) },
    privateState.privacy,
    (fields) => privateState.remember(fields),
  );

  const install = async (): Promise<string> => {
    if (!browserHost) throw new Error(partsTexts.noHost);
    return installBrowserExtension({
      directory: dataDir,
      extension: options.browserExtension,
      executable: browserHost,
      ...(options.manifestFolder ? { manifestFolder: options.manifestFolder } : {}),
    });
  };
  // Set up before: set up again so that the native host matches this build.
  if (existsSync(join(dataDir, bridgeFolderName, hostFile))) {
    install().catch((error) => log.error("Chrome connection setup failed", {}, error));
  }
  const browserAccess = async (setup: boolean): Promise<BrowserAccess> => {
    if (!setup) return { connected: browser.connected() };
    const folder = await install();
    shell.showItemInFolder(join(folder, "manifest.json"));
    return { connected: browser.connected(), folder };
  };

  const services = new Map<string, OnePassword>();
  const onePassword = (): OnePassword => {
    const email = context.email();
    if (!email) throw new Error(partsTexts.signedOut);
    let service = services.get(email);
    if (!service) {
      service = new OnePassword({
        get: () => {
          const stored = context.config.onePassword[email];
          return isConnection(stored) ? stored : null;
        },
        set: (connection) => {
          if (connection) context.config.onePassword[email] = connection;
          else delete context.config.onePassword[email];
          context.saveConfig();
        },
      });
      services.set(email, service);
    }
    return service;
  };
  const onePasswordSetting = (request: unknown) => {
    if (!onePasswordSettingInput.safeParse(request).success) {
      throw new Error(onePasswordTexts.invalidSetting);
    }
    return onePassword().configure(request);
  };

  const scriptCommand = (command: unknown, kind: "browser" | "browserClose") => {
    const parsed = computerCommandSchema.safeParse(command);
    if (!parsed.success) throw invalidInput(`${kind} command`, parsed.error);
    if (parsed.data.kind !== kind)
      throw new Error(`A ${parsed.data.kind} command is no ${kind} command.`);
    return parsed.data;
  };

  const executors: Record<string, Executor> = {
    browser: async (command, { sessionId }): Promise<CommandOutcome> => {
      const parsed = scriptCommand(command, "browser");
      if (parsed.kind !== "browser") throw new Error("A browser command is required.");
      const run = await browser.run(sessionId, parsed.code, parsed.timeoutMs);
      return {
        images: run.images.map((image) => ({ data: image.data, mediaType: image.contentType })),
        result: run.result,
      };
    },
    browserClose: async (command, { sessionId }): Promise<CommandOutcome> => {
      scriptCommand(command, "browserClose");
      await browser.close(sessionId);
      return { images: [], result: { kind: "browserClose" } };
    },
    onePassword: async (command, { sessionId, signal }): Promise<CommandOutcome> => {
      if (!onePasswordInput.safeParse(command).success) {
        throw new Error(onePasswordTexts.invalidRequest);
      }
      const result = await onePassword().execute(command, signal, (origin, selectors, load, fill) =>
        browser.fillLogin(sessionId, origin, selectors, load, fill),
      );
      return { images: [], result };
    },
  };

  return {
    browser,
    executors,
    browserAccess,
    onePasswordSetting,
    keepBrowserSessions: (sessionIds) => browser.keep(sessionIds),
    clientChanged: () => {
      for (const service of services.values()) service.cancel();
    },
    close: async () => {
      for (const service of services.values()) service.cancel();
      await browser.dispose();
    },
  };
}
