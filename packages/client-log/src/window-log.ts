// What a window sends to the main process for one record.
import { z } from "zod";

export const windowLogSchema = z.object({
  t: z.string(),
  level: z.union([z.literal(0), z.literal(1), z.literal(2), z.literal(3), z.literal(4)]),
  scope: z.string().max(100),
  msg: z.string().max(500),
  fields: z.record(z.string(), z.unknown()).optional(),
});

export type WindowLogPayload = z.infer<typeof windowLogSchema>;
