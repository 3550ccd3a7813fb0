// The page's first script, inline in its head: it asks the window bridge for the harness
// credentials, opens the harness socket at once and sends the client's first frame as soon as
// it opens, long before the entry module has been fetched and evaluated; what the harness answers
// meanwhile is kept. The entry's harness client then adopts all of it (`early-socket`).
// Plain script text, since it runs before any module; it opens only what the harness client
// itself would: a plain loopback socket, and sends only the client's own first frame.

/** The script for a client of harness protocol `protocolVersion`. */
export function earlySocketScript(protocolVersion: number): string {
  return `(() => {
  const bridge = window.varnowick;
  if (!bridge || typeof bridge.connection !== "function") return;
  const early = { credentials: null, socket: null, hello: null, kept: [] };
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
      const token = given.token;
      if (typeof token === "string" && token !== "") {
        const hello = JSON.stringify({ type: "authenticate", token, protocolVersion: ${JSON.stringify(protocolVersion)} });
        socket.addEventListener("open", () => {
          if (early.socket !== socket) return;
          early.hello = hello;
          socket.send(hello);
        }, { once: true });
        const keep = (event) => early.kept.push(event.data);
        socket.addEventListener("message", keep);
        early.stopKeeping = () => socket.removeEventListener("message", keep);
      }
      setTimeout(() => {
        if (early.socket === socket) {
          early.socket = null;
          socket.close();
        }
      }, 15000);
    } catch {}
  }, () => {});
})();`;
}
