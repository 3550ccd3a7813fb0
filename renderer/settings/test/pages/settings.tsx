// The settings page as the root mounts it, against a running local cloud, with the window
// bridge and the harness client played by the page. The test sets `window.__vw` and chooses
// with `?ready` (the backend client exists), `?server` (a snapshot arrived) and `?blocks` (a
// page of made-up sections, for the navigation).
import type { HarnessClient } from "@varnowick/client-runtime";
import type { CloudAccount } from "@varnowick/contracts";
import { ConvexProvider, ConvexReactClient } from "convex/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { CloudProvider } from "../../../core/cloud/context";
import { TooltipProvider } from "../../../core/kit";
import { PlatformProvider } from "../../../core/root/platform";
import { NewAgentDialog } from "../../../slots/lazy";
import { OrgSettings, SettingRow, Settings, SettingsPage, SettingsSection } from "../..";
import "./page.css";

interface Setup {
  url: string;
  token: string;
  email: string;
}

/** What the test reads back and drives. */
export interface SettingsTestPage {
  __vw: Setup;
  __errors: string[];
  __sent: unknown[];
  __visited: string[];
  __checks: number;
  /** What the next log export answers: a path, null (cancelled) or a failure's text. */
  __export: { path: string | null } | { fail: string };
  /** Ends the sign-out under way, with a failure's text or none. */
  __endSignOut: ((failure?: string) => void) | null;
  __pushUpdate: (state: unknown) => void;
  /** The 1Password requests the row sent, and what answers the status question. */
  __onePasswordSent: unknown[];
  __onePasswordStatus: unknown;
  /** Answers the connect or disconnect under way, with a status or a failure's text. */
  __answerOnePassword: ((answer: { status: unknown } | { fail: string }) => void) | null;
}

const page = window as unknown as SettingsTestPage;
page.__errors = [];
page.__sent = [];
page.__visited = [];
page.__checks = 0;
page.__export = { path: "/home/ada/Downloads/varnowick-logs-2027-01-01T12-00-00Z.jsonl" };
page.__endSignOut = null;
page.__onePasswordSent = [];
page.__onePasswordStatus ??= { connection: null, accounts: [] };
page.__answerOnePassword = null;

let pushUpdate: ((state: unknown) => void) | null = null;
page.__pushUpdate = (state) => pushUpdate?.(state);
(window as unknown as { varnowick: unknown }).varnowick = {
  appVersion: async () => "1.4.0",
  agentServer: async (enabled?: boolean) => ({ enabled: enabled ?? false, forced: false }),
  browserAccess: async () => ({ connected: false }),
  checkForUpdate: async () => {
    page.__checks += 1;
  },
  installUpdate: async () => {},
  onePassword(request: { operation: string }) {
    page.__onePasswordSent.push(request);
    if (request.operation === "status") return Promise.resolve(page.__onePasswordStatus);
    return new Promise((resolve, reject) => {
      page.__answerOnePassword = (answer) =>
        "fail" in answer ? reject(new Error(answer.fail)) : resolve(answer.status);
    });
  },
  onUpdateState(listener: (state: unknown) => void) {
    pushUpdate = listener;
    return () => {
      pushUpdate = null;
    };
  },
};

const params = new URLSearchParams(location.search);
const setup = page.__vw;
const account: CloudAccount = {
  email: setup.email,
  name: null,
  picture: null,
  convexUrl: setup.url,
};
let convex: ConvexReactClient | null = null;
if (params.has("ready")) {
  convex = new ConvexReactClient(setup.url, {
    skipConvexDeploymentUrlCheck: true,
    unsavedChangesWarning: false,
  });
  convex.setAuth(async () => setup.token);
}

const client = {
  url: "ws://127.0.0.1:47100/harness",
  request(command: unknown) {
    page.__sent.push(command);
    return new Promise((resolve, reject) => {
      page.__endSignOut = (failure) => (failure ? reject(new Error(failure)) : resolve(account));
    });
  },
} as unknown as HarnessClient;

