// A reader holding one thread of two e-mails, an HTML body in its shadow root and a text one,
// with the ask popover over it; the test reads what was asked and the message text it makes.
import { type MailMessage, mailMessageContext } from "@varnowick/mail";
import { emailBodyText } from "@varnowick/mail/browser";
import { StrictMode, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import type { AgentIdentity } from "../../../../core/cloud/agents";
import { TooltipProvider } from "../../../../core/kit";
import { type MailAsk, withContext } from "../../../../core/workspace/side-chat";
import { MessageBody } from "../../../MessageBody";
import { type AskRequest, SelectionAsk } from "../../SelectionAsk";
import "./page.css";

export interface AskPage {
  __asks: { agentId: string | null; text: string }[];
  __request: (request: AskRequest) => void;
  __long: string;
}

const page = window as unknown as AskPage;
page.__asks = [];
const params = new URLSearchParams(location.search);
const agents: AgentIdentity[] =
  params.get("agents") === "none"
    ? []
    : [
        { id: "a1", name: "Scout", emailAddress: "scout@agents", hue: 210, purpose: "Research" },
        { id: "a2", name: "Ledger", emailAddress: "ledger@agents", hue: 30, purpose: null },
      ];
page.__long = `${"abcd ".repeat(2999)}abcde`;

const messages: MailMessage[] = [
  {
    id: "m1",
    from: { name: "Ann Lee", email: "ann@example.com" },
    to: [{ name: null, email: "me@example.com" }],
    cc: [],
    date: Date.UTC(2026, 11, 1, 9),
    body: {
      html: `<h3>Invoice 42</h3><p>Please pay <b>€1,200</b> by Friday, 5 December.</p><p>${page.__long}</p>`,
      text: null,
    },
    attachments: [],
  } as unknown as MailMessage,
  {
    id: "m2",
    from: { name: "Bob", email: "bob@example.com" },
    to: [],
    cc: [],
    date: Date.UTC(2026, 11, 2, 9),
    body: { html: null, text: "Plain reply text here." },
    attachments: [],
  } as unknown as MailMessage,
];

function Page() {
  const reader = useRef<HTMLDivElement>(null);
  const [request, setRequest] = useState<AskRequest | null>(null);
  page.__request = setRequest;
  return (
    <div className="flex h-screen flex-col">
      <input aria-label="Search" className="m-2 w-40 border" defaultValue="search text" />
      <div
        ref={reader}
        data-slot="reader"
        className="mail-reader min-h-0 flex-1 overflow-y-auto bg-white px-6 pt-6 pb-20"
      >
        <h1 data-testid="subject" className="text-lg font-semibold">
          Invoice 42 for December
        </h1>
        {messages.map((m) => (
          <article key={m.id} data-message-id={m.id} className="flex flex-col gap-2 py-4">
            <header data-testid={`header-${m.id}`} className="text-sm font-medium">
              {m.from.name}
            </header>
            <MessageBody body={m.body} />
          </article>
        ))}
        <div data-slot="mail-compose" className="mail-compose border p-2">
          <p data-testid="compose-text">Text inside the composer</p>
        </div>
        <SelectionAsk
          agents={agents}
          buildContext={(selection) =>
            mailMessageContext({ id: "t1", subject: "Invoice 42", messages }, selection, (m) =>
              emailBodyText(m.body),
            )
          }
          onAsk={(ask: MailAsk) =>
            page.__asks.push({
              agentId: ask.agentId ?? null,
              text: withContext(ask.prompt, ask.context),
            })
          }
          preferredAgentId={params.get("preferred")}
          reader={reader}
          request={request}
        />
      </div>
    </div>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(
  <StrictMode>
    <TooltipProvider>
      <Page />
    </TooltipProvider>
  </StrictMode>,
);
