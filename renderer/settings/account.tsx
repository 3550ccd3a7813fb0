// The Varnowick account row: who is signed in, and signing out through the harness.
import type { HarnessClient } from "@varnowick/client-runtime";
import type { CloudAccount } from "@varnowick/contracts";
import { useState } from "react";
import { messageOf } from "../core/feedback/message";
import { Button } from "../core/kit/Button";
import { SettingRow } from "./blocks";

/** Signing out may wait on the browser and the cloud; the harness allows it this long. */
export const signOutTimeoutMs = 330_000;

export function CloudSettings({
  account,
  client,
  onError,
}: {
  account: CloudAccount | null;
  client: HarnessClient;
  onError: (message: string) => void;
}) {
  const [leaving, setLeaving] = useState(false);
  const signOut = async () => {
    setLeaving(true);
    try {
      // The root leaves the workspace once the harness reports the account signed out.
      await client.request({ type: "cloud.signOut" }, { timeoutMs: signOutTimeoutMs });
    } catch (error) {
      onError(messageOf(error));
    } finally {
      setLeaving(false);
    }
  };
  return (
    <SettingRow
      label="Varnowick"
      detail={account?.email ?? ""}
      action={
        <Button size="sm" variant="secondary" disabled={leaving} onClick={() => void signOut()}>
          {leaving ? "Signing out…" : "Sign out"}
        </Button>
      }
    />
  );
}
