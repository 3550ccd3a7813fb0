// The launcher's copy: records, cleaning, redaction, ids, the untouched console and the
// critical reporter. The launcher writes its own records, so it has no logger and no capture.
export {
  CRITICAL,
  createLogId,
  createLogRecord,
  DEBUG,
  ERROR,
  formatLogLine,
  INFO,
  LEVEL_NAMES,
  type LogContext,
  type LogFields,
  type LogFunction,
  LogLevel,
  type LogRecord,
  type LogSink,
  MAX_ARRAY_ITEMS,
  MAX_CAUSES,
  MAX_ERROR_MESSAGE_CHARS,
  MAX_MSG_CHARS,
  MAX_STACK_CHARS,
  MAX_STRING_CHARS,
  PRIVATE_KEY_PATTERN,
  REDACTIONS,
  RESERVED_KEYS,
  redactText,
  type SerializedError,
  sanitizeLogFields,
  sanitizePrimitive,
  serializeError,
  truncate,
  untouchedConsole,
  WARN,
} from "./record";
export {
  type CriticalReporter,
  createBuildReporter,
  createCriticalReporter,
  DEFAULT_REPORT_ORIGIN,
  defaultReportEndpoint,
  REPORT_PATH,
  reportsEnabled,
} from "./report";

/**
 * Set to "1", a process echoes its log records on the terminal as well; otherwise they go to the
 * log file only, and the terminal shows the sentences meant for the user.
 */
export const logEchoVariable = "VARNOWICK_LOG_ECHO";
