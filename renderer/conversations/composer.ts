// The composer package, reached by its path until the workspace links it by name.
export * from "../../packages/composer/src/index";
