// The Python sandbox page's bridge script: puts `varnowickPython` into the page and nothing else.
import { bridgeHost } from "../host";
import { createPythonBridge } from "./api";

const host = bridgeHost();
host.expose("varnowickPython", createPythonBridge(host));
