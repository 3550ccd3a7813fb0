// The code runner for agents' scripts and the private-field store that keeps private values out
// of everything the runner (and the screen and browser hosts built on it) hands back.

export * from "./browser";
export { discardInterpreter, type Interpreter, sharedInterpreter } from "./interpreter";
export {
  createPrivateFields,
  type Fingerprint,
  type PrivateField,
  type PrivateFieldSnapshot,
  type PrivateFields,
  type PrivateTarget,
  privateText,
} from "./private-fields";
export {
  createRunner,
  cut,
  type HostFunction,
  type HostTable,
  type InterpreterSource,
  logLimit,
  memoryLimit,
  type Redact,
  type ReplFailure,
  type ReplOptions,
  type ReplResult,
  type ReplSuccess,
  type Runner,
  type RunnerLimits,
  type RunRepl,
  runRepl,
  sliceMs,
  sliceText,
  stackLimit,
  stoppedText,
  timeoutText,
  valueLimit,
} from "./runner";
export * from "./screen";
