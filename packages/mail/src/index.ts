// The mail package: the texts the mail workspace shows, puts into drafts and hands to agents, and
// the policy of the e-mail sanitiser. Environment-neutral (the cloud uses it too); what needs the
// DOM is under "./browser".

export * from "./addresses";
export { baseStyles, escapeHtml, linkify, rootHtml } from "./body";
export * from "./contexts";
export { type CssOptions, cleanCss, sanitizeCss } from "./css";
export * from "./dates";
export * from "./policy";
export type * from "./records";
export * from "./replies";
