// The account the window works for: the one the harness reports, or, until it reports, the one
// remembered from the last run.
import { type CloudAccount, cloudAccountSchema, isSignedIn } from "@varnowick/contracts";
import { useEffect, useState } from "react";
import { readStoredJson, writeStored } from "../storage";

export const accountKey = "varnowick.account";

export function rememberedAccount(): CloudAccount | null {
  const parsed = cloudAccountSchema.safeParse(readStoredJson(accountKey, null));
  return parsed.success && isSignedIn(parsed.data) ? parsed.data : null;
}

export function useRememberedAccount(reported: CloudAccount | null): CloudAccount | null {
  const [remembered] = useState(rememberedAccount);
  useEffect(() => {
    if (reported === null) return;
    writeStored(accountKey, isSignedIn(reported) ? JSON.stringify(reported) : null);
  }, [reported]);
  return reported ?? remembered;
}
