// Hands a main window the harness server's address and token.
import type { HarnessCredentials } from "@varnowick/contracts";
import type { ShellWindow, Unsubscribe } from "../main/shell";

/**
 * Answers `varnowick:connection` for this window only, and only to its top frame; with `origin`
 * the top frame must also be at that origin (the client's), so a page that navigated the window
 * elsewhere never learns the token.
 */
export function attachDesktopConnection(
  window: ShellWindow,
  credentials: HarnessCredentials,
  origin?: string,
): Unsubscribe {
  const answer = { url: credentials.url, token: credentials.token };
  return window.channels.handle("varnowick:connection", (sender) => {
    const fromHere = sender.window === window && sender.isTopFrame;
    if (!fromHere || (origin !== undefined && !sender.frameUrl.startsWith(`${origin}/`))) {
      throw new Error("Only the Varnowick window may ask for its connection.");
    }
    return { ...answer };
  });
}
