// The extension's service worker: connects to Varnowick through its native host, keeps one
// unfocused window with one tab for each agent session, and carries out Varnowick's commands on
// those tabs through the debugger. It touches no other tab, and refuses Chrome's own pages and
// local files in its tabs.

const nativeHost = "app.varnowick.browser";
const protocol = 2;
const reconnectAlarm = "reconnect";
const allowedMethods = new Set([
  "Runtime.evaluate",
  "Input.dispatchMouseEvent",
  "Input.dispatchKeyEvent",
  "Input.insertText",
  "Page.getLayoutMetrics",
  "Page.navigate",
  "Page.getNavigationHistory",
  "Page.navigateToHistoryEntry",
  "Page.captureScreenshot",
  "Page.getFrameTree",
  "Page.createIsolatedWorld",
  "DOMSnapshot.captureSnapshot",
]);

const texts = {
  closed: "The Chrome connection closed.",
  closedBefore: "The Chrome connection closed before this command completed.",
  paused:
    "Browser control was stopped in Chrome. Use Resume control in the Varnowick extension to continue.",
  noWindow: "Chrome did not open an agent window.",
  tabGone: "The agent's browser tab was closed or moved. Open the page again.",
  notAvailable: "This browser command is not available to Varnowick.",
  moved: "The agent's tab was moved out of its window.",
  ownPages: "Agents may not use Chrome's own pages or local files.",
  openOwnPages: "Agents may not open Chrome's own pages or local files.",
  notAssigned: "The agent's tab is no longer assigned to this session.",
  failed: "Chrome could not complete the command.",
  openVarnowick: "Open Varnowick, then try again.",
};

/** Chrome's own pages and local files, by the scheme at the start (after what URLs ignore). */
function forbidden(address) {
  let text = String(address ?? "");
  while (text.length > 0 && text.charCodeAt(0) <= 0x20) text = text.slice(1);
  return /^(file|chrome|chrome-extension|view-source|devtools):/i.test(text);
}

/** sessionId → {tabId, windowId, privateFields?} */
let sessions = {};
let paused = false;
const attached = new Set();
const attaching = new Map();
const detaching = new Map();
/** sessionId → the promise of its last command. */
const queues = new Map();
let port = null;
let ready = false;
let lastError;

const loaded = (async () => {
  try {
    const [session, local] = await Promise.all([
      chrome.storage.session.get("sessions"),
      chrome.storage.local.get("paused"),
    ]);
    sessions = session.sessions && typeof session.sessions === "object" ? session.sessions : {};
    paused = local.paused === true;
  } catch {
    sessions = {};
  }
})();

let saving = Promise.resolve();
/** Writes the state, session area first; each write waits for the one before. */
function save() {
  const state = { sessions: JSON.parse(JSON.stringify(sessions)), paused };
  saving = saving.then(async () => {
    await chrome.storage.session.set({ sessions: state.sessions }).catch(() => {});
    await chrome.storage.local.set({ paused: state.paused }).catch(() => {});
  });
  return saving;
}

async function enabled() {
  try {
    return (await chrome.storage.local.get("enabled")).enabled !== false;
  } catch {
    return true;
  }
}

async function start() {
  if (await enabled()) connect();
}

function connect() {
  if (port) return;
  lastError = undefined;
  const current = chrome.runtime.connectNative(nativeHost);
  port = current;
  current.onMessage.addListener((message) => receive(current, message));
  current.onDisconnect.addListener(() => {
    void chrome.runtime.lastError;
    lose(current);
  });
  current.postMessage({ hello: protocol });
}

function receive(from, message) {
  if (from !== port || !message || typeof message !== "object") return;
  if (message.ready === true) {
    ready = true;
    lastError = undefined;
    void chrome.alarms.clear(reconnectAlarm);
    return;
  }
  if (typeof message.error === "string" && message.id === undefined) {
    lastError = message.error;
    from.disconnect();
    lose(from);
    return;
  }
  handle(from, message).then(
    (result) => {
      if (from === port) from.postMessage({ id: message.id, result: result ?? null });
    },
    (error) => {
      if (from !== port) return;
      const text = error && typeof error.message === "string" && error.message ? error.message : "";
      from.postMessage({ id: message.id, error: text || texts.failed });
    },
  );
}

function lose(which) {
  if (which !== port) return;
  port = null;
  ready = false;
  queues.clear();
  for (const tabId of [...attached]) void detach(tabId);
  void enabled().then((on) => {
    if (on) chrome.alarms.create(reconnectAlarm, { delayInMinutes: 0.5 });
  });
}

