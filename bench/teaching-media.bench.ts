// Seeking a 200 MB teaching recording until the picture is painted, with the player reading
// through the teaching media host behind the Chromium adapter's scheme, against the same player
// reading a plain loopback file server. Both are measured in alternating slices; goal ≤ 1.5.
import { execFileSync } from "node:child_process";
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configureLog } from "@tamzel/client-log/main";
import { createChromiumShell } from "../main/shell/chromium/index";
import { teachingMediaHandler } from "../main/teachings/media";
import { teachingScheme } from "../main/window/schemes";

configureLog(() => {}, { echo: false });
const id = "5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d";
// Made once and kept: encoding 200 MB takes a minute or more.
const cache = join(tmpdir(), "vw-bench-teaching-media");
const recording = join(cache, id, "recording.webm");
if (!existsSync(recording)) {
  mkdirSync(join(cache, id), { recursive: true });
  process.stdout.write("encoding a 200 MB recording once…\n");
  const partial = `${recording}.part`;
  // A cellular automaton does not compress, so the bitrate holds; a key frame each second.
  execFileSync("ffmpeg", [
    ...["-nostdin", "-loglevel", "error", "-y", "-f", "lavfi"],
    ...["-i", "cellauto=s=1280x720:rate=30:rule=110:random_fill_ratio=0.5", "-t", "190"],
    ...["-c:v", "libvpx", "-deadline", "realtime", "-cpu-used", "8"],
    ...["-b:v", "25M", "-minrate", "25M", "-maxrate", "25M", "-bufsize", "25M", "-g", "30"],
    ...["-an", "-f", "webm", partial],
  ]);
  renameSync(partial, recording);
}
const size = statSync(recording).size;

// The baseline: a plain loopback server of the same file with single ranges.
const server = createServer((request, response) => {
  const match = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? "");
  const start = match?.[1] ? Number(match[1]) : 0;
  const end = match?.[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
  response.writeHead(match ? 206 : 200, {
    "Accept-Ranges": "bytes",
    "Content-Type": "video/webm",
    "Content-Length": end - start + 1,
    "Access-Control-Allow-Origin": "*",
    ...(match ? { "Content-Range": `bytes ${start}-${end}/${size}` } : {}),
  });
  createReadStream(recording, { start, end }).pipe(response);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const plainUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/recording.webm`;

const work = mkdtempSync(join(tmpdir(), "vw-teaching-media-bench-"));
const shell = createChromiumShell({
  paths: { userData: join(work, "user") },
  display: "",
  exitProcess: false,
});
shell.defaultPartition.handleScheme(teachingScheme, teachingMediaHandler(cache));
shell.defaultPartition.handleOrigin(
  "https://player.localhost",
  async () =>
    new Response("<!doctype html><title>player</title>", {
      headers: { "content-type": "text/html" },
    }),
);
const window = await shell.windows.create({});
await window.loadURL("https://player.localhost/");
const hostUrl = `${shell.schemeBaseUrl(teachingScheme, "media")}${id}/recording.webm`;

await window.evaluate(`(() => {
  window.players = {};
  window.openPlayer = async (name, src) => {
    const video = document.createElement("video");
    video.muted = true;
    video.src = src;
    document.body.append(video);
    await new Promise((resolve, reject) => {
      video.onloadedmetadata = resolve;
      video.onerror = () => reject(new Error("video error " + video.error?.code));
    });
    window.players[name] = video;
    return video.duration;
  };
  // Seeks to each time and waits until that picture is painted; answers the mean in ms.
  window.seek = async (name, times) => {
    const video = window.players[name];
    const started = performance.now();
    for (const time of times) {
      const painted = new Promise((resolve) => video.requestVideoFrameCallback(resolve));
      video.currentTime = time;
      await painted;
    }
    return (performance.now() - started) / times.length;
  };
})()`);
let duration: number;
try {
  duration = Number(await window.evaluate(`openPlayer("host", ${JSON.stringify(hostUrl)})`));
} catch (error) {
  // Said plainly rather than as a ratio: the run measured nothing.
  console.log(
    `seek to painted picture in a ${(size / 1e6).toFixed(0)} MB recording: the player could not open it through the media host (${error instanceof Error ? error.message.split("\n")[0] : String(error)})`,
  );
  await shell.close().catch(() => undefined);
  server.close();
  rmSync(work, { recursive: true, force: true });
  process.exit(1);
}
await window.evaluate(`openPlayer("plain", ${JSON.stringify(plainUrl)})`);

let seed = 7;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};
const times = () =>
  Array.from({ length: 10 }, () => Math.round(random() * (duration - 2) * 10) / 10);

const host: number[] = [];
const plain: number[] = [];
for (let slice = 0; slice < 8; slice += 1) {
  const batch = JSON.stringify(times());
  host.push(Number(await window.evaluate(`seek("host", ${batch})`)));
  plain.push(Number(await window.evaluate(`seek("plain", ${batch})`)));
}
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const viaHost = median(host);
const viaPlain = median(plain);
console.log(
  `seek to painted picture in a ${(size / 1e6).toFixed(0)} MB recording: media host ${viaHost.toFixed(1)} ms; plain loopback server ${viaPlain.toFixed(1)} ms; ratio ${(viaHost / viaPlain).toFixed(2)} (goal ≤ 1.5)`,
);
window.close();
await shell.close();
server.close();
rmSync(work, { recursive: true, force: true });
