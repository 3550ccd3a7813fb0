// The settings page: one scrolling column of sections with a navigation that marks the ones in
// view, the cloud groups each behind its own boundary, and the placeholders they load behind.
import type { HarnessClient } from "@varnowick/client-runtime";
import type { ServerInfo } from "@varnowick/contracts";
import { type ReactNode, useCallback, useState } from "react";
import { useCloud } from "../core/cloud/context";
import { CloudView } from "../core/cloud/views";
import { cn } from "../core/kit/cn";
import { scrollBehavior } from "../core/kit/motion";
import { PlaceholderBar } from "../core/kit/PlaceholderBar";
import { TitleBar } from "../core/sidebar/TitleBar";
import { BillingPlaceholder, BillingSettings, LogsSetting, UpdateSetting } from "./about";
import { CloudSettings } from "./account";
import { AgentSettings, type NewAgentDialogSlot } from "./agents";
import {
  SettingAddRowPlaceholder,
  SettingItemPlaceholder,
  SettingRow,
  SettingRowPlaceholder,
  SettingsSection,
} from "./blocks";
import { ChatgptSetting } from "./chatgpt";
import {
  AgentServerSetting,
  BrowserAccessSetting,
  ComputerSettings,
  ScreenAccessSetting,
} from "./computers";
import { ConnectorSettings } from "./connector-settings";
import { CredentialsSettings } from "./credentials";
import { FunctionsSettings } from "./functions";
import { MailSettings } from "./mail";
import { headInset, type Measurement, useSectionsInView } from "./measure";
import { OnePasswordSetting } from "./onepassword";
import { AgentsUseSetting, OwnModelSetting } from "./ownmodel";
import { OrgsLoading, PeopleSettings } from "./people";

export function SettingsNav({
  sections,
  inView,
  onPick,
}: Measurement & { onPick: (id: string) => void }) {
  return (
    <nav
      aria-label="Settings sections"
      className="sticky top-[50px] hidden w-[136px] shrink-0 flex-col gap-0.5 self-start @min-[801px]:flex"
    >
      {sections.map((section, index) => {
        const current = inView.includes(section.id);
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: two sections may share one anchor
            key={`${section.id}-${index}`}
            type="button"
            aria-current={current ? "location" : undefined}
            onClick={() => onPick(section.id)}
            className={cn(
              "truncate rounded-md px-2 py-1 text-left text-[12.5px] outline-none transition-colors hover:bg-hover focus-visible:bg-hover",
              current ? "font-medium text-foreground" : "text-muted-foreground",
            )}
          >
            {section.title}
          </button>
        );
      })}
    </nav>
  );
}

export function SettingsPage({ children }: { children?: ReactNode }) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const measurement = useSectionsInView(scroller, headInset);
  const pick = useCallback(
    (id: string) => {
      scroller
        ?.querySelector(`#${CSS.escape(id)}`)
        ?.scrollIntoView({ block: "start", behavior: scrollBehavior() });
    },
    [scroller],
  );
  return (
    <div data-slot="settings-page" className="relative flex h-full min-h-0 flex-col">
      <div className="absolute inset-x-0 top-0 z-10 bg-background/85 backdrop-blur-sm">
        <TitleBar />
      </div>
      <div ref={setScroller} className="@container min-h-0 flex-1 overflow-y-auto">
        <div className="flex justify-center gap-12 px-6 pt-[62px] pb-16">
          <SettingsNav {...measurement} onPick={pick} />
          {/* A layer of its own, so that the navigation's fading marks repaint none of it. */}
          <div className="isolate flex w-full max-w-[620px] min-w-0 flex-col gap-7 select-text [&_.settings-section]:scroll-mt-[50px]">
            {children}
          </div>
        </div>
      </div>
    </div>
  );
}

function AgentsLoading() {
  return (
    <>
      <SettingsSection title="Agents">
        <SettingItemPlaceholder mark={28} />
        <SettingAddRowPlaceholder>Add an agent</SettingAddRowPlaceholder>
      </SettingsSection>
      <SettingsSection title="Computers">
        <SettingItemPlaceholder mark={8} />
      </SettingsSection>
    </>
  );
}

