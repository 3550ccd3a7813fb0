// The script the Chromium adapter puts before a window's bridge script in every frame: it makes
// the bridge host (see bridge/host.ts) out of the page bindings, then runs the bridge script and
// reports its failure. Plain JavaScript text, so no build step can change what runs in the page.
import { resizedBindingName } from "./app-window";

export const bindingNames = {
  invoke: "__varnowickShellInvoke",
  send: "__varnowickShellSend",
  bridgeError: "__varnowickShellBridgeError",
  open: "__varnowickShellOpen",
} as const;

export const deliverName = "__varnowickShellDeliver";
export const answerName = "__varnowickShellAnswer";
export const hostName = "__varnowickBridgeHost";

// Marks of the values JSON cannot carry between the page and the main process.
const bytesMark = "\u0000varnowick-bytes";
const undefinedMark = "\u0000varnowick-undefined";

/**
 * The page's side of the messages' encoding (see `encodeMessage`): `encode` gives the text a
 * binding is called with, `decode` reads the text of a push or an answer.
 */
const pageCoding = `
  var bytesMark = ${JSON.stringify(bytesMark)}, undefinedMark = ${JSON.stringify(undefinedMark)};
  var stringify = JSON.stringify, parse = JSON.parse;
  var encode = function (value) {
    return stringify(value, function (key, plain) {
      var original = this[key];
      var bytes = original instanceof Uint8Array ? original
        : original instanceof ArrayBuffer ? new Uint8Array(original) : null;
      var mark = {};
      if (bytes) {
        var text = "";
        for (var i = 0; i < bytes.length; i += 0x8000)
          text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
        mark[bytesMark] = btoa(text);
        return mark;
      }
      if (original === undefined && key !== "") { mark[undefinedMark] = 1; return mark; }
      return plain;
    });
  };
  var decode = function (text) {
    return parse(text, function (key, value) {
      if (value && typeof value === "object") {
        if (typeof value[bytesMark] === "string") {
          var chars = atob(value[bytesMark]);
          var bytes = new Uint8Array(chars.length);
          for (var i = 0; i < chars.length; i++) bytes[i] = chars.charCodeAt(i);
          return bytes;
        }
        if (value[undefinedMark] === 1) return undefined;
      }
      return value;
    });
  };`;

// A page binding takes one text and answers nothing; a request's answer comes back by its number.
const installHost = `
(function (data) {
${pageCoding}
  var call = function (name, message) {
    var binding = globalThis[name];
    if (typeof binding !== "function") throw new Error("The page is not connected to Varnowick.");
    binding(encode(message));
  };
  var pending = new Map();
  var nextRequest = 1;
  var listeners = new Map();
  var host = Object.freeze({
    data: Object.freeze(data),
    invoke: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      return new Promise(function (resolve, reject) {
        var id = nextRequest++;
        pending.set(id, function (answer) {
          if (answer && answer.ok) resolve(answer.value);
          else reject(new Error(answer && typeof answer.error === "string" ? answer.error : "Varnowick did not answer."));
        });
        try {
          call("${bindingNames.invoke}", { id: id, channel: channel, args: args });
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    send: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      try { call("${bindingNames.send}", { channel: channel, args: args }); } catch (error) {}
    },
    on: function (channel, listener) {
      var set = listeners.get(channel);
      if (!set) { set = new Set(); listeners.set(channel, set); }
      set.add(listener);
      return function () { set.delete(listener); };
    },
    expose: function (name, api) {
      Object.defineProperty(globalThis, name, {
        value: Object.freeze(api), enumerable: true, writable: false, configurable: false
      });
    }
  });
  Object.defineProperty(globalThis, "${deliverName}", {
    value: function (text) {
      var message = decode(text);
      Array.from(listeners.get(message[0]) || []).forEach(function (listener) {
        try { listener.apply(null, message[1]); } catch (error) { console.error(error); }
      });
    }
  });
  Object.defineProperty(globalThis, "${answerName}", {
    value: function (text) {
      var message = decode(text);
      var settle = pending.get(message[0]);
      if (!settle) return;
      pending.delete(message[0]);
      settle(message[1]);
    }
  });
  Object.defineProperty(globalThis, "${hostName}", { value: host, configurable: true });
})`;

const reportBridgeError = `
(function (error) {
  var text = error instanceof Error ? error.name + ": " + error.message + "\\n" + (error.stack || "") : String(error);
  setTimeout(function () {
    var binding = globalThis["${bindingNames.bridgeError}"];
    if (typeof binding === "function") binding(JSON.stringify(text));
  }, 0);
})`;

/**
 * The init script for a window: in the top frame only (as a preload runs), the host, then the
 * bridge script guarded by a report. Sub-frames get neither the bridge nor its data.
 */
