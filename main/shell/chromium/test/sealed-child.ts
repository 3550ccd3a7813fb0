// A process of its own that opens this computer's sealed private fields through the Chromium
// adapter's OS string encryption, as the application does at each start.
//   tsx sealed-child.ts <data folder> seal <value>   declares the value private
//   tsx sealed-child.ts <data folder> check <value>  says whether the value is still private
import { join } from "node:path";
import { configureLog } from "@tamzel/client-log/main";
import { desktopPrivateFields, privateFieldsFile } from "../../../computer/private-fields";
import { createChromiumShell } from "../index";

const [folder = "", mode = "", value = ""] = process.argv.slice(2);
configureLog(() => {}, { echo: false });
const shell = createChromiumShell({ paths: { userData: folder }, display: "", exitProcess: false });
const state = desktopPrivateFields(join(folder, privateFieldsFile), shell);
const answer: Record<string, unknown> = {
  available: shell.safeStorage.isEncryptionAvailable(),
  backend: shell.safeStorage.backend(),
};
try {
  if (mode === "seal") state.remember([{ value }]);
  state.check();
  answer.ok = true;
} catch (error) {
  answer.error = error instanceof Error ? error.message : String(error);
}
answer.masked = state.privacy.matches(`the code is ${value}`);
answer.fields = state.privacy.fields.length;
process.stdout.write(JSON.stringify(answer));
await shell.close();
