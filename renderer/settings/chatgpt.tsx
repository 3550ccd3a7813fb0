// The ChatGPT row: a device-code sign-in whose progress the cloud reports, so agents can run on
// the user's ChatGPT plan.
import { type ChatgptLogin, settingsFunctions as fn } from "@varnowick/contracts";
import { useMutation } from "convex/react";
import { Check, Copy } from "lucide-react";
import { useState } from "react";
import { useCachedQuery } from "../core/cloud/queries";
import { messageOf } from "../core/feedback/message";
import { Spinner } from "../core/feedback/Spinner";
import { Button } from "../core/kit/Button";
import { showSignedOut, showSigningIn } from "../core/optimistic/updates";
import { SettingRow, SettingRowPlaceholder } from "./blocks";

export function DeviceCode({
  login,
  onError,
}: {
  login: ChatgptLogin;
  onError: (message: string) => void;
}) {
  const [copied, setCopied] = useState<string | null>(null);
  const code = login.userCode;
  const copy = async (text: string) => {
    try {
      await navigator.clipboard.writeText(text);
      setCopied(text);
    } catch (error) {
      onError(messageOf(error));
    }
  };
  return (
    <div data-slot="device-code" className="flex flex-col gap-2 md:pl-[152px]">
      {code ? (
        <>
          <p className="text-[13px] text-muted-foreground">
            Enter this code at{" "}
            <a
              href={login.verificationUri}
              target="_blank"
              rel="noopener noreferrer"
              className="text-primary underline-offset-4 hover:underline"
            >
              {login.verificationUri.replace(/^https:\/\//, "")}
            </a>
          </p>
          <div className="flex items-center gap-2">
            <span
              data-slot="user-code"
              className="select-all font-mono text-[18px] font-medium tracking-[0.18em]"
            >
              {code}
            </span>
            <Button
              size="sm"
              variant="secondary"
              className="w-[84px]"
              aria-label="Copy code to clipboard"
              onClick={() => void copy(code)}
            >
              {copied === code ? <Check className="size-3.5" /> : <Copy className="size-3.5" />}
              <span aria-live="polite">{copied === code ? "Copied" : "Copy"}</span>
            </Button>
          </div>
        </>
      ) : null}
      <p className="flex items-center gap-1.5 text-[12.5px] text-muted-foreground">
        <Spinner className="size-3" />
        {code ? "Waiting for the code" : "Getting a code"}
      </p>
    </div>
  );
}

export function ChatgptSetting({ onError }: { onError: (message: string) => void }) {
  const account = useCachedQuery(fn.chatgpt.account, {});
  const login = useCachedQuery(fn.chatgpt.login, {});
  const signIn = useMutation(fn.chatgpt.signIn).withOptimisticUpdate(showSigningIn);
  const signOut = useMutation(fn.chatgpt.signOut).withOptimisticUpdate(showSignedOut);
  if (account === undefined || login === undefined)
    return <SettingRowPlaceholder label="ChatGPT" />;
  const signedIn = account !== null && !account.signedOut;
  const pending = !signedIn && login !== null && !login.error;
  const fail = (error: unknown) => onError(messageOf(error));
  const detail = signedIn ? (
    (account.email ?? "Signed in")
  ) : login?.error ? (
    <span className="text-destructive">{login.error}</span>
  ) : account?.signedOut ? (
    <span className="text-destructive">ChatGPT ended this sign-in.</span>
  ) : (
    "Runs your agents on your ChatGPT plan."
  );
  const action =
    signedIn || pending ? (
      <Button size="sm" variant="secondary" onClick={() => signOut({}).catch(fail)}>
        {signedIn ? "Sign out" : "Cancel"}
      </Button>
    ) : (
      <Button size="sm" onClick={() => signIn({}).catch(fail)}>
        {login?.error ? "Try again" : account ? "Sign in again" : "Sign in"}
      </Button>
    );
  return (
    <SettingRow label="ChatGPT" detail={detail} action={action}>
      {pending && login ? <DeviceCode login={login} onError={onError} /> : null}
    </SettingRow>
  );
}
