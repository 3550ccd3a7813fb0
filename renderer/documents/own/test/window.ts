// The built window with the office service and the office editor module, for the suites of the
// own-format editors in the window.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
// @ts-expect-error: a plain build script
import { buildEditor } from "../../../../office-editor/build.mjs";
import { type Account, type SignedInApp, startSignedIn } from "../../../test/app";

/**
 * The window on `folder`, signed in as `account`, with an empty "files" folder beside its data;
 * `stop` ends the runtime first, and the office service's processes with it.
 */
export async function startEditorWindow(
  folder: string,
  account: Account,
  options: Omit<NonNullable<Parameters<typeof startSignedIn>[2]>, "office">,
): Promise<SignedInApp> {
  await buildEditor();
  mkdirSync(join(folder, "files"), { recursive: true });
  const signedIn = await startSignedIn(folder, account, { ...options, office: true });
  signedIn.page.on("pageerror", (error) => console.error("page error:", error.message));
  return {
    ...signedIn,
    async stop() {
      await signedIn.app.runtime.stopRuntime().catch(() => {});
      await signedIn.stop();
    },
  };
}
