// References to the backend functions of an agent's routines: what it runs on its own, and when.
import { type FunctionReference, makeFunctionReference } from "convex/server";

type Kind = "query" | "mutation";
type Ref<K extends Kind, A, R> = FunctionReference<K, "public", A & Record<string, unknown>, R>;

function ref<K extends Kind, A, R>(name: string): Ref<K, A, R> {
  return makeFunctionReference<K, A & Record<string, unknown>, R>(name) as Ref<K, A, R>;
}

/** When a routine runs: once; on weekdays at a time; or every few minutes within hours of days.
 * Days are weekday numbers (0 = Sunday … 6); hours and minutes count in `timeZone`. */
export type RoutineSchedule =
  | { kind: "once"; at: number }
  | { kind: "weekly"; days: number[]; hour: number; minute: number; timeZone: string }
  | {
      kind: "interval";
      minutes: number;
      days: number[];
      /** Minutes of the day, 0 to 1440. */
      from: number;
      until: number;
      timeZone: string;
    };

export interface Routine {
  id: string;
  title: string;
  instructions: string;
  enabled: boolean;
  schedule: RoutineSchedule;
  /** Epoch ms; null while disabled or once nothing is left to run. */
  nextRunAt: number | null;
}

export const routineFunctions = {
  routines: {
    list: ref<"query", { agentId: string }, Routine[]>("routines:list"),
    update: ref<"mutation", { agentId: string; enabled: boolean; routineId: string }, null>(
      "routines:update",
    ),
  },
} as const;
