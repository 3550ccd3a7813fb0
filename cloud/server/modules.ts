// The backend modules the local cloud runs, by module path.
import * as agents from "../convex/agents";
import * as artifacts from "../convex/artifacts";
import * as chatgpt from "../convex/chatgpt";
import * as dms from "../convex/dms";
import * as driver from "../convex/driver";
import * as hosts from "../convex/hosts";
import * as messages from "../convex/messages";
import * as ownModel from "../convex/ownModel";
import * as projects from "../convex/projects";
import schema from "../convex/schema";
import * as threads from "../convex/threads";
import * as users from "../convex/users";

export const modules: Record<string, Record<string, unknown>> = {
  agents,
  artifacts,
  chatgpt,
  dms,
  driver,
  hosts,
  messages,
  ownModel,
  projects,
  threads,
  users,
};

export { schema };
