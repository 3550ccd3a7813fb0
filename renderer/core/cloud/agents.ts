// The account's agents as a small identity list, cached across runs for one account at a time.
import { type AgentSummary, cloudFunctions } from "@varnowick/contracts";
import type { ConvexReactClient } from "convex/react";
import { useEffect, useState } from "react";
import { z } from "zod";
import { readStoredJson, writeStored } from "../storage";

export interface AgentIdentity {
  emailAddress: string;
  hue: number;
  id: string;
  name: string;
  purpose: string | null;
}

export const cacheKey = "varnowick.agents";

export function agentIdentity(agent: AgentSummary): AgentIdentity {
  return {
    emailAddress: agent.emailAddress,
    hue: agent.hue,
    id: agent.id,
    name: agent.name,
    purpose: agent.purpose,
  };
}

const cachedSchema = z.object({
  agents: z.array(
    z.object({
      emailAddress: z.string(),
      hue: z.number(),
      id: z.string(),
      name: z.string(),
      purpose: z.string().nullable(),
    }),
  ),
  email: z.string(),
});

export function cachedAgents(email: string | null): AgentIdentity[] {
  if (!email) return [];
  const parsed = cachedSchema.safeParse(readStoredJson(cacheKey, null));
  return parsed.success && parsed.data.email === email ? parsed.data.agents : [];
}

/** The agents the backend client already holds, read without subscribing; null if none yet. */
function heldAgents(convex: ConvexReactClient | null): AgentIdentity[] | null {
  if (!convex) return null;
  try {
    return (
      convex.watchQuery(cloudFunctions.agents.list, {}).localQueryResult()?.map(agentIdentity) ??
      null
    );
  } catch {
    return null;
  }
}

export function useCloudAgents(
  convex: ConvexReactClient | null,
  email: string | null,
): AgentIdentity[] {
  const [shown, setShown] = useState(() => ({
    email,
    convex,
    agents: (email ? heldAgents(convex) : null) ?? cachedAgents(email),
  }));
  let current = shown;
  if (shown.email !== email) {
    // Never show another account's agents, not even for one render.
    current = { email, convex, agents: (email ? heldAgents(convex) : null) ?? cachedAgents(email) };
    setShown(current);
  } else if (shown.convex !== convex) {
    // A backend client that already holds the list (the one the window's entry started) shows it
    // in this very render instead of one more after its effect.
    current = { email, convex, agents: (email ? heldAgents(convex) : null) ?? shown.agents };
    setShown(current);
  }

  useEffect(() => {
    if (!convex || !email) return;
    convex.mutation(cloudFunctions.agents.ensure, {}).catch(() => {});
    const watch = convex.watchQuery(cloudFunctions.agents.list, {});
    let lastText: string | null = null;
    const take = () => {
      let result: AgentSummary[] | undefined;
      try {
        result = watch.localQueryResult();
      } catch {
        return;
      }
      if (result === undefined) return;
      const agents = result.map(agentIdentity);
      const text = JSON.stringify(agents);
      if (text === lastText) return;
      lastText = text;
      // The same list as shown already is no reason to render again.
      setShown((before) =>
        before.email === email && JSON.stringify(before.agents) === text
          ? before
          : { email, convex, agents },
      );
      writeStored(cacheKey, JSON.stringify({ agents, email }));
    };
    const off = watch.onUpdate(take);
    take();
    return off;
  }, [convex, email]);

  return current.agents;
}
