// The main window's bridge script: runs before the client's own scripts and puts `varnowick`
// into the page.
import { bridgeHost } from "../host";
import { createVarnowickBridge } from "./api";

const host = bridgeHost();
host.expose("varnowick", createVarnowickBridge(host));
