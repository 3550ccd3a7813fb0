// One message's body, drawn in an open shadow root of its own so that the mail's styles and the
// window's never touch. Remote images wait until the user asks for them.
import type { MailBody } from "@varnowick/mail";
import { bodyFragment, renderBody } from "@varnowick/mail/browser";
import { useLayoutEffect, useRef, useState } from "react";
import { Button } from "../core/kit/Button";
import { cn } from "../core/kit/cn";

/** The mark by which the reader's selection code finds the bodies' hosts. */
export const messageBodyMark = "mail-message-body";

export function MessageBody({ body, className }: { body: MailBody; className?: string }) {
  const host = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState<{ body: MailBody; remote: boolean }>({ body, remote: false });
  const [held, setHeld] = useState(false);
  // Another body starts with its images held again.
  const current = shown.body === body ? shown : { body, remote: false };
  if (current !== shown) setShown(current);
  const { remote } = current;

  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return;
    const root = element.shadowRoot ?? element.attachShadow({ mode: "open" });
    const rendered = renderBody(body, { remote });
    // Nodes, not text: nothing the sanitiser wrote is parsed again into something else.
    root.replaceChildren(bodyFragment(rendered.html, { remote }));
    setHeld(rendered.held);
  }, [body, remote]);

  return (
    <div className={cn("flex flex-col gap-2", className)}>
      {held && (
        <div className="flex items-center gap-2 text-[13px] text-muted-foreground">
          <span>Remote images are hidden.</span>
          <Button variant="secondary" size="xs" onClick={() => setShown({ body, remote: true })}>
            Show images
          </Button>
        </div>
      )}
      <div ref={host} className={cn(messageBodyMark, "rounded-lg dark:border dark:p-2")} />
    </div>
  );
}
