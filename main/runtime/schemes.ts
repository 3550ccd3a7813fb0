// The three privileged URL schemes, registered while the main module loads, in this order.
import type { PrivilegedScheme } from "../shell";

const fetchable = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
  codeCache: true,
};

export const privilegedSchemes: PrivilegedScheme[] = [
  { scheme: "varnowick-python", privileges: fetchable },
  { scheme: "varnowick-teaching", privileges: { ...fetchable, stream: true } },
  { scheme: "varnowick-office", privileges: fetchable },
];
