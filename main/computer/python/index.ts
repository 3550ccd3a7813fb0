// The Python sandbox: the hidden page that runs Python programs, and the main window's channel to it.
export {
  attachPython,
  PythonSandbox,
  type PythonSandboxOptions,
  pageTypes,
  pythonAssetsDirectory,
  pythonPartition,
  pythonRuntimeDirectory,
  pythonScheme,
  pythonSchemeHandler,
  pythonTexts,
  requestTimeoutMs,
  runtimeTypes,
  startTimeoutMs,
} from "./sandbox";
