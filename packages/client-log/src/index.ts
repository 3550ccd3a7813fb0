// @tamzel/client-log: the main process's entry. Launcher and window code import
// "@tamzel/client-log/launcher" and "@tamzel/client-log/client".
export * from "./main";
