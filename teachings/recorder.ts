// The recorder page's script: the page's one entry, `startTeaching`, run by the recorder service.
import { createRecorderPage, type RecorderBridge } from "./page";

const bridge = (globalThis as unknown as { varnowickRecorder: RecorderBridge }).varnowickRecorder;
(globalThis as Record<string, unknown>).startTeaching = createRecorderPage(bridge);
