// Platform services for the views, and the openers of mailboxes, item links and file links.
import type { ItemLink, MailProvider } from "@varnowick/contracts";
import { createContext, useContext } from "react";

export interface PlatformServices {
  exportLogs: (() => Promise<unknown>) | null;
  home: string | null;
  pickProjectFolder: (() => Promise<string | null>) | null;
  runPython: ((program: string, input: unknown) => Promise<unknown>) | null;
  saveCloudFile: ((file: unknown) => Promise<string>) | null;
  visit: (url: string) => void;
}

export const PlatformContext = createContext<PlatformServices>({
  exportLogs: null,
  home: null,
  pickProjectFolder: null,
  runPython: null,
  saveCloudFile: null,
  visit: (url) => {
    window.location.assign(url);
  },
});
export const PlatformProvider = PlatformContext.Provider;

export function usePlatform(): PlatformServices {
  return useContext(PlatformContext);
}

interface DesktopBridge {
  exportLogs(): Promise<unknown>;
  home: string | null;
  pickProjectFolder(): Promise<string | null>;
  runPython(program: string, input: unknown): Promise<unknown>;
  saveCloudFile(file: unknown): Promise<string>;
}

function bridge(): DesktopBridge | null {
  const value = (globalThis as { varnowick?: DesktopBridge }).varnowick;
  return value && typeof value === "object" ? value : null;
}

/** The services of the desktop window, each through the window bridge. */
export function desktopServices(): PlatformServices {
  const b = bridge();
  return {
    exportLogs: b ? () => b.exportLogs() : null,
    home: b?.home ?? null,
    pickProjectFolder: b ? () => b.pickProjectFolder() : null,
    runPython: b ? (program, input) => b.runPython(program, input) : null,
    saveCloudFile: b ? (file) => b.saveCloudFile(file) : null,
    // The main window turns a new window into a visit in the system browser.
    visit: (url) => {
      window.open(url, "_blank", "noopener");
    },
  };
}

export const mac = typeof navigator !== "undefined" && /Macintosh/.test(navigator.userAgent);

export const MailConnector = createContext<(provider: MailProvider) => Promise<void>>(async () => {
  throw new Error("Mailboxes cannot be connected here.");
});
export const ItemLinks = createContext<(link: ItemLink) => void>(() => {});
export const ArtifactLinks = createContext<(href: string, external?: boolean) => void>(() => {});
