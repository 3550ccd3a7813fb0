// A fresh LibreOffice user profile with macros off and links never updated on load: documents
// come from agents and the web, so nothing in them may run or reach out by itself.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const settings: Array<[path: string, name: string, type: string, value: string]> = [
  ["/org.openoffice.Office.Common/Security/Scripting", "DisableMacrosExecution", "boolean", "true"],
  ["/org.openoffice.Office.Common/Security/Scripting", "MacroSecurityLevel", "int", "3"],
  [
    "/org.openoffice.Office.Common/Security/Scripting",
    "BlockUntrustedRefererLinks",
    "boolean",
    "true",
  ],
  // Writer: 2 is never; Calc: 1 is never.
  ["/org.openoffice.Office.Writer/Content/Update", "Link", "int", "2"],
  ["/org.openoffice.Office.Calc/Content/Update", "Link", "int", "1"],
  ["/org.openoffice.Office.Common/Misc", "UseLocking", "boolean", "false"],
  ["/org.openoffice.Office.Common/Save/Document", "AutoSave", "boolean", "false"],
  ["/org.openoffice.Office.Recovery/AutoSave", "Enabled", "boolean", "false"],
  ["/org.openoffice.Office.Common/Misc", "FirstRun", "boolean", "false"],
];

/** Writes the profile's settings into `dir` and answers its URL for LibreOfficeKit. */
export function prepareProfile(dir: string): string {
  const user = join(dir, "user");
  mkdirSync(user, { recursive: true, mode: 0o700 });
  const items = settings
    .map(
      ([path, name, type, value]) =>
        `<item oor:path="${path}"><prop oor:name="${name}" oor:op="fuse" oor:type="xs:${type}"><value>${value}</value></prop></item>`,
    )
    .join("\n");
  writeFileSync(
    join(user, "registrymodifications.xcu"),
    `<?xml version="1.0" encoding="UTF-8"?>\n<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">\n${items}\n</oor:items>\n`,
  );
  return pathToFileURL(dir).href;
}
