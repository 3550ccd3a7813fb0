// A message body at a time, drawn by the test through `window.showBody`.
import type { MailBody } from "@varnowick/mail";
import {
  bodyFragment,
  emailBodyText,
  renderEmailBody,
  sanitizeEmailHtml,
} from "@varnowick/mail/browser";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MessageBody } from "../../MessageBody";
import "./page.css";

declare global {
  interface Window {
    showBody(body: MailBody): void;
    mailBodies: {
      sanitizeEmailHtml: typeof sanitizeEmailHtml;
      emailBodyText: typeof emailBodyText;
      renderEmailBody: typeof renderEmailBody;
      /** What the last gate alone leaves of some HTML. */
      gate(html: string, remote: boolean): string;
    };
  }
}

const root = createRoot(document.getElementById("root") as HTMLElement);

window.mailBodies = {
  sanitizeEmailHtml,
  emailBodyText,
  renderEmailBody,
  gate(html, remote) {
    const holder = document.createElement("div");
    holder.append(bodyFragment(html, { remote }));
    return holder.innerHTML;
  },
};
window.showBody = (body) => {
  root.render(
    <StrictMode>
      <div className="mx-auto max-w-[640px] p-4">
        <MessageBody body={body} />
      </div>
    </StrictMode>,
  );
};
