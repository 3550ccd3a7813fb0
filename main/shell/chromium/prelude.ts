// The script the Chromium adapter puts before a window's bridge script in every frame: it makes
// the bridge host (see bridge/host.ts) out of the page bindings, then runs the bridge script and
// reports its failure. Plain JavaScript text, so no build step can change what runs in the page.

export const bindingNames = {
  invoke: "__varnowickShellInvoke",
  send: "__varnowickShellSend",
  bridgeError: "__varnowickShellBridgeError",
  open: "__varnowickShellOpen",
} as const;

export const deliverName = "__varnowickShellDeliver";
export const hostName = "__varnowickBridgeHost";

const installHost = `
(function (data) {
  var call = function (name, args) {
    var binding = globalThis[name];
    if (typeof binding !== "function") {
      return Promise.reject(new Error("The page is not connected to Varnowick."));
    }
    return binding.apply(null, args);
  };
  var listeners = new Map();
  var host = Object.freeze({
    data: Object.freeze(data),
    invoke: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      return call("${bindingNames.invoke}", [channel, args]).then(function (answer) {
        if (answer && answer.ok) return answer.value;
        throw new Error(answer && typeof answer.error === "string" ? answer.error : "Varnowick did not answer.");
      });
    },
    send: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      call("${bindingNames.send}", [channel, args]).catch(function () {});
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
    value: function (channel, args) {
      Array.from(listeners.get(channel) || []).forEach(function (listener) {
        try { listener.apply(null, args); } catch (error) { console.error(error); }
      });
    }
  });
  Object.defineProperty(globalThis, "${hostName}", { value: host, configurable: true });
})`;

const reportBridgeError = `
(function (error) {
  var text = error instanceof Error ? error.name + ": " + error.message + "\\n" + (error.stack || "") : String(error);
  setTimeout(function () {
    var binding = globalThis["${bindingNames.bridgeError}"];
    if (typeof binding === "function") binding(text).catch(function () {});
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
    if (typeof binding === "function") binding(String(url)).catch(function () {});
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
 * Runs last in every sub-frame: takes the shell's bindings, and the driver's own beneath them,
 * out of its reach. A sub-frame may be an agent's sandboxed page; calling a binding is refused,
 * but its answer comes back as a user gesture, which would let the page pass for the user.
 */
export const subFrameScrub = `
(function () {
  if (window === window.top) return;
  var names = ${JSON.stringify([
    ...Object.values(bindingNames),
    "__playwright__binding__",
    "__playwright__binding__controller__",
  ])};
  for (var i = 0; i < names.length; i++) {
    try { delete globalThis[names[i]]; } catch (error) {}
    try { if (names[i] in globalThis) globalThis[names[i]] = undefined; } catch (error) {}
  }
})();
`;

// Marks of the values JSON cannot carry in a push.
const bytesMark = "\u0000varnowick-bytes";
const undefinedMark = "\u0000varnowick-undefined";

/**
 * A push as page script that hands the channel and its arguments to the page's deliverer. The
 * arguments travel as JSON text, bytes (`Uint8Array`, `ArrayBuffer`) as base64 and `undefined`
 * kept, and are read back in the page before its listeners see them.
 */
export function pushExpression(channel: string, args: readonly unknown[]): string {
  const text = JSON.stringify(
    [channel, args],
    function (this: Record<string, unknown>, key: string, value: unknown) {
      const original = this[key];
      if (original instanceof Uint8Array) {
        const bytes = Buffer.from(original.buffer, original.byteOffset, original.byteLength);
        return { [bytesMark]: bytes.toString("base64") };
      }
      if (original instanceof ArrayBuffer)
        return { [bytesMark]: Buffer.from(original).toString("base64") };
      if (original === undefined && key !== "") return { [undefinedMark]: 1 };
      return value;
    },
  );
  return `(function () {
  var deliver = globalThis["${deliverName}"];
  if (typeof deliver !== "function") return;
  var message = JSON.parse(${JSON.stringify(text)}, function (key, value) {
    if (value && typeof value === "object") {
      if (typeof value["${bytesMark}"] === "string") {
        var text = atob(value["${bytesMark}"]);
        var bytes = new Uint8Array(text.length);
        for (var i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
        return bytes;
      }
      if (value["${undefinedMark}"] === 1) return undefined;
    }
    return value;
  });
  deliver(message[0], message[1]);
})()`;
}