const platform = {
  exportLogs: async () => {
    const next = page.__export;
    if ("fail" in next) throw new Error(next.fail);
    return next.path;
  },
  home: null,
  pickProjectFolder: null,
  runPython: null,
  saveCloudFile: null,
  visit: (url: string) => page.__visited.push(url),
};

function Blocks() {
  return (
    <SettingsPage>
      <SettingsSection title="Short">
        <SettingRow label="One" detail="A short first section." />
      </SettingsSection>
      <SettingsSection title="Tall">
        <div style={{ height: 1400 }} />
      </SettingsSection>
      <SettingsSection title="Long">
        <div style={{ height: 1400 }} />
      </SettingsSection>
      <SettingsSection title="Twin">
        <SettingRow label="First" detail="The first of two sections of one name." />
      </SettingsSection>
      <SettingsSection title="Twin">
        <SettingRow label="Second" detail="The second." />
      </SettingsSection>
      <SettingsSection title="Last">
        <SettingRow label="End" detail="The end." />
        <div style={{ height: 600 }} />
      </SettingsSection>
    </SettingsPage>
  );
}

/** `?orgs=N&members=M`: N organisations of M members, for the scrolling benchmark. */
function Orgs({ count, members }: { count: number; members: number }) {
  const orgs = Array.from({ length: count }, (_, o) => ({
    id: `org-${o}`,
    name: `Organization ${o + 1}`,
    admin: o % 2 === 0,
    members: Array.from({ length: members }, (_, m) => ({
      id: `member-${o}-${m}`,
      name: `Member ${m + 1}`,
      handle: m % 3 === 0 ? null : `member.${o}.${m}`,
      email: `member${m + 1}@org${o + 1}.example`,
      picture: null,
      admin: m === 0,
      me: m === 0,
    })),
    invites: [{ id: `invite-${o}`, email: `new@org${o + 1}.example` }],
    domains: [{ domain: `org${o + 1}.example`, verified: o % 3 !== 0 }],
  }));
  return (
    <SettingsPage>
      {orgs.map((org) => (
        <OrgSettings key={org.id} org={org} onError={() => {}} />
      ))}
    </SettingsPage>
  );
}

const benchOrgs = Number(params.get("orgs") ?? 0);
if (params.has("orgs") || params.has("static")) {
  // The same client in both pages, so that its socket's retries weigh on both alike.
  const idle = new ConvexReactClient("http://127.0.0.1:9", {
    skipConvexDeploymentUrlCheck: true,
    unsavedChangesWarning: false,
  });
  if (params.has("orgs")) {
    createRoot(document.getElementById("root") as HTMLElement).render(
      <TooltipProvider>
        <PlatformProvider value={platform}>
          <CloudProvider value={{ account, convex: idle, authentications: 1 }}>
            <ConvexProvider client={idle}>
              <Orgs count={benchOrgs} members={Number(params.get("members") ?? 30)} />
            </ConvexProvider>
          </CloudProvider>
        </PlatformProvider>
      </TooltipProvider>,
    );
  }
} else
  createRoot(document.getElementById("root") as HTMLElement).render(
    <StrictMode>
      <TooltipProvider>
        <PlatformProvider value={platform}>
          <CloudProvider value={{ account, convex, authentications: 1 }}>
            {params.has("blocks") ? (
              <Blocks />
            ) : (
              <Settings
                client={client}
                hostId={null}
                NewAgentDialog={NewAgentDialog}
                onError={(message) => page.__errors.push(message)}
                onOpenAgent={() => {}}
                server={
                  params.has("server")
                    ? {
                        dataDir: "/home/ada/.local/share/varnowick",
                        platform: "linux",
                        version: "1.4.0",
                      }
                    : null
                }
              />
            )}
          </CloudProvider>
        </PlatformProvider>
      </TooltipProvider>
    </StrictMode>,
  );
