// The main window's channels for local files: opening a path the way its kind needs, choosing
// an office file or a project folder, and saving files that agents made in the cloud. Also the
// office service's file dialogs and the guard that keeps artifact frames on their own origin.

import { join } from "node:path";
import {
  type ChannelSender,
  type Navigation,
  originOf,
  type Shell,
  type ShellWindow,
  type Unsubscribe,
} from "../shell";
import { type CloudSaver, createCloudSaver } from "./cloud";
import { openLocalFile } from "./open";
import { pickOfficeFile, pickProjectFolder } from "./pick";

export { createCloudSaver, isCloudDownloadAddress } from "./cloud";
export { copyNames, localFilename } from "./names";
export { fileId, openLocalFile } from "./open";
export { createOfficePick, pickOfficeFile, pickProjectFolder } from "./pick";
export { isRunnable } from "./runnable";
export type { CloudFile, OfficePickRequest, OpenedFile } from "./types";
export { maxBytes } from "./types";

export const filesOnlyFromWindowText = "Files can only be opened from the Varnowick window.";
export const foldersOnlyFromWindowText = "Folders can only be picked from the Varnowick window.";

export interface FileChannelOptions {
  shell: Pick<Shell, "dialogs" | "openPath" | "showItemInFolder" | "platform" | "app">;
  /**
   * The client origin ("https://host"). When given, requests must also come from a top frame
   * at this origin, so a page that took over the window cannot use the channels.
   */
  clientOrigin?: string;
  /** The cloud backend's HTTP-actions domain; frames of artifact pages lie under it. */
  artifactDomain?: string;
  /** The origin of the local cloud's artifact pages, once it has started. */
  artifactOrigin?: () => string | null;
  /** Shared by every window: saves of one artifact share one download. */
  saver?: CloudSaver;
}

/** The cloud file saver for this user's folders. */
export function defaultCloudSaver(shell: Pick<Shell, "app">): CloudSaver {
  return createCloudSaver({
    folder: join(shell.app.getPath("downloads"), "Varnowick"),
    manifest: join(shell.app.getPath("userData"), "cloud-files.json"),
  });
}

/** Whether an https address lies under the artifact domain. */
export function isArtifactPage(url: string, domain: string): boolean {
  try {
    const parsed = new URL(url);
    const host = parsed.hostname.toLowerCase();
    const under = domain.toLowerCase().replace(/^\./, "");
    return parsed.protocol === "https:" && (host === under || host.endsWith(`.${under}`));
  } catch {
    return false;
  }
}

/** False for a sub-frame on an artifact page that navigates to another origin. */
export function artifactNavigationAllowed(
  navigation: Navigation,
  domain: string,
  artifactOrigin: string | null = null,
): boolean {
  const artifact =
    isArtifactPage(navigation.frameUrl, domain) ||
    (artifactOrigin !== null && originOf(navigation.frameUrl) === artifactOrigin);
  if (navigation.isTopFrame || !artifact) return true;
  return originOf(navigation.url) === originOf(navigation.frameUrl);
}

function fromTopFrame(sender: ChannelSender, window: ShellWindow, origin?: string): boolean {
  if (sender.window !== window || !sender.isTopFrame) return false;
  return origin === undefined || originOf(sender.frameUrl) === origin;
}

/** Registers open-file, pick-office-file and save-cloud-file for one window until it closes. */
export function attachArtifactFiles(window: ShellWindow, options: FileChannelOptions): Unsubscribe {
  const { shell, clientOrigin } = options;
  const saver = options.saver ?? defaultCloudSaver(shell);
  const home = shell.app.getPath("home");
  const guard = (sender: ChannelSender) => {
    if (!fromTopFrame(sender, window, clientOrigin)) throw new Error(filesOnlyFromWindowText);
  };
  const removals = [
    window.channels.handle("varnowick:open-file", (sender, path, external) => {
      guard(sender);
      return openLocalFile({ shell, home }, window, path, external);
    }),
    window.channels.handle("varnowick:pick-office-file", (sender) => {
      guard(sender);
      return pickOfficeFile(shell.dialogs, window);
    }),
    window.channels.handle("varnowick:save-cloud-file", (sender, file) => {
      guard(sender);
      return saver(file);
    }),
  ];
  const domain = options.artifactDomain;
  if (domain) {
    const local = options.artifactOrigin ?? (() => null);
    removals.push(
      window.addNavigationGuard((navigation) =>
        artifactNavigationAllowed(navigation, domain, local()),
      ),
    );
  }
  return detachOnClose(window, removals);
}

/** Registers pick-project-folder for one window until it closes. */
export function attachProjectFolders(
  window: ShellWindow,
  options: Pick<FileChannelOptions, "shell">,
): Unsubscribe {
  const home = options.shell.app.getPath("home");
  const removal = window.channels.handle("varnowick:pick-project-folder", (sender) => {
    if (sender.window !== window) throw new Error(foldersOnlyFromWindowText);
    return pickProjectFolder(options.shell.dialogs, window, home);
  });
  return detachOnClose(window, [removal]);
}

function detachOnClose(window: ShellWindow, removals: Unsubscribe[]): Unsubscribe {
  let done = false;
  const detach = () => {
    if (done) return;
    done = true;
    for (const remove of removals) remove();
    stopWatching();
  };
  const stopWatching = window.on("closed", detach);
  return detach;
}
