// Function builders typed with this backend's tables, and the sign-in check every function makes.
import {
  type ActionBuilder,
  actionGeneric,
  type DataModelFromSchemaDefinition,
  type DocumentByName,
  type GenericMutationCtx,
  type GenericQueryCtx,
  internalActionGeneric,
  internalMutationGeneric,
  internalQueryGeneric,
  type MutationBuilder,
  mutationGeneric,
  type QueryBuilder,
  queryGeneric,
  type TableNamesInDataModel,
} from "convex/server";
import { ConvexError } from "convex/values";
import type schema from "../schema";

export type DataModel = DataModelFromSchemaDefinition<typeof schema>;
export type QueryCtx = GenericQueryCtx<DataModel>;
export type MutationCtx = GenericMutationCtx<DataModel>;

export const query = queryGeneric as QueryBuilder<DataModel, "public">;
export const mutation = mutationGeneric as MutationBuilder<DataModel, "public">;
export const action = actionGeneric as ActionBuilder<DataModel, "public">;
export const internalQuery = internalQueryGeneric as QueryBuilder<DataModel, "internal">;
export const internalMutation = internalMutationGeneric as MutationBuilder<DataModel, "internal">;
export const internalAction = internalActionGeneric as ActionBuilder<DataModel, "internal">;

export const signedOutMessage = "Sign in to Varnowick to use the cloud.";

/** The caller's account key, or a failure that the client shows as it stands. */
export async function ownerOf(ctx: QueryCtx | MutationCtx): Promise<string> {
  const identity = await ctx.auth.getUserIdentity();
  if (!identity) throw new ConvexError(signedOutMessage);
  return identity.tokenIdentifier;
}

/** The tables whose rows each belong to one account. */
export type OwnedTable = {
  [T in TableNamesInDataModel<DataModel>]: DocumentByName<DataModel, T> extends { owner: string }
    ? T
    : never;
}[TableNamesInDataModel<DataModel>];

/** A row of `table` by a text id, only when it belongs to `owner`. */
export async function ownRow<T extends OwnedTable>(
  ctx: QueryCtx | MutationCtx,
  table: T,
  id: string,
  owner: string,
): Promise<DocumentByName<DataModel, T> | null> {
  const normal = ctx.db.normalizeId(table, id);
  if (!normal) return null;
  const row = await ctx.db.get(normal);
  if (!row || row.owner !== owner) return null;
  return row;
}

/** A row of `table` by a text id that belongs to `owner`, or a failure with `gone` as it stands. */
export async function ownRowOr<T extends OwnedTable>(
  ctx: QueryCtx | MutationCtx,
  table: T,
  id: string,
  owner: string,
  gone: string,
): Promise<DocumentByName<DataModel, T>> {
  const row = await ownRow(ctx, table, id, owner);
  if (!row) throw new ConvexError(gone);
  return row;
}
