// Records per second through a scope's logger (cleaning, redaction and the JSON line, written
// nowhere) against JSON.stringify of the same object, measured in the same run.
import { configureLog, createLogRecord, formatLogLine, logger } from "@tamzel/client-log/main";

const context = {
  source: "main",
  version: "0.1.0+bench",
  session: "3f2a9c1e-0000-4000-8000-000000000000",
};
let sink = 0;
configureLog(
  (level, scope, msg, fields, source) => {
    sink += formatLogLine(
      createLogRecord({ ...context, source: source ?? "main" }, level, scope, msg, fields),
    ).length;
  },
  { echo: false },
);

const fields = {
  commandId: "cmd_8f3a2b71c9d04e55",
  kind: "screen",
  agent: "agent-42",
  attempt: 2,
  durationMs: 184,
  queued: true,
  url: "https://cloud.example/api/hosts?session=abc123&x=1",
  path: "/home/alice/projects/report.docx",
  note: "claimed by bob@example.com with Authorization: Bearer abc.def",
  tags: ["screen", "claim", "retry"],
};
const msg = "command claimed";
const log = logger("computer");
const baseline = {
  t: new Date().toISOString(),
  level: 3,
  msg,
  scope: "computer",
  ...context,
  ...fields,
};

function perSecond(run: () => void, ms: number): number {
  for (let i = 0; i < 2000; i++) run();
  let count = 0;
  const started = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    for (let i = 0; i < 500; i++) run();
    count += 500;
    elapsed = performance.now() - started;
  }
  return (count * 1000) / elapsed;
}

let bytes = 0;
const records = perSecond(() => log.info(msg, fields), 3000);
const stringify = perSecond(() => {
  bytes += JSON.stringify(baseline).length;
}, 3000);
if (sink === 0 || bytes === 0) throw new Error("nothing was measured");
const round = (n: number) => Math.round(n).toLocaleString("en-US");
console.log(
  `log records/s: ${round(records)}; JSON.stringify/s: ${round(stringify)}; ratio ${(records / stringify).toFixed(2)}`,
);
