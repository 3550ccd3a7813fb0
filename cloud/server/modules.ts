// The backend modules the local cloud runs, by module path.
import * as agents from "../convex/agents";
import * as driver from "../convex/driver";
import * as hosts from "../convex/hosts";
import * as ownModel from "../convex/ownModel";
import schema from "../convex/schema";
import * as users from "../convex/users";

export const modules: Record<string, Record<string, unknown>> = {
  agents,
  driver,
  hosts,
  ownModel,
  users,
};

export { schema };
