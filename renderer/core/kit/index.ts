// The UI kit: one styled wrapper per headless primitive part, the kit's own small controls and
// the motion helpers. Views use these and never style a primitive themselves.
export * from "./autocomplete";
export * from "./avatar";
export * from "./BackButton";
export * from "./Button";
export * from "./cn";
export * from "./dialog";
export * from "./fields";
export * from "./menu";
export * from "./motion";
export * from "./PlaceholderBar";
export * from "./popover";
export * from "./select";
export * from "./tooltip";
