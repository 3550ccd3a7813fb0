// The mail package's DOM half: the e-mail sanitiser over the platform's HTML parser, the last gate
// before a body enters the window, and the helpers that flatten a body to text.
export { draftFrom } from "./drafts";
export { bodyFragment } from "./gate";
export {
  type BodyOptions,
  emailBodyText,
  renderBody,
  renderEmailBody,
  sanitizeElement,
  sanitizeEmailHtml,
} from "./sanitize";
