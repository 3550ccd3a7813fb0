// Typed references to the fixture functions, as a generated `api` would give them.
import { type FunctionReference, makeFunctionReference } from "convex/server";

// biome-ignore lint/suspicious/noExplicitAny: fixture functions take and give loose values
type Loose = any;
const q = (name: string) => makeFunctionReference<"query", Loose, Loose>(name);
const m = (name: string) => makeFunctionReference<"mutation", Loose, Loose>(name);
const a = (name: string) => makeFunctionReference<"action", Loose, Loose>(name);

export const api = {
  messages: {
    list: q("messages:list"),
    page: q("messages:page"),
    latest: q("messages:latest"),
    counted: q("messages:counted"),
    seed: m("messages:seed"),
    send: m("messages:send"),
    remove: m("messages:remove"),
    sendThenFail: m("messages:sendThenFail"),
    refuse: m("messages:refuse"),
    whoami: q("messages:whoami"),
    later: m("messages:later"),
    sendLater: m("messages:sendLater") as FunctionReference<"mutation", Loose, Loose>,
    uploadUrl: m("messages:uploadUrl"),
    fileUrl: q("messages:fileUrl"),
    relay: a("messages:relay"),
  },
  extras: {
    bump: m("extras:bump"),
    counter: q("extras:counter"),
  },
  items: {
    add: m("items:add"),
    get: q("items:get"),
    one: q("items:one"),
  },
};