export function initScript(data: Record<string, unknown>, bridgeSource: string): string {
  return [
    "if (globalThis.top === globalThis.self) {",
    `${installHost}(${JSON.stringify(data)});`,
    "try {",
    bridgeSource,
    "\n} catch (error) {",
    `  ${reportBridgeError}(error);`,
    "} finally {",
    `  delete globalThis["${hostName}"];`,
    "}",
    "}",
  ].join("\n");
}

/**
 * Runs in every frame of every window: a page never opens a window. `window.open` and links
 * that would open a new window are reported to the main process instead (which may hand web
 * addresses to the system browser), and `window.open` answers null, as when a popup is blocked.
 */
export const windowOpenGuard = `
(function () {
  var report = function (url) {
    var binding = globalThis["${bindingNames.open}"];
    if (typeof binding === "function") binding(JSON.stringify(String(url)));
  };
  var resolve = function (url) {
    try { return new URL(String(url), location.href).href; } catch (error) { return String(url); }
  };
  Object.defineProperty(window, "open", {
    value: function (url) {
      if (url !== undefined && url !== null && String(url) !== "") report(resolve(url));
      return null;
    },
    writable: false,
    configurable: false
  });
  var opensWindow = function (anchor, event) {
    if (event.shiftKey || event.ctrlKey || event.metaKey || event.button === 1) return true;
    var target = (anchor.getAttribute("target") || "").toLowerCase();
    if (!target || target === "_self" || target === "_parent" || target === "_top") return false;
    if (target === "_blank") return true;
    try { return !window.top.frames[target]; } catch (error) { return true; }
  };
  var onClick = function (event) {
    var node = event.target;
    var anchor = node && node.closest ? node.closest("a[href], area[href]") : null;
    if (!anchor || !opensWindow(anchor, event)) return;
    event.preventDefault();
    report(anchor.href);
  };
  document.addEventListener("click", onClick, true);
  document.addEventListener("auxclick", onClick, true);
})();
`;

/**
 * Runs last in every sub-frame: takes the shell's bindings, and the driver's own, out of its
 * reach. A sub-frame may be an agent's sandboxed page; its calls are refused, and a driver's
 * binding answers as a user gesture, which would let the page pass for the user.
 */
export const subFrameScrub = `
(function () {
  if (window === window.top) return;
  var names = ${JSON.stringify([
    ...Object.values(bindingNames),
    resizedBindingName,
    "__playwright__binding__",
    "__playwright__binding__controller__",
  ])};
  for (var i = 0; i < names.length; i++) {
    try { delete globalThis[names[i]]; } catch (error) {}
    try { if (names[i] in globalThis) globalThis[names[i]] = undefined; } catch (error) {}
  }
})();
`;

/**
 * A value as the text the page reads back with its `decode`: JSON, with bytes (`Uint8Array`,
 * `ArrayBuffer`) as base64 and `undefined` kept.
 */
export function encodeMessage(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, plain) {
    const original = this[key];
    if (original instanceof Uint8Array) {
      const bytes = Buffer.from(original.buffer, original.byteOffset, original.byteLength);
      return { [bytesMark]: bytes.toString("base64") };
    }
    if (original instanceof ArrayBuffer)
      return { [bytesMark]: Buffer.from(original).toString("base64") };
    if (original === undefined && key !== "") return { [undefinedMark]: 1 };
    return plain;
  });
}

/** A binding's text as the page's `encode` made it; bytes come back as `Uint8Array`. */
export function decodeMessage(text: string): unknown {
  return JSON.parse(text, (_key, value) => {
    if (value && typeof value === "object") {
      const marked = value as Record<string, unknown>;
      const base64 = marked[bytesMark];
      if (typeof base64 === "string") return new Uint8Array(Buffer.from(base64, "base64"));
      if (marked[undefinedMark] === 1) return undefined;
    }
    return value;
  });
}

/** Page script handing `message` to one of the host's page functions, if the page has it. */
function toPage(name: string, message: unknown): string {
  return `(function () {
  var take = globalThis[${JSON.stringify(name)}];
  if (typeof take === "function") take(${JSON.stringify(encodeMessage(message))});
})()`;
}

/** A push as page script that hands the channel and its arguments to the page's listeners. */
export function pushExpression(channel: string, args: readonly unknown[]): string {
  return toPage(deliverName, [channel, args]);
}

/** The answer to the page's request number `id`, as page script that settles its promise. */
export function answerExpression(
  id: number,
  answer: { ok: true; value: unknown } | { ok: false; error: string },
): string {
  return toPage(answerName, [id, answer]);
}
