// The pending agent row a creation shows in every cached agent list until the cloud answers.
import { type AgentSummary, type CreateAgentArgs, cloudFunctions } from "@varnowick/contracts";
import type { OptimisticLocalStore } from "convex/browser";
import { changeEach, placeholderId } from "../../core/optimistic/toolkit";

export function showCreated(store: OptimisticLocalStore, args: CreateAgentArgs): void {
  const now = Date.now();
  const row: AgentSummary = {
    id: placeholderId(),
    name: args.name.trim(),
    purpose: args.purpose?.trim() || null,
    hue: args.hue,
    status: "idle",
    activity: null,
    asking: false,
    unread: false,
    emailAddress: "",
    handle: null,
    lastMessage: null,
    lastMessageAt: now,
  };
  changeEach(store, cloudFunctions.agents.list, (agents) => [...agents, row]);
}
