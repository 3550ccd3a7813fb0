// The page's first script, inline in its head: it asks the window bridge for the harness
// credentials, opens the harness socket at once and sends the client's first frame as soon as
// it opens, long before the entry module has been fetched and evaluated; what the harness answers
// meanwhile is kept. It opens the backend's sync socket too, for the account remembered from the
// last run. The entry's clients then adopt all of it (`early-socket`).
// Plain script text, since it runs before any module; it opens only what the harness client
// itself would: a plain loopback socket, and sends only the client's own first frame.

/** The page's template of the chunks every start loads, which the entry takes into the page. */
export const startChunksId = "start-chunks";

/** Where the window keeps the account of its last run (`core/cloud/account`). */
export const rememberedAccountKey = "varnowick.account";

/**
 * The script for a client of harness protocol `protocolVersion` whose backend client speaks the
 * sync protocol of `syncVersion`.
 */
export function earlySocketScript(protocolVersion: number, syncVersion: string): string {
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
  // What nobody took within 15 seconds is closed.
  const unclaimed = (key, held, socket) => setTimeout(() => {
    if (early[key] !== held) return;
    early[key] = null;
    socket.close();
  }, 15000);
  // The backend's sync socket for the account remembered from the last run, where the backend
  // client would open it; nothing is sent on it before the harness has confirmed that account.
  try {
    const account = JSON.parse(localStorage.getItem(${JSON.stringify(rememberedAccountKey)}) || "null");
    const address = account && typeof account.email === "string" && account.email !== "" ? account.convexUrl : null;
    const at = typeof address === "string" ? address.indexOf("://") : -1;
    const scheme = at > 0 ? { http: "ws", https: "wss" }[address.slice(0, at)] : undefined;
    if (scheme) {
      const socket = new WebSocket(scheme + "://" + address.slice(at + 3) + "/api/" + ${JSON.stringify(syncVersion)} + "/sync");
      const backend = { socket, kept: [], deployment: address };
      const keep = (event) => backend.kept.push(event.data);
      socket.addEventListener("message", keep);
      backend.stopKeeping = () => socket.removeEventListener("message", keep);
      early.backend = backend;
      unclaimed("backend", backend, socket);
    }
  } catch {}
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
      unclaimed("socket", socket, socket);
    } catch {}
  }, () => {});
})();`;
}
