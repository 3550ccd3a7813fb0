// The backend modules the local cloud runs, by module path.
import * as agents from "../convex/agents";
import * as artifacts from "../convex/artifacts";
import * as chatgpt from "../convex/chatgpt";
import * as dms from "../convex/dms";
import * as driver from "../convex/driver";
import * as hosts from "../convex/hosts";
import * as mailAccounts from "../convex/mail/accounts";
import * as mailAttachments from "../convex/mail/attachments";
import * as mailContacts from "../convex/mail/contacts";
import * as mailSend from "../convex/mail/send";
import * as mailSync from "../convex/mail/sync";
import * as mailTemplates from "../convex/mail/templates";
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
  "mail/accounts": mailAccounts,
  "mail/attachments": mailAttachments,
  "mail/contacts": mailContacts,
  "mail/send": mailSend,
  "mail/sync": mailSync,
  "mail/templates": mailTemplates,
  messages,
  ownModel,
  projects,
  threads,
  users,
};

export { schema };
