// The address of a browser flow in progress (the sign-in, a mailbox's consent), shown beside the
// flow's own status so that a user whose browser did not open can open or copy it by hand.
import type { BrowserFlow } from "@varnowick/contracts";
import { Check, Copy } from "lucide-react";
import { createContext, useContext, useEffect, useState } from "react";
import { Button } from "../kit/Button";

export const browserFlowTexts = {
  notOpened: "Your browser did not open.",
  openHere: "Open this address in a browser to continue:",
  orOpen: "Or open it yourself:",
  copy: "Copy",
  copied: "Copied",
  copyFailed: "The address could not be copied. Select it and copy it instead.",
} as const;

/** How often the window asks for the flow while one runs. */
export const browserFlowPollMs = 500;

/** Reads the browser flow in progress; none outside the desktop. */
export const BrowserFlowReader = createContext<() => Promise<BrowserFlow | null>>(async () => null);

/** Asks for the flow in progress until this unmounts. */
function useBrowserFlow(read: () => Promise<BrowserFlow | null>): BrowserFlow | null {
  const [flow, setFlow] = useState<BrowserFlow | null>(null);
  useEffect(() => {
    let gone = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = async () => {
      const next = await read().catch(() => null);
      if (gone) return;
      setFlow((current) =>
        current?.address === next?.address && current?.opened === next?.opened ? current : next,
      );
      // Once the browser's answer is in, the address no longer changes.
      if (next?.opened !== true && next?.opened !== false)
        timer = setTimeout(ask, browserFlowPollMs);
    };
    void ask();
    return () => {
      gone = true;
      clearTimeout(timer);
    };
  }, [read]);
  return flow;
}

/** The flow's address as a link with a copy button; says so when the browser did not open. */
export function BrowserFlowNote({ read }: { read?: () => Promise<BrowserFlow | null> }) {
  const fromContext = useContext(BrowserFlowReader);
  const flow = useBrowserFlow(read ?? fromContext);
  const [copied, setCopied] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  if (!flow || flow.opened === null) return null;
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(flow.address);
      setCopied(true);
      setProblem(null);
    } catch {
      setProblem(browserFlowTexts.copyFailed);
    }
  };
  return (
    <div
      data-slot="browser-flow"
      data-opened={flow.opened}
      className="flex w-full max-w-[440px] flex-col items-center gap-2 text-center text-[13px] text-muted-foreground"
    >
      <p>
        {flow.opened ? (
          browserFlowTexts.orOpen
        ) : (
          <>
            <span className="font-medium text-foreground">{browserFlowTexts.notOpened}</span>{" "}
            {browserFlowTexts.openHere}
          </>
        )}
      </p>
      <div className="flex w-full items-center gap-2">
        <a
          href={flow.address}
          target="_blank"
          rel="noopener noreferrer"
          className="min-w-0 flex-1 select-all truncate rounded-md bg-muted px-2 py-1 text-left font-mono text-[12px] text-primary underline-offset-4 hover:underline"
          title={flow.address}
        >
          {flow.address}
        </a>
        <Button
          size="sm"
          variant="secondary"
          className="w-[84px]"
          aria-label="Copy address to clipboard"
          onClick={() => void copy()}
        >
          {copied ? <Check className="size-3.5" /> : <Copy className="size-3.5" />}
          <span aria-live="polite">{copied ? browserFlowTexts.copied : browserFlowTexts.copy}</span>
        </Button>
      </div>
      {problem ? (
        <p role="alert" className="text-destructive">
          {problem}
        </p>
      ) : null}
    </div>
  );
}
