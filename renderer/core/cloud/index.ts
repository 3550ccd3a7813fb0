export * from "./account";
export * from "./agents";
export * from "./context";
export * from "./convex";
export * from "./queries";
export * from "./views";
