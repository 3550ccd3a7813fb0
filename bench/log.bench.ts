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

// The two sides run in alternating blocks of 500, so that both see the same machine load; each
// side's rate is its median block.
function perSecondPair(runs: readonly [() => void, () => void], ms: number): [number, number] {
  for (const run of runs) for (let i = 0; i < 2000; i++) run();
  const blocks: [number[], number[]] = [[], []];
  const started = performance.now();
  while (performance.now() - started < ms) {
    for (const [side, run] of runs.entries()) {
      const blockStart = performance.now();
      for (let i = 0; i < 500; i++) run();
      blocks[side]?.push((500 * 1000) / (performance.now() - blockStart));
    }
  }
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  };
  return [median(blocks[0]), median(blocks[1])];
}

let bytes = 0;
const [records, stringify] = perSecondPair(
  [
    () => log.info(msg, fields),
    () => {
      bytes += JSON.stringify(baseline).length;
    },
  ],
  6000,
);
if (sink === 0 || bytes === 0) throw new Error("nothing was measured");
const round = (n: number) => Math.round(n).toLocaleString("en-US");
console.log(
  `log records/s: ${round(records)}; JSON.stringify/s: ${round(stringify)}; ratio ${(records / stringify).toFixed(2)}`,
);
