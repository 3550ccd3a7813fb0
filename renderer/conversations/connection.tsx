// The card of a connector that an agent needs: its state among the account's connected apps,
// setting it up, and the dialog that reconnects or disconnects it.
import type { Connector, MessageConnection } from "@varnowick/contracts";
import { useState } from "react";
import { ConnectorLogo, useConnectors } from "../core/cloud/connectors";
import { CloseIcon } from "../core/icons";
import { Button } from "../core/kit/Button";
import {
  DialogBackdrop,
  DialogClose,
  DialogDescription,
  DialogPopup,
  DialogPortal,
  DialogRoot,
  DialogTitle,
  DialogViewport,
} from "../core/kit/dialog";

/** The status line of a card, the first that applies. */
export function connectionStatus(state: {
  disconnecting: boolean;
  busy: boolean;
  loaded: boolean;
  status: Connector["status"];
}): string {
  if (state.disconnecting) return "Disconnecting…";
  if (state.busy) return "Finishing in your browser";
  if (!state.loaded) return "Checking connection…";
  if (state.status === "connected") return "Connected";
  if (state.status === "notConnected") return "Not connected";
  return "Sign in again";
}

export function ConnectionMessage({ connection }: { connection: MessageConnection }) {
  const connectors = useConnectors();
  const [disconnecting, setDisconnecting] = useState(false);
  const [managing, setManaging] = useState(false);
  const listed = connectors.connected?.find((entry) => entry.slug === connection.slug);
  const connector: Connector = listed ?? { ...connection, status: "notConnected" };
  const loaded = connectors.connected !== undefined;
  const busy = connectors.pending?.slug === connection.slug || disconnecting;
  const toSetUp = connector.status === "notConnected";
  const status = connectionStatus({ disconnecting, busy, loaded, status: connector.status });

  const disconnect = () => {
    setDisconnecting(true);
    void connectors.disconnect(connector).finally(() => setDisconnecting(false));
  };
  const failure = connectors.error ? (
    <p role="alert" className="text-[12px] text-destructive">
      {connectors.error}
    </p>
  ) : null;

  return (
    <div className="flex flex-col gap-1">
      <div data-slot="connection" className="agent-bubble flex items-center gap-3">
        <ConnectorLogo connector={connector} size={28} />
        <span className="flex min-w-0 flex-1 flex-col">
          <span className="truncate font-medium">{connector.name}</span>
          <span role="status" className="text-[12px] text-muted-foreground">
            {status}
          </span>
        </span>
        <Button
          variant="secondary"
          size="sm"
          disabled={!loaded || busy}
          onClick={() => (toSetUp ? void connectors.connect(connector) : setManaging(true))}
        >
          {toSetUp ? "Set up" : "Manage"}
        </Button>
      </div>
      {connectors.error ? (
        <div className="flex items-center gap-2 pl-1">
          {failure}
          <Button variant="ghost" size="xs" onClick={() => void connectors.refresh()}>
            Try again
          </Button>
        </div>
      ) : null}
      <DialogRoot open={managing} onOpenChange={setManaging}>
        <DialogPortal>
          <DialogBackdrop />
          <DialogViewport>
            <DialogPopup
              data-slot="connection-dialog"
              className="flex w-[340px] flex-col gap-3 p-5"
            >
              <div className="flex items-start gap-3">
                <ConnectorLogo connector={connector} size={40} />
                <div className="flex min-w-0 flex-1 flex-col gap-0.5">
                  <DialogTitle>{connector.name}</DialogTitle>
                  <DialogDescription>{status}</DialogDescription>
                </div>
                <DialogClose
                  aria-label="Close"
                  render={<Button variant="ghost" size="icon-xs" className="icon-button" />}
                >
                  <CloseIcon />
                </DialogClose>
              </div>
              {failure}
              <div className="flex justify-end gap-2">
                {!toSetUp ? (
                  <Button variant="destructive" size="sm" disabled={busy} onClick={disconnect}>
                    {disconnecting ? "Disconnecting…" : "Disconnect"}
                  </Button>
                ) : null}
                {connector.status !== "connected" ? (
                  <Button
                    variant="secondary"
                    size="sm"
                    disabled={busy}
                    onClick={() => void connectors.connect(connector)}
                  >
                    {toSetUp ? "Set up" : "Reconnect"}
                  </Button>
                ) : null}
              </div>
            </DialogPopup>
          </DialogViewport>
        </DialogPortal>
      </DialogRoot>
    </div>
  );
}
