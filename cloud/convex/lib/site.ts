// Addresses of the parts of this cloud that stay outside the backend (the web app with its sign-in
// and consent pages, the mail provider), as variables of the deployment's environment; the local
// cloud sets them to its own server. Without them those paths say that they cannot be reached.
export const siteOriginVariable = "VARNOWICK_SITE_ORIGIN";
export const mailProviderVariable = "VARNOWICK_MAIL_PROVIDER_URL";

function fromEnvironment(name: string): string | null {
  const value = process.env[name]?.trim().replace(/\/+$/, "");
  return value ? value : null;
}

/** The origin of the cloud's web app, where its consent, device and domain pages are. */
export function siteOrigin(): string | null {
  return fromEnvironment(siteOriginVariable);
}

/** The address of the mail provider that mailboxes are connected through. */
export function mailProviderUrl(): string | null {
  return fromEnvironment(mailProviderVariable);
}
