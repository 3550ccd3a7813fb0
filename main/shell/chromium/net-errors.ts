// Chromium reports a failed load only as text ("net::ERR_FILE_NOT_FOUND at file:///..."); the
// port gives callers the error's number too, as Chromium numbers it, so both adapters agree.
import type { ConsoleMessage, LoadFailure } from "../index";

/** Chromium's numbers for the net errors a load commonly ends with. */
export const netErrorCodes: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_INVALID_HANDLE: -5,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_FILE_TOO_BIG: -8,
  ERR_UNEXPECTED: -9,
  ERR_ACCESS_DENIED: -10,
  ERR_NOT_IMPLEMENTED: -11,
  ERR_INSUFFICIENT_RESOURCES: -12,
  ERR_OUT_OF_MEMORY: -13,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
  ERR_CACHE_MISS: -400,
  ERR_INSECURE_RESPONSE: -501,
};

/** The generic failure, for a load that failed without a net error (a timeout, a closed page). */
const genericFailure = -2;

/**
 * The failure of a load of `url` from the shell's error text: the net error's name and number
 * when the text names one, else the text's first line with the generic failure's number.
 */
export function loadFailureOf(url: string, errorText: string): LoadFailure {
  const name = /\bnet::(ERR_[A-Z0-9_]+)/.exec(errorText)?.[1];
  if (name) return { url, code: netErrorCodes[name] ?? genericFailure, description: name };
  const first = errorText
    .split("\n")[0]
    ?.replace(/^page\.\w+: /, "")
    .trim();
  return { url, code: genericFailure, description: first || "The page could not be loaded." };
}

/** The port's console level for a console call of the page ("log", "dir", "table" are info). */
export function consoleLevelOf(type: string): ConsoleMessage["level"] {
  if (type === "error" || type === "assert") return "error";
  if (type === "warning") return "warning";
  if (type === "debug") return "debug";
  return "info";
}
