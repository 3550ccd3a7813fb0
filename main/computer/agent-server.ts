// Agent-server mode's tray: while on, a power-save blocker keeps the computer from suspending the
// app and a tray icon says who can use this computer and who is using it.
import type { MenuItem, PowerSaveBlocker, Shell, ShellTray } from "../shell";

export const trayTexts = {
  tooltip: "Varnowick agent server",
  signedOut: "Signed out: open Varnowick to sign in",
  open: "Open Varnowick",
  run: "Run as agent server",
  quit: "Quit Varnowick",
  available: (name: string) => `Agents can use this computer as ${name}`,
  inUse: (names: string[]) => `In use by ${names.join(", ")}`,
} as const;

export interface TrayStatus {
  computerName: string | null;
  using: string[];
}

export interface AgentServerTray {
  apply(active: boolean): void;
  update(status: TrayStatus): void;
  close(): void;
}

export interface AgentServerTrayOptions {
  shell: Pick<Shell, "platform" | "trays" | "app"> & { powerSaveBlocker: PowerSaveBlocker };
  forced: boolean;
  /** The application's icon, or on macOS its template image. */
  icon: string;
  openWindow(): void;
  /** Turns the chosen mode off (the tray's ticked item). */
  unchoose(): void;
}

/** The tray's lines: who may use this computer, then who uses it. */
export function trayLines(status: TrayStatus): string[] {
  const lines = [
    status.computerName ? trayTexts.available(status.computerName) : trayTexts.signedOut,
  ];
  if (status.using.length > 0) lines.push(trayTexts.inUse(status.using));
  return lines;
}

export function createAgentServerTray(options: AgentServerTrayOptions): AgentServerTray {
  const { shell } = options;
  let active = false;
  let tray: ShellTray | null = null;
  let blocker: number | null = null;
  let status: TrayStatus = { computerName: null, using: [] };

  function render(): void {
    if (!tray) return;
    const lines = trayLines(status);
    tray.setToolTip(lines.join("\n"));
    const menu: MenuItem[] = [
      ...lines.map((label) => ({ label, enabled: false })),
      { type: "separator" },
      { label: trayTexts.open, click: () => options.openWindow() },
      {
        label: trayTexts.run,
        type: "checkbox",
        checked: true,
        enabled: !options.forced,
        click: () => options.unchoose(),
      },
      { type: "separator" },
      { label: trayTexts.quit, click: () => shell.app.quit() },
    ];
    tray.setContextMenu(menu);
  }

  function tearDown(): void {
    if (blocker !== null) shell.powerSaveBlocker.stop(blocker);
    blocker = null;
    tray?.destroy();
    tray = null;
  }

  return {
    apply(next) {
      if (next === active) return;
      active = next;
      if (!next) {
        tearDown();
        return;
      }
      // Keeps the app running, not the display lit.
      blocker = shell.powerSaveBlocker.start("prevent-app-suspension");
      const mac = shell.platform === "darwin";
      tray = shell.trays.create({
        icon: options.icon,
        ...(mac ? { template: true } : {}),
        tooltip: trayTexts.tooltip,
      });
      if (shell.platform === "win32") tray.onClick(() => options.openWindow());
      render();
    },
    update(next) {
      status = next;
      render();
    },
    close: tearDown,
  };
}
