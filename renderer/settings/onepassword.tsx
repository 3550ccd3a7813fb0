// The 1Password row: this computer's connection to the vault agents fill logins from, through
// the main process (which waits for the user's approval in the 1Password app).
import { useEffect, useRef, useState } from "react";
import { messageOf } from "../core/feedback/message";
import { Button } from "../core/kit/Button";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../core/kit/select";
import { SettingHint, SettingRow, SettingRowPlaceholder } from "./blocks";

export const sharedVaultName = "Shared with Varnowick";

export interface OnePasswordAccount {
  id: string;
  url: string;
  email?: string;
}

export interface OnePasswordStatus {
  connection: { account: { id: string; url: string }; vault: { id: string; name: string } } | null;
  accounts: OnePasswordAccount[];
}

export type OnePasswordRequest =
  | { operation: "status" }
  | { operation: "connect"; account?: string }
  | { operation: "disconnect" };

function onePassword(request: OnePasswordRequest): Promise<OnePasswordStatus> {
  const bridge = (
    globalThis as {
      varnowick?: { onePassword?: (request: OnePasswordRequest) => Promise<OnePasswordStatus> };
    }
  ).varnowick;
  if (!bridge?.onePassword) return Promise.reject(new Error("1Password is not available here."));
  return bridge.onePassword(request);
}

const notConnected: OnePasswordStatus = { connection: null, accounts: [] };

export function accountLabel(account: OnePasswordAccount): string {
  return account.email ? `${account.email} · ${account.url}` : account.url;
}

export function onePasswordDetail(status: OnePasswordStatus, busy: boolean): string {
  if (status.connection) return `${sharedVaultName} · ${status.connection.account.url}`;
  if (busy) return "Approve the request in 1Password.";
  if (status.accounts.length > 0) return "Choose your 1Password account.";
  return `Create a ${sharedVaultName} vault for your agents.`;
}

export function OnePasswordSetting({ onError }: { onError: (message: string) => void }) {
  const [status, setStatus] = useState<OnePasswordStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [chosen, setChosen] = useState<string | null>(null);
  // Asked once per showing, whatever the parent passes anew.
  const report = useRef(onError);
  report.current = onError;
  useEffect(() => {
    let live = true;
    onePassword({ operation: "status" }).then(
      (answer) => {
        if (live) setStatus(answer);
      },
      (error: unknown) => {
        if (!live) return;
        setStatus(notConnected);
        report.current(messageOf(error));
      },
    );
    return () => {
      live = false;
    };
  }, []);
  if (!status) return <SettingRowPlaceholder label="1Password" action />;
  const connected = status.connection !== null;
  const choosing = !connected && status.accounts.length > 0;
  const press = async () => {
    setBusy(true);
    try {
      const answer = await onePassword(
        connected
          ? { operation: "disconnect" }
          : chosen
            ? { operation: "connect", account: chosen }
            : { operation: "connect" },
      );
      setStatus(answer);
      setChosen(null);
    } catch (error) {
      onError(messageOf(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <SettingRow
      label="1Password"
      detail={onePasswordDetail(status, busy)}
      action={
        <>
          {choosing ? (
            <Select
              value={chosen}
              disabled={busy}
              onValueChange={(next) => setChosen(typeof next === "string" ? next : null)}
            >
              <SelectTrigger size="sm" aria-label="1Password account" className="max-w-52">
                <SelectValue>
                  {(value: unknown) => {
                    const account = status.accounts.find((each) => each.id === value);
                    return account ? (
                      accountLabel(account)
                    ) : (
                      <span className="text-muted-foreground">Choose account</span>
                    );
                  }}
                </SelectValue>
              </SelectTrigger>
              <SelectContent>
                {status.accounts.map((account) => (
                  <SelectItem key={account.id} value={account.id}>
                    {accountLabel(account)}
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
          ) : null}
          <Button
            size="sm"
            variant={connected ? "secondary" : "default"}
            disabled={busy || (choosing && !chosen)}
            onClick={() => void press()}
          >
            {connected
              ? busy
                ? "Disconnecting…"
                : "Disconnect"
              : busy
                ? "Connecting…"
                : "Connect 1Password"}
          </Button>
        </>
      }
    >
      {connected ? (
        <SettingHint>
          Move or copy the logins you want agents to use into this vault in 1Password.
        </SettingHint>
      ) : null}
    </SettingRow>
  );
}
