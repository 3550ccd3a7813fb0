// How the browser is launched on this machine: without a display there is nothing to show a
// window on, and Chromium refuses its own sandbox when run as root.

export interface LaunchHost {
  /** `process.platform` */
  readonly platform: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** `process.getuid()`, or undefined where there are no user ids (Windows). */
  readonly uid: number | undefined;
}

export interface LaunchModes {
  readonly headless: boolean;
  readonly chromiumSandbox: boolean;
}

export function launchModes(host: LaunchHost): LaunchModes {
  return {
    headless: host.platform === "linux" && !host.env.DISPLAY && !host.env.WAYLAND_DISPLAY,
    chromiumSandbox: host.uid !== 0,
  };
}

export function currentHost(): LaunchHost {
  return { platform: process.platform, env: process.env, uid: process.getuid?.() };
}
