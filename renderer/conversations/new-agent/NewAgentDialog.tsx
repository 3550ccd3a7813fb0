// The new-agent dialog: the name, then what the agent is for, under the ghost it will have;
// creating is optimistic, and the dialog then offers to greet the new agent.
import {
  agentColors,
  agentFunctions,
  agentNameMaxChars,
  agentPurposeMaxChars,
  cloudFunctions,
} from "@varnowick/contracts";
import { ghostColor } from "@varnowick/ghost";
import { GhostWindow, useGhost } from "@varnowick/ghost/browser";
import { useMutation, useQuery } from "convex/react";
import {
  type CSSProperties,
  type FormEvent,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from "react";
import { CloudView } from "../../core/cloud/views";
import { messageOf } from "../../core/feedback/message";
import { Spinner } from "../../core/feedback/Spinner";
import { toastError } from "../../core/feedback/toast";
import { Button } from "../../core/kit/Button";
import { cn } from "../../core/kit/cn";
import { WizardDialog, WizardDots, WizardStep, WizardTop } from "../../core/kit/dialog";
import { Hint } from "../../core/kit/tooltip";
import {
  addressShown,
  ghostLook,
  hueInUse,
  type Position,
  stageOf,
  steps,
  type WizardStatus,
} from "./look";
import { showCreated } from "./optimistic";
import "../../core/ghosts/ghosts.css";
import "./new-agent.css";

export function NewAgentDialog(props: {
  onOpenAgent?: (agentId: string) => void;
  trigger: (props: Record<string, unknown>) => ReactNode;
}) {
  const [open, setOpen] = useState(false);
  const [round, setRound] = useState(0);
  const { onOpenAgent } = props;
  return (
    <WizardDialog
      open={open}
      onOpenChange={(next) => {
        if (next) setRound((n) => n + 1);
        setOpen(next);
      }}
      title="New agent"
      trigger={(triggerProps) =>
        props.trigger(triggerProps as Record<string, unknown>) as ReactElement
      }
    >
      {open ? (
        <CloudView>
          <Wizard
            key={round}
            greets={Boolean(onOpenAgent)}
            onDone={(agentId) => {
              setOpen(false);
              onOpenAgent?.(agentId);
            }}
          />
        </CloudView>
      ) : null}
    </WizardDialog>
  );
}

function hsl(hue: number, lightness: number, alpha?: number): string {
  return alpha === undefined
    ? `hsl(${hue} 70% ${lightness}%)`
    : `hsl(${hue} 70% ${lightness}% / ${alpha}%)`;
}

export function Wizard({ greets, onDone }: { greets: boolean; onDone: (agentId: string) => void }) {
  const agents = useQuery(cloudFunctions.agents.list, {}) ?? [];
  const create = useMutation(agentFunctions.agents.create).withOptimisticUpdate(showCreated);
  const [position, setPosition] = useState<Position>({ index: 0, direction: 1 });
  const [status, setStatus] = useState<WizardStatus>({ kind: "editing" });
  const [name, setName] = useState("");
  const [purpose, setPurpose] = useState("");
  const [chosen, setChosen] = useState<number | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const stage = stageOf(position, status);
  const typed = name.trim().length;
  const hue = hueInUse(agents, status, chosen);
  const address = addressShown(agents, status, name);
  const born = status.kind === "born";
  const step = steps[position.index] ?? "name";

  const ghost = useGhost({ ...ghostLook("name", 0), color: ghostColor(hue) });
  useEffect(() => {
    ghost.setState({ ...ghostLook(stage, typed), color: ghostColor(hue) });
  }, [ghost, stage, typed, hue]);

  // A born wizard that was asked to go on leaves as soon as the agent's id is known.
  useEffect(() => {
    if (status.kind === "born" && status.leaving && status.agentId) onDone(status.agentId);
  }, [status, onDone]);

  const clearFailure = () => setStatus((s) => (s.kind === "failed" ? { kind: "editing" } : s));

  const move = (direction: 1 | -1) => {
    clearFailure();
    setPosition((p) => ({ index: p.index + direction, direction }));
    ghost.blink();
  };

  const startCreating = () => {
    const trimmed = name.trim();
    const args = { hue, name: trimmed, purpose: purpose.trim() || null };
    setStatus({ kind: "born", agentId: null, hue, leaving: false });
    ghost.react("celebrate");
    create(args).then(
      (agentId) => {
        if (!alive.current) return;
        setStatus((s) => (s.kind === "born" ? { ...s, agentId } : s));
      },
      (error: unknown) => {
        const message = messageOf(error);
        if (alive.current) setStatus({ kind: "failed", message });
        else toastError(`${trimmed} wasn't created: ${message}`);
      },
    );
  };

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (born) return;
    if (step === "name" && !typed) return;
    if (position.index === steps.length - 1) startCreating();
    else move(1);
  };

  const goOn = () => {
    if (status.kind !== "born") return;
    if (status.agentId) onDone(status.agentId);
    else setStatus({ ...status, leaving: true });
  };

  const accent = {
    "--agent-hue": String(hue),
    "--color-wizard": hsl(hue, 58),
    "--color-ring": hsl(hue, 58),
    "--wizard-soft": hsl(hue, 58, 14),
  } as CSSProperties;

  return (
    <form
      data-slot="new-agent-wizard"
      data-stage={stage}
      className="new-agent-wizard flex flex-col items-center px-6 pt-12 pb-5"
      style={accent}
      onSubmit={submit}
      noValidate
    >
      <WizardTop onBack={step === "purpose" && !born ? () => move(-1) : undefined} />
      <div className={cn("new-agent-ghost agent-avatar", born && "is-born")}>
        <GhostWindow controller={ghost} size={104} label="The new agent's ghost" />
        {born ? (
          <>
            <span className="new-agent-ring" aria-hidden="true" />
            <span className="new-agent-ring is-late" aria-hidden="true" />
          </>
        ) : null}
      </div>
      <fieldset aria-label="Agent color" className="new-agent-swatches mt-4" disabled={born}>
        {agentColors.map((color) => (
          <Hint key={color.name} label={color.name}>
            <input
              type="radio"
              name="agent-color"
              aria-label={color.name}
              value={color.hue}
              checked={color.hue === hue}
              data-hue={color.hue}
              className={cn("new-agent-swatch", color.hue === hue && "is-chosen")}
              style={{ background: hsl(color.hue, color.lightness) }}
              onChange={() => {
                clearFailure();
                setChosen(color.hue);
              }}
            />
          </Hint>
        ))}
      </fieldset>
      <div className="mt-3 w-full">
        {born ? (
          <WizardStep key="born" className="gap-1">
            <p data-slot="new-agent-name" className="max-w-full truncate text-2xl font-semibold">
              {name.trim()}
            </p>
            <p className="new-agent-born-address font-mono text-xs text-muted-foreground">
              {address ?? "\u00a0"}
            </p>
          </WizardStep>
        ) : step === "name" ? (
          <WizardStep key="name" direction={position.direction}>
            <input
              aria-label="Name"
              placeholder="Name"
              maxLength={agentNameMaxChars}
              // biome-ignore lint/a11y/noAutofocus: the dialog opens to type the name.
              autoFocus
              autoComplete="off"
              spellCheck={false}
              value={name}
              onChange={(event) => {
                const next = event.target.value;
                if (!name.trim() && next.trim()) ghost.react("wave");
                clearFailure();
                setName(next);
              }}
              className="new-agent-name w-full bg-transparent text-center text-2xl font-semibold outline-none placeholder:text-muted-foreground/60"
            />
            <span className={cn("new-agent-underline", typed > 0 && "is-typed")} />
            <p
              data-slot="new-agent-address"
              className={cn(
                "new-agent-address mt-2 min-h-4 font-mono text-xs text-muted-foreground",
                address && "is-shown",
              )}
            >
              {address ?? "\u00a0"}
            </p>
          </WizardStep>
        ) : (
          <WizardStep key="purpose" direction={position.direction}>
            <textarea
              aria-label="What it's for"
              placeholder="What's it for?"
              maxLength={agentPurposeMaxChars}
              // biome-ignore lint/a11y/noAutofocus: the step opens to type the purpose.
              autoFocus
              rows={3}
              value={purpose}
              onChange={(event) => {
                clearFailure();
                setPurpose(event.target.value);
              }}
              onKeyDown={(event: KeyboardEvent<HTMLTextAreaElement>) => {
                if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
                  event.preventDefault();
                  submit();
                }
              }}
              className="new-agent-purpose w-full resize-none rounded-lg bg-[var(--wizard-soft)] px-3 py-2 text-sm outline-none focus-visible:ring-3 focus-visible:ring-ring/50"
            />
          </WizardStep>
        )}
        {status.kind === "failed" ? (
          <p role="alert" className="new-agent-failure mt-2 text-center text-sm text-destructive">
            {status.message}
          </p>
        ) : null}
      </div>
      <div className="mt-5 flex w-full items-center justify-between gap-3">
        {born ? (
          <Button type="button" className="new-agent-go w-full" autoFocus onClick={goOn}>
            {greets ? "Say hello" : "Done"}
            {status.kind === "born" && status.leaving && !status.agentId ? (
              <Spinner data-slot="spinner" />
            ) : null}
          </Button>
        ) : (
          <>
            <WizardDots count={steps.length} index={position.index} />
            <Button type="submit" className="new-agent-next" disabled={step === "name" && !typed}>
              {step === "name" ? "Next" : "Create"}
            </Button>
          </>
        )}
      </div>
    </form>
  );
}
