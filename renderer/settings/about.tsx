// The About rows (version and updates, log export) and the Billing section: plan, this month's
// usage, and the payment provider's pages.
import { logger } from "@tamzel/client-log/client";
import {
  type BillingOverview,
  settingsFunctions as fn,
  type SubscriptionStatus,
} from "@varnowick/contracts";
import { useAction } from "convex/react";
import { useEffect, useRef, useState } from "react";
import { useCachedQuery } from "../core/cloud/queries";
import { messageOf } from "../core/feedback/message";
import { Button } from "../core/kit/Button";
import { Hint } from "../core/kit/tooltip";
import { usePlatform } from "../core/root/platform";
import { type UpdateState, useUpdateState } from "../core/sidebar/status";
import { SettingRow, SettingRowPlaceholder, SettingsSection } from "./blocks";

interface AboutBridge {
  appVersion(): Promise<string>;
  checkForUpdate(): Promise<unknown>;
  installUpdate(): Promise<unknown>;
}

function aboutBridge(): Partial<AboutBridge> | null {
  const value = (globalThis as { varnowick?: Partial<AboutBridge> }).varnowick;
  return value && typeof value === "object" ? value : null;
}

export function describe(state: UpdateState | null | undefined): string | null {
  switch (state?.status) {
    case "disabled":
      return state.reason;
    case "checking":
      return "Checking for updates…";
    case "current":
      return "Up to date.";
    case "available":
      return `Downloading ${state.version}…`;
    case "downloading":
      return `Downloading ${state.version}… ${state.percent}%`;
    case "downloaded":
      return `${state.version} is ready.`;
    case "error":
      return state.download ? "The update did not download." : "Could not check for updates.";
    default:
      return null;
  }
}

/** The Version row's detail: the installed version and where updates stand. */
export function versionDetail(version: string | null, state: UpdateState | null | undefined) {
  return [version, describe(state)].filter((part) => part).join(" · ");
}

