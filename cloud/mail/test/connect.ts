// The desktop's mailbox connection as tests make it: the desktop's start request, then the
// consent page played as the system browser would, then the hand-back to the desktop.
import { desktopMailPath } from "@varnowick/contracts";
import type { DesktopSession } from "../../server/test/helpers";
import { Browser, followHandBack, formOf, loopbackCallback, pkce } from "../../web/test/browser";

export async function connectMailbox(
  cloudUrl: string,
  session: DesktopSession,
  provider: "gmail" | "outlook",
  address?: string,
): Promise<{ fields: Record<string, string>; page: string }> {
  const callback = await loopbackCallback();
  const state = pkce().state;
  const start = await fetch(`${cloudUrl}${desktopMailPath}`, {
    method: "POST",
    headers: {
      cookie: session.cookie,
      "content-type": "application/json",
      "x-varnowick-csrf": session.csrf,
    },
    body: JSON.stringify({ provider, callbackUrl: callback.url, state }),
  });
  const { authorizationUrl } = (await start.json()) as { authorizationUrl: string };
  const browser = new Browser(cloudUrl);
  const page = await (await browser.get(authorizationUrl)).text();
  const answer = await browser.submit(formOf(page), {
    intent: "connect",
    ...(address === undefined ? {} : { address }),
  });
  const next = await answer.text();
  if (answer.status !== 200) {
    await callback.close();
    return { fields: {}, page: next };
  }
  await followHandBack(formOf(next), cloudUrl);
  const { fields } = await callback.received;
  await callback.close();
  return { fields: Object.fromEntries(fields), page };
}
