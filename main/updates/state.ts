// What the application shows about updates: one state, pushed to every window.

export type UpdateState =
  | { status: "disabled"; reason: string }
  | { status: "idle" }
  | { status: "checking" }
  | { status: "available"; version: string }
  | { status: "downloading"; version: string; percent: number }
  | { status: "downloaded"; version: string; restart: boolean }
  | { status: "current" }
  | { status: "error"; message: string; download: boolean };

export type UpdateStatus = UpdateState["status"];
