import type { HarnessClient } from "@varnowick/client-runtime";
import type { ServerInfo } from "@varnowick/contracts";
import { Unavailable } from "./unavailable";

export function Settings(_props: {
  client: HarnessClient;
  hostId: string | null;
  onError: (message: string) => void;
  onOpenAgent: (agentId: string) => void;
  server: ServerInfo | null;
}) {
  return <Unavailable name="Settings" />;
}
