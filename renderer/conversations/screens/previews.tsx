// The machine and browser tiles of an agent's details panel, each opening its control stage.
import { waitingFunctions as fn } from "@varnowick/contracts";
import { useState } from "react";
import { useCachedQuery } from "../../core/cloud/queries";
import { Spinner } from "../../core/feedback";
import { GlobeIcon, ScreenIcon } from "../../core/icons";
import { PlaceholderBar } from "../../core/kit";
import { BrowserStage, MachineStage, useBrowserView, useMachine, useWake } from "./stages";
import { LiveScreen, ScaledScreen, ScreenTile, Standing } from "./tiles";
import { useBefore } from "./time";
import "./screens.css";

type OnError = (message: string) => void;

export function MachinePreview({
  agentId,
  name,
  onError,
}: {
  agentId: string;
  name: string;
  onError: OnError;
}) {
  const { screen, on } = useMachine(agentId);
  const { wake, waking } = useWake(agentId, onError);
  const [staged, setStaged] = useState(false);
  const title = `${name}’s machine`;
  const caption = !name ? (
    <PlaceholderBar width={96} height={10} />
  ) : screen?.control ? (
    `You have ${title}`
  ) : (
    title
  );
  // An agent without a cloud machine has nothing to wake: no tile, as for a closed browser.
  const shown = screen !== null;
  return (
    <>
      {shown ? (
        <ScreenTile
          action={on ? "Open" : null}
          caption={caption}
          label={on ? `Open ${title}` : `Wake ${title}`}
          disabled={screen === undefined || (waking && !on)}
          onClick={() => {
            if (on) setStaged(true);
            else wake().catch(() => {});
          }}
          content={
            on && screen?.streamUrl ? (
              <LiveScreen src={screen.streamUrl} title={title} />
            ) : (
              <Standing>
                <ScreenIcon className="size-5" />
                {waking ? <Spinner className="size-3.5" /> : null}
                {screen ? <span>{waking ? "Waking up" : "Asleep"}</span> : null}
              </Standing>
            )
          }
        />
      ) : null}
      {staged ? (
        <MachineStage
          agentId={agentId}
          name={name}
          onClosed={() => setStaged(false)}
          onError={onError}
        />
      ) : null}
    </>
  );
}

export function BrowserPreview({
  agentId,
  name,
  onError,
}: {
  agentId: string;
  name: string;
  onError: OnError;
}) {
  const screen = useCachedQuery(fn.screens.browser, { agentId });
  const open = useBefore(screen?.closesAt);
  const view = useBrowserView(agentId, screen && open ? screen.openedAt : null, onError);
  const [staged, setStaged] = useState(false);
  const title = `${name}’s browser`;
  const shown = Boolean(screen && open && view !== null);
  return (
    <>
      {shown ? (
        <ScreenTile
          action={view ? "Open" : null}
          caption={screen?.control ? `You have ${title}` : title}
          label={`Open ${title}`}
          disabled={!view}
          onClick={() => setStaged(true)}
          content={
            view ? (
              <ScaledScreen src={view} title={title} />
            ) : (
              <Standing>
                <GlobeIcon className="size-5" />
              </Standing>
            )
          }
        />
      ) : null}
      {staged ? (
        <BrowserStage
          agentId={agentId}
          name={name}
          onClosed={() => setStaged(false)}
          onError={onError}
        />
      ) : null}
    </>
  );
}
