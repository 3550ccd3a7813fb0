// The web app's HTML pages: sign-in and sign-up, mailbox consent, the auto-posting hand-back to
// the desktop's callback and plain message pages. Every value put in a page is escaped.

export function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#039;");
}

const style = `
:root { color-scheme: light dark; font-family: system-ui, sans-serif; }
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: Canvas; color: CanvasText; }
main { width: min(360px, 90vw); padding: 32px 0; }
h1 { font-size: 22px; margin: 0 0 8px; }
p { line-height: 1.45; }
label { display: block; margin: 14px 0 4px; font-size: 14px; }
input { box-sizing: border-box; width: 100%; padding: 8px 10px; font: inherit; border-radius: 6px; border: 1px solid GrayText; }
button { margin-top: 18px; padding: 9px 14px; font: inherit; border-radius: 6px; border: 0; background: #3b6fe0; color: white; cursor: pointer; }
button.secondary { background: transparent; color: inherit; border: 1px solid GrayText; margin-left: 8px; }
.error { color: #d33; border: 1px solid #d33; border-radius: 6px; padding: 8px 10px; }
.switch { margin-top: 20px; font-size: 14px; }
`;

export interface Page {
  html: string;
  /** Where the page's forms may post, beside this origin. */
  formTargets: string[];
  nonce: string;
}

export function page(title: string, body: string, nonce: string, formTargets: string[] = []): Page {
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">${style}</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
  return { html, formTargets, nonce };
}

function hidden(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join("\n");
}

export function messagePage(title: string, message: string, nonce: string): Page {
  return page(title, `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(message)}</p>`, nonce);
}

export interface SignInView {
  mode: "sign-in" | "sign-up";
  /** The sign-in's own fields, carried through the form. */
  start: Record<string, string>;
  formToken: string;
  action: string;
  /** The address of this page in the other mode. */
  switchUrl: string;
  email?: string;
  name?: string;
  error?: string;
}

export function signInPage(view: SignInView, nonce: string): Page {
  const signUp = view.mode === "sign-up";
  const title = signUp ? "Create your Varnowick account" : "Sign in to Varnowick";
  const body = `<h1>${title}</h1>
<p>Varnowick on your computer asked to sign in.</p>
${view.error ? `<p class="error" role="alert">${escapeHtml(view.error)}</p>` : ""}
<form method="post" action="${escapeHtml(view.action)}">
${hidden({ ...view.start, mode: view.mode, form: view.formToken })}
${signUp ? `<label for="name">Name</label><input id="name" name="name" autocomplete="name" maxlength="200" value="${escapeHtml(view.name ?? "")}">` : ""}
<label for="email">E-mail</label>
<input id="email" name="email" type="email" autocomplete="email" required value="${escapeHtml(view.email ?? "")}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="${signUp ? "new-password" : "current-password"}" required minlength="${signUp ? 8 : 1}">
<button type="submit" name="intent" value="submit">${signUp ? "Create account" : "Sign in"}</button>
<button type="submit" name="intent" value="cancel" class="secondary" formnovalidate>Cancel</button>
</form>
<p class="switch">${signUp ? "Have an account?" : "New to Varnowick?"} <a href="${escapeHtml(view.switchUrl)}">${signUp ? "Sign in" : "Create an account"}</a></p>`;
  return page(title, body, nonce);
}

export function mailConsentPage(
  provider: "gmail" | "outlook",
  action: string,
  fields: Record<string, string>,
  nonce: string,
  mailbox: { address: string; error?: string } = { address: "" },
): Page {
  const name = provider === "gmail" ? "Gmail" : "Outlook";
  const body = `<h1>Connect your ${name} mailbox</h1>
<p>Varnowick on your computer asked to connect a ${name} mailbox to your account.</p>
${mailbox.error ? `<p class="error" role="alert">${escapeHtml(mailbox.error)}</p>` : ""}
<form method="post" action="${escapeHtml(action)}">
${hidden(fields)}
<label for="address">Mailbox address</label>
<input id="address" name="address" type="email" autocomplete="email" value="${escapeHtml(mailbox.address)}">
<button type="submit" name="intent" value="connect">Connect</button>
<button type="submit" name="intent" value="cancel" class="secondary">Cancel</button>
</form>`;
  return page(`Connect ${name}`, body, nonce);
}

/** Hands the result back to the desktop: a form that posts itself to the callback at once. */
export function handBackPage(
  target: string,
  method: "post" | "get",
  fields: Record<string, string>,
  nonce: string,
): Page {
  const body = `<h1>Returning to Varnowick…</h1>
<form id="back" method="${method}" action="${escapeHtml(target)}">
${hidden(fields)}
<noscript><button type="submit">Continue</button></noscript>
</form>
<script nonce="${nonce}">document.getElementById("back").submit();</script>`;
  return page("Returning to Varnowick", body, nonce, [target]);
}
