// The add-account wizard: choose a provider, sign in to it in the browser, connected. The new
// account reaches every list through the live account query, not through this wizard.
import type { MailProvider } from "@varnowick/contracts";
import { type ReactElement, useEffect, useRef, useState } from "react";
import { Spinner } from "../feedback/Spinner";
import { CheckIcon } from "../icons";
import { Button } from "../kit/Button";
import { WizardDialog, WizardDots, WizardStep, WizardTop } from "../kit/dialog";
import { Hint } from "../kit/tooltip";
import { BrowserFlowNote } from "../root/BrowserFlowNote";
import { useConnectMail } from "./connect";
import { mailProviderLabels, providerIcons, providerNotes } from "./providers";
import "./accounts.css";

export type WizardStage =
  | { kind: "choose" }
  | { kind: "signingIn"; provider: MailProvider }
  | { kind: "connected"; provider: MailProvider };

export const stages = ["choose", "signingIn", "connected"] as const;

export const noMailSignInText = "This Varnowick cloud has no mail sign-in set up";

export function Wizard({
  available,
  onDone,
}: {
  available: readonly MailProvider[];
  onDone: () => void;
}) {
  const [stage, setStage] = useState<WizardStage>({ kind: "choose" });
  const { connect, error } = useConnectMail();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const pick = async (provider: MailProvider) => {
    setStage({ kind: "signingIn", provider });
    const connected = await connect(provider);
    // Closed while signing in: the browser flow goes on, nothing here is left to show.
    if (!mounted.current) return;
    setStage(connected ? { kind: "connected", provider } : { kind: "choose" });
  };

  return (
    <>
      <WizardTop />
      <StageContent
        available={available}
        onPick={(provider) => void pick(provider)}
        stage={stage}
        error={error}
        onDone={onDone}
      />
      <div className="flex justify-center pb-5">
        <WizardDots count={stages.length} index={stages.indexOf(stage.kind)} />
      </div>
    </>
  );
}

export function StageContent({
  available,
  onPick,
  stage,
  error = null,
  onDone,
}: {
  available: readonly MailProvider[];
  onPick: (provider: MailProvider) => void;
  stage: WizardStage;
  error?: string | null;
  onDone?: () => void;
}) {
  // Each stage kind is a new step, which slides in afresh.
  return (
    <WizardStep key={stage.kind} className="gap-4 px-6 pt-12 pb-4">
      {stage.kind === "choose" ? (
        <>
          <p className="font-medium text-base">Add an account</p>
          <div className="flex w-full justify-center gap-2">
            {available.map((provider) => {
              const Drawn = providerIcons[provider];
              return (
                <button
                  key={provider}
                  type="button"
                  data-slot="provider-choice"
                  onClick={() => onPick(provider)}
                  className="flex w-36 cursor-pointer flex-col items-center gap-1.5 rounded-lg border border-border px-3 py-3 outline-none transition-colors hover:bg-accent focus-visible:border-ring"
                >
                  <Drawn width={24} height={24} />
                  <span className="font-medium text-sm">{mailProviderLabels[provider]}</span>
                  <span className="text-muted-foreground text-xs">{providerNotes[provider]}</span>
                </button>
              );
            })}
          </div>
          {error ? (
            // A new text is a new element, so it shakes again.
            <p
              key={error}
              role="alert"
              className="wizard-error text-center text-destructive text-sm"
            >
              {error}
            </p>
          ) : null}
        </>
      ) : stage.kind === "signingIn" ? (
        <>
          <span className="flex size-12 items-center justify-center rounded-full bg-muted">
            <Spinner />
          </span>
          <p className="font-medium text-base">Sign in to {mailProviderLabels[stage.provider]}</p>
          <BrowserFlowNote />
        </>
      ) : (
        <>
          <span className="flex size-12 items-center justify-center rounded-full bg-wizard text-white">
            <CheckIcon width={22} height={22} />
          </span>
          <p className="font-medium text-base">{mailProviderLabels[stage.provider]} connected</p>
          <DoneButton onDone={onDone} />
        </>
      )}
    </WizardStep>
  );
}

function DoneButton({ onDone }: { onDone?: () => void }) {
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => button.current?.focus(), []);
  return (
    <Button ref={button} className="w-40" onClick={onDone}>
      Done
    </Button>
  );
}

export function AddAccountDialog({
  available,
  trigger,
}: {
  available: readonly MailProvider[];
  trigger: ReactElement;
}) {
  const [open, setOpen] = useState(false);
  return (
    <WizardDialog open={open} onOpenChange={setOpen} title="Add an account" trigger={trigger}>
      {/* Only while open, so every opening starts at the first stage with no error. */}
      {open ? <Wizard available={available} onDone={() => setOpen(false)} /> : null}
    </WizardDialog>
  );
}

export function ConnectAccount({
  available,
  label,
}: {
  available: readonly MailProvider[];
  label: string;
}) {
  if (available.length === 0) {
    return (
      <Hint label={noMailSignInText}>
        {/* A disabled button takes no pointer or focus; the wrapper keeps the hint reachable. */}
        <span
          // biome-ignore lint/a11y/noNoninteractiveTabindex: it carries the hint to keyboard users.
          tabIndex={0}
          data-slot="connect-account"
          className="inline-flex rounded-md outline-none"
        >
          <Button disabled>{label}</Button>
        </span>
      </Hint>
    );
  }
  return (
    <AddAccountDialog
      available={available}
      trigger={<Button data-slot="connect-account">{label}</Button>}
    />
  );
}
