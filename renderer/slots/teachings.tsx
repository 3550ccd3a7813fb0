import type { HarnessClient } from "@varnowick/client-runtime";
import type { TeachingsState } from "@varnowick/contracts";
import type { AgentIdentity } from "../core/cloud/agents";
import type { OpenedItem } from "../core/root/items";
import { TeachingsWorkspace as Workspace } from "../teachings";
import type { SideChatSlot } from "./conversations";

export function TeachingsWorkspace(props: {
  agents: AgentIdentity[];
  chat: SideChatSlot;
  client: HarnessClient;
  onError: (message: string) => void;
  open: OpenedItem | null;
  teachings: TeachingsState | null;
}) {
  return <Workspace {...props} />;
}
