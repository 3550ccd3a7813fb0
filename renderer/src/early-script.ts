// The page's first script, inline in its head: it asks the window bridge for the harness
// credentials and opens the harness socket at once, long before the entry module has been
// fetched and evaluated; the entry's harness client then adopts both (`early-socket`).
// Plain script text, since it runs before any module; it opens only what the harness client
// itself would: a plain loopback socket.
export const earlySocketScript = `(() => {
  const bridge = window.varnowick;
  if (!bridge || typeof bridge.connection !== "function") return;
  const early = { credentials: null, socket: null };
  try {
    early.credentials = Promise.resolve(bridge.connection());
  } catch {
    return;
  }
  Object.defineProperty(window, "__varnowickEarly", { value: early, configurable: true });
  early.credentials.then((given) => {
    try {
      const text = String(given && given.url);
      const url = new URL(text);
      const loopback = ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
      const plain = !url.username && !url.password && !url.search && !url.hash && !text.includes("?");
      if (url.protocol !== "ws:" || !loopback || !plain) return;
      const socket = new WebSocket(url.href);
      early.socket = socket;
      setTimeout(() => {
        if (early.socket === socket) {
          early.socket = null;
          socket.close();
        }
      }, 15000);
    } catch {}
  }, () => {});
})();`;
