// What the agent profile makes of its data: e-mail statuses and counterparts, computers' lines,
// chat-app names and the keys of repeated rows.
import type { AgentEmail, AgentOpenSession, SessionResource } from "@varnowick/contracts";

export interface EmailStatus {
  label: string;
  problem: boolean;
  reason?: string;
}

export const providerStatus: Readonly<Record<string, string>> = Object.freeze({
  "email.bounced": "Bounced",
  "email.clicked": "Clicked",
  "email.complained": "Marked as spam",
  "email.delivered": "Delivered",
  "email.delivery_delayed": "Delayed",
  "email.failed": "Failed",
  "email.opened": "Opened",
  "email.sent": "Sent",
});

export const rejection: Readonly<Record<string, string>> = Object.freeze({
  "quota-exceeded": "over the daily limit",
  "sender-not-agent-owner": "it was not sent from your address",
});

const problemLabels = new Set(["Bounced", "Failed", "Marked as spam"]);

export function statusOf(email: Pick<AgentEmail, "direction" | "status" | "statusDetail">) {
  const detail = email.statusDetail;
  switch (email.status) {
    case "rejected":
      return {
        label: "Not delivered",
        problem: true,
        ...(detail
          ? { reason: Object.hasOwn(rejection, detail) ? rejection[detail] : detail }
          : {}),
      } as EmailStatus;
    case "failed":
      return {
        label: email.direction === "sent" ? "Not sent" : "Not delivered",
        problem: true,
        ...(detail ? { reason: detail } : {}),
      } as EmailStatus;
    case "queued":
      return { label: "Sending", problem: false } as EmailStatus;
    case "providerEvent": {
      const label =
        detail && Object.hasOwn(providerStatus, detail) ? providerStatus[detail] : "Sent";
      return { label, problem: problemLabels.has(label as string) } as EmailStatus;
    }
    default:
      return null;
  }
}

export function counterpart(email: Pick<AgentEmail, "direction" | "from" | "to">): string {
  if (email.direction === "sent") {
    return email.to.length === 0 ? "To no one" : `To ${email.to.join(", ")}`;
  }
  return `From ${email.from}`;
}

/** Keys e-mails apart; two of one millisecond without a provider id differ by their position. */
export function emailKey(
  email: Pick<AgentEmail, "direction" | "providerEmailId" | "createdAt">,
  index: number,
): string {
  return `${email.direction}-${email.providerEmailId ?? email.createdAt}-${index}`;
}

export const resources: readonly SessionResource[] = ["screen", "browser", "shell"];

/** "a", "a and b", "a, b and c". */
export function listed(items: readonly string[]): string {
  if (items.length <= 1) return items[0] ?? "";
  return `${items.slice(0, -1).join(", ")} and ${items[items.length - 1]}`;
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** What a computer grants the agent, and what of it the agent is using now. */
export function hostLine(
  host: { id: string; screen: boolean; browser: boolean; shell: boolean },
  sessions: readonly AgentOpenSession[],
): string {
  const granted = resources.filter((resource) => host[resource]);
  const using = resources.filter((resource) =>
    sessions.some((session) => session.hostId === host.id && session.resource === resource),
  );
  const line = capitalised(listed(granted));
  return using.length ? `${line}, using its ${listed(using)}` : line;
}

export function requestTitle(request: { hostName?: string; resource: SessionResource }): string {
  return `${request.hostName || "A computer"}\u2019s ${request.resource}`;
}

export function platformName(platform: string): string {
  return platform === "teams" ? "Microsoft Teams" : capitalised(platform);
}

export function connectionKey(connection: { platform: string; platformUserId: string }): string {
  return `${connection.platform}-${connection.platformUserId}`;
}
