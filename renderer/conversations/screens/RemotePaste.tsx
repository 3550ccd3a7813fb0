// Pasting into a remote screen: the system clipboard's text at once, or, when the clipboard is
// empty or cannot be read, a masked field to paste into.
import { useEffect, useRef, useState } from "react";
import { Button, Input } from "../../core/kit";

export function RemotePaste({ paste }: { paste: (text: string) => Promise<unknown> }) {
  const [busy, setBusy] = useState(false);
  const [field, setField] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (field) input.current?.focus();
  }, [field]);
  const send = (text: string) => {
    setField(false);
    if (!text) return;
    setBusy(true);
    paste(text)
      .catch(() => {})
      .finally(() => setBusy(false));
  };
  const click = async () => {
    let text = "";
    try {
      text = await navigator.clipboard.readText();
    } catch {
      // This shell may refuse clipboard reads: the field takes the paste instead.
    }
    if (text) send(text);
    else setField(true);
  };
  if (field) {
    return (
      <Input
        ref={input}
        type="password"
        aria-label="Paste here"
        placeholder="Paste here"
        autoComplete="off"
        className="w-[140px]"
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            event.preventDefault();
            send(event.currentTarget.value);
          } else if (event.key === "Escape") {
            event.preventDefault();
            event.stopPropagation();
            setField(false);
          }
        }}
        onPaste={(event) => {
          event.preventDefault();
          send(event.clipboardData.getData("text/plain"));
        }}
        onBlur={() => setField(false)}
      />
    );
  }
  return (
    <Button variant="ghost" disabled={busy} onClick={() => void click()}>
      {busy ? "Pasting…" : "Paste"}
    </Button>
  );
}
