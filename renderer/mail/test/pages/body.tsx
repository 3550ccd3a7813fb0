// A message body at a time, drawn by the test through `window.showBody`.
import type { MailBody } from "@varnowick/mail";
import { emailBodyText, renderEmailBody, sanitizeEmailHtml } from "@varnowick/mail/browser";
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
    };
  }
}

const root = createRoot(document.getElementById("root") as HTMLElement);

window.mailBodies = { sanitizeEmailHtml, emailBodyText, renderEmailBody };
window.showBody = (body) => {
  root.render(
    <StrictMode>
      <div className="mx-auto max-w-[640px] p-4">
        <MessageBody body={body} />
      </div>
    </StrictMode>,
  );
};