export function UpdateSetting() {
  const state = useUpdateState();
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    aboutBridge()
      ?.appVersion?.()
      .then(
        (answer) => {
          if (live && typeof answer === "string") setVersion(answer);
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, []);
  const detail = versionDetail(version, state);
  const busy =
    state?.status === "checking" ||
    state?.status === "available" ||
    state?.status === "downloading";
  let action = null;
  if (state?.status === "downloaded") {
    action = (
      <Button
        size="sm"
        onClick={() =>
          void aboutBridge()
            ?.installUpdate?.()
            .catch(() => {})
        }
      >
        {state.restart ? "Restart to update" : "Update"}
      </Button>
    );
  } else if (state?.status !== "disabled") {
    action = (
      <Button
        size="sm"
        variant="secondary"
        disabled={busy}
        onClick={() =>
          void aboutBridge()
            ?.checkForUpdate?.()
            .catch(() => {})
        }
      >
        Check for updates
      </Button>
    );
  }
  return (
    <SettingRow
      label="Version"
      detail={
        state?.status === "error" ? (
          <Hint label={state.message}>
            <span>{detail}</span>
          </Hint>
        ) : (
          detail
        )
      }
      action={action}
    />
  );
}

export function LogsSetting({ onError }: { onError: (message: string) => void }) {
  const { exportLogs } = usePlatform();
  const [path, setPath] = useState<string | null>(null);
  if (!exportLogs) return null;
  return (
    <SettingRow
      label="Logs"
      mono={path !== null}
      detail={path ?? "Send the file to us when something breaks."}
      action={
        <Button
          size="sm"
          variant="secondary"
          onClick={() => {
            exportLogs().then(
              (saved) => {
                if (typeof saved === "string") setPath(saved);
              },
              (error: unknown) => onError(messageOf(error)),
            );
          }}
        >
          Export logs
        </Button>
      }
    />
  );
}

export const statusNames: Record<SubscriptionStatus, string> = {
  active: "Subscribed",
  canceled: "Canceled",
  inactive: "Inactive",
  none: "Free",
  past_due: "Payment past due",
  revoked: "Revoked",
};

export const usd = new Intl.NumberFormat("en-US", {
  style: "currency",
  currency: "USD",
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

export function dollars(cents: number | undefined): string {
  const amount = cents ?? 0;
  if (amount > 0 && amount < 1) return "<$0.01";
  return usd.format(amount / 100);
}

export function hasSubscription(overview: BillingOverview): boolean {
  return overview.activeSubscription || overview.subscriptionStatus === "past_due";
}

export function plan(overview: BillingOverview, locale?: string): string {
  // A cloud without payments says so in place of the free usage left.
  if (overview.noPayments) return `${statusNames.none} · ${overview.noPayments}`;
  const label = statusNames[overview.subscriptionStatus] ?? overview.subscriptionStatus;
  if (!hasSubscription(overview)) {
    return `${label} · ${dollars(overview.freeUsageRemainingCents)} of free usage left`;
  }
  const end = overview.customer?.currentPeriodEnd;
  if (end === undefined) return label;
  const date = new Date(end).toLocaleDateString(locale, { day: "numeric", month: "short" });
  return `${label} · period ends ${date}`;
}

/** The start of the current month in UTC. */
export function thisMonth(now = Date.now()): number {
  const today = new Date(now);
  return Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), 1);
}

export function BillingPlaceholder() {
  return (
    <SettingsSection title="Billing">
      <SettingRowPlaceholder label="Plan" action row={0} />
      <SettingRowPlaceholder label="This month" row={1} />
    </SettingsSection>
  );
}

const billingLog = logger("billing");

export function BillingSettings({ onError }: { onError: (message: string) => void }) {
  const overview = useCachedQuery(fn.billing.getBillingOverview, { now: thisMonth() });
  const refresh = useAction(fn.billingActions.refreshCustomerState);
  const checkout = useAction(fn.billingActions.createCheckout);
  const portal = useAction(fn.billingActions.createCustomerPortal);
  const { visit } = usePlatform();
  const [opening, setOpening] = useState(false);
  const refreshed = useRef(false);
  useEffect(() => {
    if (refreshed.current) return;
    refreshed.current = true;
    refresh({}).catch((error: unknown) =>
      billingLog.warn("customer state refresh failed", {}, error),
    );
  }, [refresh]);
  if (overview === undefined) return <BillingPlaceholder />;
  const open = async () => {
    const subscribed = hasSubscription(overview);
    setOpening(true);
    try {
      const { url } = await (subscribed ? portal({}) : checkout({}));
      visit(url);
    } catch (error) {
      billingLog.error("polar page did not open", { subscribed }, error);
      onError(
        subscribed
          ? "The billing portal did not open. Try again in a moment."
          : "Checkout did not open. Try again in a moment.",
      );
    } finally {
      setOpening(false);
    }
  };
  const totals = overview.currentMonth.totals;
  const subscribed = hasSubscription(overview);
  return (
    <SettingsSection title="Billing">
      <SettingRow
        label="Plan"
        detail={plan(overview)}
        action={
          overview.noPayments ? undefined : (
            <Button
              size="sm"
              variant={subscribed ? "secondary" : "default"}
              disabled={opening}
              onClick={() => void open()}
            >
              {subscribed ? "Billing portal" : "Subscribe"}
            </Button>
          )
        }
      />
      <SettingRow
        label="This month"
        detail={
          <>
            {dollars(totals.all?.billableCents)}
            <span className="text-muted-foreground">
              {` · AI ${dollars(totals.ai?.billableCents)} · Browser ${dollars(totals.browser?.billableCents)} · Cloud compute ${dollars(totals.e2b?.billableCents)}`}
            </span>
          </>
        }
      />
    </SettingsSection>
  );
}
