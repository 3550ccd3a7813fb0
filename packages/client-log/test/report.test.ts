import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  captureFetch,
  createBuildReporter,
  createCriticalReporter,
  createLogRecord,
  DEFAULT_REPORT_ORIGIN,
  defaultReportEndpoint,
  type LogRecord,
} from "../src/main";

type Received = { url: string; type?: string; body: string };

const context = { source: "main", version: "1.0.0+abc", session: "s" };
const record = (level: number, msg: string, fields?: Record<string, unknown>): LogRecord =>
  createLogRecord(context, level, "app", msg, fields);
const critical = (message: string, msg = "startup failed") =>
  record(0, msg, { error: new Error(message) });

let server: Server;
let endpoint: string;
let status = 200;
const received: Received[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk) => {
      body += chunk;
    });
    req.on("end", () => {
      received.push({ url: req.url ?? "", type: req.headers["content-type"], body });
      res.statusCode = status;
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/reports`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received.length = 0;
  status = 200;
});

const lines = (body: string) =>
  body
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as LogRecord);

describe("critical reporter", () => {
  it("posts the kept records and the critical one as JSON Lines, oldest first", async () => {
    const report = createCriticalReporter("varnowick app", endpoint);
    for (let i = 0; i < 60; i++) expect(report(record(3, `step ${i}`))).toBeUndefined();
    const pending = report(critical("boom"));
    expect(pending).toBeInstanceOf(Promise);
    await expect(pending).resolves.toBeUndefined();
    expect(received).toHaveLength(1);
    const [sent] = received as [Received];
    expect(sent.url).toBe("/v1/reports?product=varnowick%20app");
    expect(sent.type).toBe("text/plain");
    expect(sent.body.endsWith("\n")).toBe(true);
    const got = lines(sent.body);
    expect(got).toHaveLength(51);
    expect(got[0]?.msg).toBe("step 10");
    expect(got[49]?.msg).toBe("step 59");
    expect(got[50]).toMatchObject({ level: 0, msg: "startup failed", error: { message: "boom" } });
  });

  it("sends ten reports for eleven distinct criticals, and one for a repeated critical", async () => {
    const report = createCriticalReporter("varnowick", endpoint);
    const pending: Array<Promise<void> | undefined> = [];
    pending.push(report(critical("same")), report(critical("same")));
    for (let i = 0; i < 10; i++) pending.push(report(critical(`distinct ${"abcdefghij"[i]}`)));
    await Promise.all(pending);
    expect(pending.filter(Boolean)).toHaveLength(10);
    expect(received).toHaveLength(10);
    // Each report carries the records before it, criticals included; the eleventh is not sent.
    const sizes = received.map((r) => lines(r.body).length).sort((a, b) => a - b);
    expect(sizes).toEqual([1, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });

  it.each([
    ["ids and counts", "job 123 failed after 3 tries", "job 456 failed after 9 tries", 1],
    ["words holding digits", "no row a1b2-c3 in t_9", "no row zz9 in x1", 1],
    ["different words", "disk full", "disk gone", 2],
  ])("counts messages differing in %s as %i error(s)", async (_name, first, second, reports) => {
    const report = createCriticalReporter("varnowick", endpoint);
    await Promise.all([report(critical(first)), report(critical(second))]);
    expect(received).toHaveLength(reports);
  });

  it("tells criticals apart by scope, message and error name", async () => {
    const report = createCriticalReporter("varnowick", endpoint);
    const error = new Error("x");
    await Promise.all([
      report(createLogRecord(context, 0, "app", "failed", { error })),
      report(createLogRecord(context, 0, "net", "failed", { error })),
      report(createLogRecord(context, 0, "net", "broke", { error })),
      report(createLogRecord(context, 0, "net", "broke", { error: new TypeError("x") })),
      report(createLogRecord(context, 0, "net", "broke")),
    ]);
    expect(received).toHaveLength(5);
  });

  it("drops the oldest lines while the body passes 60,000 bytes", async () => {
    const report = createCriticalReporter("varnowick", endpoint);
    const bulky = Object.fromEntries(
      Array.from({ length: 10 }, (_, i) => [`f${i}`, `é${"x".repeat(398)}`]),
    );
    for (let i = 0; i < 50; i++) report(record(3, `bulk ${i}`, bulky));
    await report(critical("boom"));
    const [sent] = received as [Received];
    const bytes = Buffer.byteLength(sent.body);
    expect(bytes).toBeLessThanOrEqual(60_000);
    const got = lines(sent.body);
    const lineBytes = Buffer.byteLength(`${JSON.stringify(got[0])}\n`);
    expect(bytes + lineBytes).toBeGreaterThan(60_000);
    expect(got.at(-1)?.level).toBe(0);
    expect(got.at(-2)?.msg).toBe("bulk 49");
  });

  it("sends a critical that alone passes 60,000 bytes", async () => {
    const report = createCriticalReporter("varnowick", endpoint);
    report(record(3, "before"));
    const huge = Object.fromEntries(
      Array.from({ length: 200 }, (_, i) => [`f${i}`, "y".repeat(400)]),
    );
    await report(record(0, "huge", huge));
    const [sent] = received as [Received];
    expect(Buffer.byteLength(sent.body)).toBeGreaterThan(60_000);
    expect(lines(sent.body).map((r) => r.msg)).toEqual(["huge"]);
  });

  it("ignores failed sends and refused reports", async () => {
    status = 500;
    const refused = createCriticalReporter("varnowick", endpoint);
    await expect(refused(critical("a"))).resolves.toBeUndefined();
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const unreachable = createCriticalReporter("varnowick", `http://127.0.0.1:${port}/v1/reports`);
    await expect(unreachable(critical("b"))).resolves.toBeUndefined();
    const malformed = createCriticalReporter("varnowick", "not a url");
    await expect(malformed(critical("c"))).resolves.toBeUndefined();
  });

  it("posts past HTTP-client capture, so a report never makes a record", async () => {
    status = 500;
    const logged: string[] = [];
    const restore = captureFetch(globalThis, (_level, _scope, msg) => logged.push(msg));
    try {
      await createCriticalReporter("varnowick", endpoint)(critical("boom"));
    } finally {
      restore();
    }
    expect(received).toHaveLength(1);
    expect(logged).toEqual([]);
  });
});

describe("report settings", () => {
  it.each([
    [{}, `${DEFAULT_REPORT_ORIGIN}/v1/reports`],
    [{ VARNOWICK_LOG_REPORT_URL: "" }, `${DEFAULT_REPORT_ORIGIN}/v1/reports`],
    [{ VARNOWICK_LOG_REPORT_URL: "http://127.0.0.1:9000" }, "http://127.0.0.1:9000/v1/reports"],
    [{ VARNOWICK_LOG_REPORT_URL: "https://logs.example/in" }, "https://logs.example/in"],
  ])("endpoint for %j is %s", (env, expected) => {
    expect(defaultReportEndpoint(env)).toBe(expected);
  });

  it("makes a reporter only for a packaged build", async () => {
    expect(createBuildReporter("varnowick", { packaged: false }, endpoint)).toBeUndefined();
    const report = createBuildReporter("varnowick", { packaged: true }, endpoint);
    await report?.(critical("boom"));
    expect(received).toHaveLength(1);
  });
});