async function handle(from, command) {
  await loaded;
  if (from !== port || !ready) throw new Error(texts.closed);
  if (command.action === "keep") {
    const keep = new Set(Array.isArray(command.sessionIds) ? command.sessionIds : []);
    const known = new Set([...Object.keys(sessions), ...queues.keys()]);
    await Promise.all(
      [...known]
        .filter((id) => !keep.has(id))
        .map((id) => enqueue(from, { action: "close", sessionId: id })),
    );
    return null;
  }
  return enqueue(from, command);
}

function enqueue(from, command) {
  const id = String(command.sessionId);
  const previous = queues.get(id) ?? Promise.resolve();
  const run = previous
    .catch(() => {})
    .then(() => {
      if (from !== port || !ready) throw new Error(texts.closed);
      if (command.action !== "close") liveCheck(from);
      return perform(from, id, command);
    });
  queues.set(id, run);
  const drop = () => {
    if (queues.get(id) === run) queues.delete(id);
  };
  run.then(drop, drop);
  return run;
}

function liveCheck(from) {
  if (from !== port || !ready) throw new Error(texts.closedBefore);
  if (paused) throw new Error(texts.paused);
}

/**
 * tabId → the tab as Chrome last answered it. An entry is dropped whenever Chrome reports a
 * change of that tab (update, removal, replacement, a move between windows, the debugger leaving),
 * so commands in a row skip the round trip to Chrome for a tab that did not change.
 */
const knownTabs = new Map();
/** Counts the reported changes, so an answer that crossed a change is not kept. */
let tabChanges = 0;

function tabChanged(tabId) {
  tabChanges++;
  knownTabs.delete(tabId);
}

/** The tab by id, from memory when Chrome reported no change since; fails for a closed tab. */
async function tabById(tabId) {
  const known = knownTabs.get(tabId);
  if (known) return known;
  const before = tabChanges;
  const tab = await chrome.tabs.get(tabId);
  if (tabChanges === before) knownTabs.set(tabId, tab);
  return tab;
}

async function liveTab(record) {
  if (!record) return null;
  try {
    const tab = await tabById(record.tabId);
    return tab.windowId === record.windowId ? tab : null;
  } catch {
    return null;
  }
}

async function perform(from, id, command) {
  if (command.action === "close") {
    const record = sessions[id];
    delete sessions[id];
    if (record) {
      await detach(record.tabId);
      if (await liveTab(record)) await chrome.tabs.remove(record.tabId).catch(() => {});
    }
    await save();
    return null;
  }
  if (command.action === "open") {
    // With privateFields the answer is the session's list, as a privateFields command answers.
    const fields = command.privateFields === true;
    const record = sessions[id];
    if (await liveTab(record)) return fields ? (record.privateFields ?? []) : null;
    if (record) await detach(record.tabId);
    liveCheck(from);
    const window = await chrome.windows.create({ url: "about:blank", focused: false });
    const tab = window?.tabs?.[0];
    if (!window || !tab || tab.id === undefined) throw new Error(texts.noWindow);
    try {
      liveCheck(from);
    } catch (error) {
      await chrome.tabs.remove(tab.id).catch(() => {});
      throw error;
    }
    sessions[id] = { tabId: tab.id, windowId: window.id };
    await save();
    return fields ? [] : null;
  }
  const record = sessions[id];
  if (!(await liveTab(record))) throw new Error(texts.tabGone);
  if (command.action === "privateFields") {
    const list = record.privateFields ?? [];
    const fields = Array.isArray(command.fields) ? command.fields : [];
    let added = false;
    for (const field of fields) {
      if (!list.some((known) => known.value === field.value && known.selector === field.selector)) {
        list.push(field);
        added = true;
      }
    }
    if (added) {
      record.privateFields = list;
      await save();
    }
    return list;
  }
  return runMethod(from, id, record, String(command.method), command.params ?? {});
}

async function assignment(from, id, record) {
  if (!(await liveTab(record))) throw new Error(texts.tabGone);
  liveCheck(from);
  if (sessions[id] !== record) throw new Error(texts.notAssigned);
}

