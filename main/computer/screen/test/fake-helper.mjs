// A scripted screen helper for tests: speaks the helper protocol on its standard streams the way
// the macOS and Windows helpers do, records every request line, and answers from a JSON file of
// settings given as its last argument.
import { appendFileSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import jpeg from "jpeg-js";

const config = JSON.parse(readFileSync(process.argv[process.argv.length - 1], "utf8"));
const record = (text) => {
  if (config.log) appendFileSync(config.log, `${text}\n`);
};
record(JSON.stringify({ started: process.argv.slice(2, -1) }));
process.stderr.write("fake helper ready\n");

const reply = (fields) => process.stdout.write(`${JSON.stringify(fields)}\n`);

/** A plain white JPEG of the asked size. */
function white(width, height) {
  const data = Buffer.alloc(width * height * 4, 255);
  return jpeg.encode({ width, height, data }, 90).data.toString("base64");
}

createInterface({ input: process.stdin }).on("line", (line) => {
  record(line);
  const request = JSON.parse(line);
  const { id, type } = request;
  if (config.garbage) process.stdout.write("this is not json\n");
  if (config.dieOn === type) process.exit(3);
  if (config.hangOn === type) return;
  if (config.strayId) reply({ id: 9999, ok: true });
  if ((config.unknown ?? []).includes(type)) {
    return reply({ id, ok: false, error: `Unknown request "${type}".` });
  }
  if (config.failBare === type) return reply({ id, ok: false });
  switch (type) {
    case "capture":
      return reply({
        id,
        ok: true,
        jpeg: white(request.width, request.height),
        width: request.width,
        height: request.height,
      });
    case "apps":
      return reply({ id, ok: true, apps: config.apps ?? [] });
    case "tree":
      return reply({
        id,
        ok: true,
        ...(config.tree ?? { app: { name: "", pid: 0 }, elements: [], truncated: false }),
      });
    case "access":
      return reply({ id, ok: true, input: true, screen: "yes" });
    default:
      return reply({ id, ok: true });
  }
});
