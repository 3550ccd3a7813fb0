// The application's privileged URL schemes, registered while the main module loads (before the
// shell is ready), in this order.
import type { PrivilegedScheme, Shell } from "../shell";

const standard = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
  codeCache: true,
} as const;

export const pythonScheme = "varnowick-python";
export const teachingScheme = "varnowick-teaching";
export const officeScheme = "varnowick-office";

export const privilegedSchemes: readonly PrivilegedScheme[] = [
  { scheme: pythonScheme, privileges: { ...standard } },
  { scheme: teachingScheme, privileges: { ...standard, stream: true } },
  { scheme: officeScheme, privileges: { ...standard } },
];

export function registerSchemes(shell: Shell): void {
  shell.registerPrivilegedSchemes(
    privilegedSchemes.map((s) => ({ ...s, privileges: { ...s.privileges } })),
  );
}
