// The recorder page's bridge script: gives the page `varnowickRecorder`, through which it sends
// its recording to the main process and hears the order to stop, and nothing else.
import { bridgeHost } from "../host";

const host = bridgeHost();
host.expose("varnowickRecorder", {
  send(message: unknown) {
    host.send("teaching:message", message);
  },
  onStop(listener: () => void) {
    if (typeof listener !== "function") return;
    host.on("teaching:stop", () => listener());
  },
});
