export * from "./toolkit";
export * from "./updates";
export * from "./useRemembered";
