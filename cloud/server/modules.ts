// The backend modules the local cloud runs, by module path.
import * as agentDriver from "../convex/agentDriver";
import * as agents from "../convex/agents";
import * as artifacts from "../convex/artifacts";
import * as billing from "../convex/billing";
import * as billingActions from "../convex/billingActions";
import * as calendarCalendars from "../convex/calendar/calendars";
import * as calendarDriver from "../convex/calendar/driver";
import * as chatBackend from "../convex/chatBackend";
import * as chatgpt from "../convex/chatgpt";
import * as connectors from "../convex/connectors";
import * as dms from "../convex/dms";
import * as driver from "../convex/driver";
import * as emails from "../convex/emails";
import * as handles from "../convex/handles";
import * as homeBuiltins from "../convex/home/builtins";
import * as homeCalls from "../convex/home/calls";
import * as homeCredentials from "../convex/home/credentials";
import * as homeDriver from "../convex/home/driver";
import * as homeFunctions from "../convex/home/functions";
import * as homeOrigin from "../convex/home/origin";
import * as homePages from "../convex/home/pages";
import * as homeRemote from "../convex/home/remote";
import * as homeWidgets from "../convex/home/widgets";
import * as hosts from "../convex/hosts";
import * as liveDocumentsDocuments from "../convex/liveDocuments/documents";
import * as liveDocumentsDriver from "../convex/liveDocuments/driver";
import * as liveDocumentsSources from "../convex/liveDocuments/sources";
import * as mailAccounts from "../convex/mail/accounts";
import * as mailAttachments from "../convex/mail/attachments";
import * as mailContacts from "../convex/mail/contacts";
import * as mailDrafts from "../convex/mail/drafts";
import * as mailFolders from "../convex/mail/folders";
import * as mailSend from "../convex/mail/send";
import * as mailSharing from "../convex/mail/sharing";
import * as mailSync from "../convex/mail/sync";
import * as mailTemplates from "../convex/mail/templates";
import * as mailThreads from "../convex/mail/threads";
import * as messages from "../convex/messages";
import * as orgs from "../convex/orgs";
import * as ownModel from "../convex/ownModel";
import * as projects from "../convex/projects";
import * as questions from "../convex/questions";
import * as routerDriver from "../convex/router/driver";
import * as routerRouters from "../convex/router/routers";
import * as routerRuns from "../convex/router/runs";
import * as routines from "../convex/routines";
import schema from "../convex/schema";
import * as threads from "../convex/threads";
import * as todos from "../convex/todos";
import * as users from "../convex/users";
import * as waitingDriver from "../convex/waitingDriver";

export const modules: Record<string, Record<string, unknown>> = {
  agentDriver,
  agents,
  artifacts,
  billing,
  billingActions,
  "calendar/calendars": calendarCalendars,
  "calendar/driver": calendarDriver,
  chatBackend,
  chatgpt,
  connectors,
  dms,
  driver,
  emails,
  handles,
  hosts,
  "home/builtins": homeBuiltins,
  "home/calls": homeCalls,
  "home/credentials": homeCredentials,
  "home/functions": homeFunctions,
  "home/driver": homeDriver,
  "home/origin": homeOrigin,
  "home/pages": homePages,
  "home/remote": homeRemote,
  "home/widgets": homeWidgets,
  "liveDocuments/documents": liveDocumentsDocuments,
  "liveDocuments/driver": liveDocumentsDriver,
  "liveDocuments/sources": liveDocumentsSources,
  "mail/accounts": mailAccounts,
  "mail/attachments": mailAttachments,
  "mail/contacts": mailContacts,
  "mail/drafts": mailDrafts,
  "mail/folders": mailFolders,
  "mail/send": mailSend,
  "mail/sharing": mailSharing,
  "mail/sync": mailSync,
  "mail/templates": mailTemplates,
  "mail/threads": mailThreads,
  messages,
  orgs,
  ownModel,
  projects,
  questions,
  "router/driver": routerDriver,
  "router/routers": routerRouters,
  "router/runs": routerRuns,
  routines,
  threads,
  todos,
  users,
  waitingDriver,
};

export { schema };
