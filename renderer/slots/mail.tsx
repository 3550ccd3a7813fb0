import type { MessageContext } from "@varnowick/contracts";
import type { AgentIdentity } from "../core/cloud/agents";
import type { OpenedItem } from "../core/root/items";
import type { SideChatSlot } from "./conversations";
import { Unavailable } from "./unavailable";

export interface MailAsk {
  agentId: string | null;
  prompt: string;
  context: MessageContext;
}

export function MailWorkspace(_props: {
  agents: AgentIdentity[];
  chat: SideChatSlot;
  onAsk: (ask: MailAsk) => void;
  onError: (message: string) => void;
  onOpenRouter: () => void;
  open: OpenedItem | null;
  preferredAgentId: string | null;
}) {
  return <Unavailable name="Mail" />;
}

export function RouterWorkspace(_props: { onBack: () => void }) {
  return <Unavailable name="The mail router" />;
}