async function runMethod(from, id, record, method, params) {
  if (!allowedMethods.has(method)) throw new Error(texts.notAvailable);
  let tab;
  try {
    tab = await tabById(record.tabId);
  } catch {
    throw new Error(texts.tabGone);
  }
  if (tab.windowId !== record.windowId) throw new Error(texts.moved);
  if (!tab.url || forbidden(tab.url) || (tab.pendingUrl && forbidden(tab.pendingUrl))) {
    throw new Error(texts.ownPages);
  }
  if (method === "Page.navigate" && forbidden(params.url)) throw new Error(texts.openOwnPages);
  const tabId = record.tabId;
  await attaching.get(tabId)?.catch(() => {});
  await detaching.get(tabId);
  await assignment(from, id, record);
  if (!attached.has(tabId)) {
    const attach = attachTo(from, id, record);
    attaching.set(tabId, attach);
    try {
      await attach;
    } finally {
      if (attaching.get(tabId) === attach) attaching.delete(tabId);
    }
  }
  await assignment(from, id, record);
  return chrome.debugger.sendCommand({ tabId }, method, params);
}

async function attachTo(from, id, record) {
  const target = { tabId: record.tabId };
  await chrome.debugger.attach(target, "1.3");
  attached.add(record.tabId);
  try {
    await assignment(from, id, record);
    await chrome.debugger.sendCommand(target, "Fetch.enable", {
      patterns: [{ urlPattern: "file:*" }],
    });
    await assignment(from, id, record);
    await chrome.debugger.sendCommand(target, "Emulation.setFocusEmulationEnabled", {
      enabled: true,
    });
  } catch (error) {
    await detach(record.tabId);
    throw error;
  }
}

function detach(tabId) {
  const under = detaching.get(tabId);
  if (under) return under;
  if (!attached.has(tabId)) return Promise.resolve();
  attached.delete(tabId);
  const done = chrome.debugger
    .detach({ tabId })
    .catch(() => {})
    .finally(() => detaching.delete(tabId));
  detaching.set(tabId, done);
  return done;
}

function forget(tabId) {
  let changed = false;
  for (const [id, record] of Object.entries(sessions)) {
    if (record.tabId === tabId) {
      delete sessions[id];
      changed = true;
    }
  }
  return changed;
}

chrome.debugger.onEvent.addListener((source, method, params) => {
  if (method !== "Fetch.requestPaused" || !attached.has(source.tabId)) return;
  chrome.debugger
    .sendCommand({ tabId: source.tabId }, "Fetch.failRequest", {
      requestId: params.requestId,
      errorReason: "AccessDenied",
    })
    .catch(() => {});
});

chrome.debugger.onDetach.addListener((source, reason) => {
  const tabId = source.tabId;
  tabChanged(tabId);
  const was = attached.has(tabId);
  attached.delete(tabId);
  if (was && !detaching.has(tabId) && reason === "canceled_by_user") {
    paused = true;
    void save();
  }
});

chrome.tabs.onUpdated.addListener((tabId) => tabChanged(tabId));
chrome.tabs.onAttached.addListener((tabId) => tabChanged(tabId));
chrome.tabs.onReplaced.addListener((added, removed) => {
  tabChanged(added);
  tabChanged(removed);
});

chrome.tabs.onRemoved.addListener(async (tabId) => {
  tabChanged(tabId);
  await loaded;
  attached.delete(tabId);
  forget(tabId);
  await save();
});

chrome.tabs.onDetached.addListener(async (tabId) => {
  tabChanged(tabId);
  await loaded;
  forget(tabId);
  await detach(tabId);
  await save();
});

function state() {
  return lastError === undefined
    ? { connected: ready, paused }
    : { connected: ready, paused, error: lastError };
}

async function fromPopup(message) {
  await loaded;
  const type = message && typeof message === "object" ? message.type : undefined;
  if (type === "connect") {
    await chrome.storage.local.set({ enabled: true });
    connect();
  } else if (type === "disconnect") {
    await chrome.storage.local.set({ enabled: false });
    await chrome.alarms.clear(reconnectAlarm);
    const current = port;
    if (current) {
      current.disconnect();
      lose(current);
    }
  } else if (type === "resume") {
    paused = false;
    await save();
  }
  return state();
}

chrome.runtime.onMessage.addListener((message, sender, respond) => {
  const ownPage =
    sender.id === chrome.runtime.id &&
    typeof sender.url === "string" &&
    sender.url.startsWith(chrome.runtime.getURL(""));
  if (!ownPage) return false;
  fromPopup(message).then(respond, () =>
    respond({ connected: false, paused: false, error: texts.openVarnowick }),
  );
  return true;
});

chrome.runtime.onStartup.addListener(() => void start());
chrome.alarms.onAlarm.addListener((alarm) => {
  if (alarm.name === reconnectAlarm) void start();
});
void start();