function AccountLoading() {
  return (
    <>
      <BillingPlaceholder />
      <SettingsSection title="People">
        <SettingRowPlaceholder label="Varnowick ID" />
        <SettingAddRowPlaceholder>Create an organization</SettingAddRowPlaceholder>
      </SettingsSection>
      <OrgsLoading />
    </>
  );
}

function MailLoading() {
  return (
    <>
      <SettingsSection title="Mail and calendar">
        <SettingRowPlaceholder label="Accounts" />
      </SettingsSection>
      <SettingsSection title="Mail templates">
        <SettingAddRowPlaceholder>Add a template</SettingAddRowPlaceholder>
      </SettingsSection>
    </>
  );
}

export const Loading = { account: AccountLoading, agents: AgentsLoading, mail: MailLoading };

export function CloudSections({
  computer,
  hostId,
  NewAgentDialog,
  onError,
  onOpenAgent,
}: {
  computer?: ReactNode;
  hostId: string | null;
  NewAgentDialog: NewAgentDialogSlot;
  onError: (message: string) => void;
  onOpenAgent: (agentId: string) => void;
}) {
  // Each group is its own boundary: one that fails leaves the others standing.
  return (
    <>
      <CloudView placeholder={<Loading.account />}>
        <BillingSettings onError={onError} />
        <PeopleSettings onError={onError} />
      </CloudView>
      <CloudView placeholder={<Loading.agents />}>
        <AgentSettings
          NewAgentDialog={NewAgentDialog}
          onError={onError}
          onOpenAgent={onOpenAgent}
        />
        <ComputerSettings hostId={hostId} onError={onError}>
          {computer}
        </ComputerSettings>
      </CloudView>
      <CloudView placeholder={<Loading.mail />}>
        <MailSettings />
      </CloudView>
      <CloudView>
        <ConnectorSettings />
      </CloudView>
      <CloudView>
        <FunctionsSettings onError={onError} />
        <CredentialsSettings onError={onError} />
      </CloudView>
    </>
  );
}

export function Settings({
  client,
  hostId,
  NewAgentDialog,
  onError,
  onOpenAgent,
  server,
}: {
  client: HarnessClient;
  hostId: string | null;
  NewAgentDialog: NewAgentDialogSlot;
  onError: (message: string) => void;
  onOpenAgent: (agentId: string) => void;
  server: ServerInfo | null;
}) {
  const { account } = useCloud();
  return (
    <SettingsPage>
      <SettingsSection title="Accounts">
        <CloudSettings account={account} client={client} onError={onError} />
        <CloudView
          placeholder={
            <>
              <SettingRowPlaceholder label="ChatGPT" />
              <SettingRowPlaceholder label="1Password" action />
            </>
          }
        >
          <ChatgptSetting onError={onError} />
          {/* Made anew for each account: nothing of the previous one's state stays. */}
          <OnePasswordSetting key={account?.email ?? ""} onError={onError} />
          <OwnModelSetting hostId={hostId} onError={onError} />
          <AgentsUseSetting onError={onError} />
        </CloudView>
      </SettingsSection>
      <CloudSections
        computer={
          <>
            <ScreenAccessSetting />
            <BrowserAccessSetting onError={onError} />
            <AgentServerSetting onError={onError} />
          </>
        }
        hostId={hostId}
        NewAgentDialog={NewAgentDialog}
        onError={onError}
        onOpenAgent={onOpenAgent}
      />
      <SettingsSection title="About">
        <UpdateSetting />
        <LogsSetting onError={onError} />
        <SettingRow label="Harness" mono detail={client.url} />
        <SettingRow
          label="Data"
          mono
          detail={server ? server.dataDir : <PlaceholderBar height={10} width="50%" />}
        />
      </SettingsSection>
    </SettingsPage>
  );
}
