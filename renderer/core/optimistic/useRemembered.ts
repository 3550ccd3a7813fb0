// Remembers per account how many entries a list had, so that its loading placeholders have the
// right length next time.
import { useEffect, useState } from "react";
import { useCloud } from "../cloud/context";
import { readStoredJson, writeStored } from "../storage";

export const agentsCountKey = "varnowick.sidebar.agents";
export const projectsCountKey = "varnowick.sidebar.projects";
export const countKey = "varnowick.sidebar.people";
export const orgsKey = "varnowick.settings.orgs";
export const providersKey = "varnowick.mail.providers";

export function useRemembered<T>(key: string, value: T | null | undefined, initial: T): T {
  const { account } = useCloud();
  const fullKey = `${key}:${account?.email ?? ""}`;
  const read = () => ({ key: fullKey, value: readStoredJson(fullKey, initial) as T });
  const [remembered, setRemembered] = useState(read);
  let current = remembered;
  if (remembered.key !== fullKey) {
    current = read();
    setRemembered(current);
  }
  const text = value === undefined ? undefined : JSON.stringify(value);
  useEffect(() => {
    if (text !== undefined) writeStored(fullKey, text);
  }, [fullKey, text]);
  return value !== undefined && value !== null ? value : current.value;
}
