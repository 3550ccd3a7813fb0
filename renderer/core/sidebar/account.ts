import { useCloud } from "../cloud/context";
import type { Person } from "../kit/avatar";

/** The person of the remembered account: its name, or its e-mail when the name is empty. */
export function useRememberedAccountValue(): Person | null {
  const { account } = useCloud();
  if (!account?.email) return null;
  const named = account as { name?: string | null; picture?: string | null };
  return { name: named.name || account.email, picture: named.picture ?? null };
}
