// The screen of a window whose harness reports nobody signed in (or has not reported yet).
import type { HarnessClient } from "@varnowick/client-runtime";
import { useCallback, useRef, useState } from "react";
import { BrowserFlowNote } from "./BrowserFlowNote";

type Hint = "sign-in" | "sign-up";

export const signInTimeoutMs = 330_000;
export const signInFailedText = "Could not finish signing in. Please try again.";

export function SignedOutScreen(props: {
  client: HarnessClient;
  connected: boolean;
  loading: boolean;
}) {
  const { client, connected, loading } = props;
  const [running, setRunning] = useState<Hint | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const busy = useRef(false);

  async function signIn(screenHint: Hint) {
    if (busy.current || !connected) return;
    busy.current = true;
    setRunning(screenHint);
    setProblem(null);
    try {
      // The account itself arrives through the harness state, which then leaves this screen.
      await client.request({ type: "cloud.signIn", screenHint }, { timeoutMs: signInTimeoutMs });
    } catch {
      setProblem(signInFailedText);
    } finally {
      busy.current = false;
      setRunning(null);
    }
  }

  const readFlow = useCallback(
    async () => (await client.request({ type: "cloud.browserFlow" })).flow,
    [client],
  );
  const disabled = !connected || running !== null;
  const status =
    loading || !connected ? "Connecting…" : running ? "Continue in your browser." : null;
  return (
    <div className="signed-out relative flex h-screen w-screen items-center justify-center overflow-hidden">
      <div aria-hidden="true" className="drag-strip absolute inset-x-0 top-0 h-[38px]" />
      <div
        className="relative flex flex-col items-center gap-6 text-center"
        aria-busy={loading || running !== null}
      >
        <h1 className="text-6xl font-semibold tracking-tight text-neutral-900">
          Varno<span className="font-serif italic">wick</span>
        </h1>
        <p className="text-lg text-neutral-600">Your agents, wherever you work</p>
        {loading ? null : (
          <div className="flex gap-3">
            <button
              type="button"
              disabled={disabled}
              onClick={() => void signIn("sign-in")}
              className="rounded-lg bg-neutral-900 px-6 py-3 text-base font-medium text-white disabled:opacity-50"
            >
              Log in
            </button>
            <button
              type="button"
              disabled={disabled}
              onClick={() => void signIn("sign-up")}
              className="rounded-lg px-6 py-3 text-base font-medium text-neutral-900 hover:bg-black/5 disabled:opacity-50"
            >
              Create an account
            </button>
          </div>
        )}
        <div className="min-h-6 text-sm">
          {problem ? (
            <p role="alert" className="text-red-700">
              {problem}
            </p>
          ) : status ? (
            <p role="status" className="text-neutral-500">
              {status}
            </p>
          ) : null}
        </div>
        {running ? (
          <div className="flex w-[440px] max-w-[90vw] justify-center">
            <BrowserFlowNote read={readFlow} />
          </div>
        ) : null}
      </div>
    </div>
  );
}
