// Agents' pages in the shell's Chromium, framed as the window frames them, open peer connections
// to STUN servers on this computer: real UDP sockets, one per page, that note every datagram.
// Gathering ends without one reaching them, from a widget, a plain artifact page and a slide.
import { createSocket, type Socket } from "node:dgram";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { artifactSandbox, widgetSandbox } from "@varnowick/contracts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDriver } from "../../../../cloud/driver/cli";
import { type LocalCloud, startLocalCloud } from "../../../../cloud/server";
import { runtimeFolder } from "../../../../cloud/server/artifacts";
import { closeClients, signIn } from "../../../../cloud/server/test/helpers";
import { officeScheme, officeSchemeHandler } from "../../../../harness/office/scheme";
import { buildWidgetRuntime } from "../../../../packages/widget-runtime/build.mjs";
import { type ChromiumShell, createChromiumShell } from "..";
import { findChromium } from "../browser";

const email = "ada@example.com";

/** Opens a peer connection to the STUN server and reports to the parent once gathering ended. */
const peer = (from: string, port: number) => `(async () => {
  const pc = new RTCPeerConnection({ iceServers: [{ urls: "stun:127.0.0.1:${port}" }] });
  const candidates = [];
  pc.onicecandidate = (event) => { if (event.candidate) candidates.push(event.candidate.type); };
  pc.createDataChannel("probe");
  await pc.setLocalDescription(await pc.createOffer());
  await new Promise((resolve) => {
    if (pc.iceGatheringState === "complete") resolve();
    pc.onicegatheringstatechange = () => { if (pc.iceGatheringState === "complete") resolve(); };
  });
  parent.postMessage({ type: "peer", from: ${JSON.stringify(from)}, candidates }, "*");
})()`;

describe.skipIf(!findChromium())("peer connections from agents' pages", { timeout: 90_000 }, () => {
  const root = mkdtempSync(join(tmpdir(), "vw-webrtc-"));
  let cloud: LocalCloud;
  let shell: ChromiumShell;
  const kinds = ["widget", "page", "slide"] as const;
  const stun = new Map<string, Socket>();
  const datagrams: string[] = [];
  let firstDatagram: Promise<string>;

  // biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely
  const driver = async (...argv: string[]): Promise<any> =>
    await runDriver([...argv, "--data", join(root, "cloud"), "--email", email]);

  const publish = async (name: string, text: string, ...flags: string[]): Promise<string> => {
    const path = join(root, name);
    writeFileSync(path, text);
    return (await driver("publish-artifact", "--file", path, "--title", name, ...flags)).url;
  };

  beforeAll(async () => {
    await buildWidgetRuntime(runtimeFolder);
    firstDatagram = new Promise((resolve) => {
      for (const kind of kinds) {
        const socket = createSocket("udp4");
        socket.on("message", () => {
          datagrams.push(kind);
          resolve(`a datagram from the ${kind}`);
        });
        stun.set(kind, socket);
      }
    });
    for (const socket of stun.values()) {
      await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
    }
    cloud = await startLocalCloud({ dataDir: join(root, "cloud") });
    await signIn(cloud.url, email);
    shell = createChromiumShell({
      paths: { userData: join(root, "user") },
      display: "",
      exitProcess: false,
    });
    const slideBase = shell.schemeBaseUrl(officeScheme, "slide");
    shell.defaultPartition.handleScheme(
      officeScheme,
      officeSchemeHandler({ editorBundle: join(root, "no-editor.js"), slideBase }),
    );
  }, 120_000);

  afterAll(async () => {
    await shell?.close();
    await closeClients();
    await cloud?.close();
    for (const socket of stun.values()) socket.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("gathers no candidate and sends no datagram to the STUN server", async () => {
    const port = (kind: string) => stun.get(kind)?.address().port ?? 0;
    const widget = await publish(
      "peer.js",
      `${peer("widget", port("widget"))};\nexport default function Peer() { return null; }`,
      "--widget",
      "--functions",
      "me",
    );
    const page = await publish(
      "peer.html",
      `<!doctype html><html><head></head><body><script>${peer("page", port("page"))}</script></body></html>`,
    );
    const slide = `<!doctype html><html><body><script>${peer("slide", port("slide"))}</script></body></html>`;
    const frames = [
      { src: widget, sandbox: widgetSandbox },
      { src: page, sandbox: artifactSandbox },
      { src: shell.schemeBaseUrl(officeScheme, "slide"), sandbox: "allow-scripts" },
    ];
    // The window's page frames them as the client does; the slide loader asks for its slide.
    shell.defaultPartition.handleOrigin(
      "https://peers.localhost",
      async () =>
        new Response(
          `<!doctype html><title>peers</title><script>
window.peers = {};
addEventListener("message", (event) => {
  if (event.data?.type === "ready") event.source.postMessage({ slide: ${JSON.stringify(slide).replace(/<\//g, "<\\/")} }, "*");
  if (event.data?.type === "peer") window.peers[event.data.from] = event.data.candidates;
});
</script>${frames.map((f) => `<iframe sandbox="${f.sandbox}" src="${f.src}"></iframe>`).join("")}`,
          { headers: { "content-type": "text/html" } },
        ),
    );
    const window = await shell.windows.create({});
    await window.loadURL("https://peers.localhost/");
    const gathered = window.evaluate(`new Promise((resolve) => {
      const check = () => Object.keys(window.peers).length === 3 ? resolve(window.peers) : setTimeout(check, 50);
      check();
    })`);
    // The first datagram, if any, ends the wait: a gathering that reaches the server runs long.
    const outcome = await Promise.race([gathered, firstDatagram]);
    expect(outcome).toEqual({ widget: [], page: [], slide: [] });
    expect(datagrams).toEqual([]);
    window.close();
  });
});
