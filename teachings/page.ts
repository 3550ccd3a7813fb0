// The recorder page's work: it captures the screen (and the microphone when asked), sends the
// screen recording a piece at a time, a JPEG whenever the screen changed enough, and narration in
// separate segments, all through one queue so they leave in the order they happened.

export type RecorderMessage =
  | { type: "chunk"; data: Uint8Array }
  | { type: "frame"; at: number; data: Uint8Array }
  | { type: "audio"; startMs: number; data: Uint8Array }
  | { type: "finished" }
  | { type: "failed"; error: string };

export interface RecorderBridge {
  send(message: RecorderMessage): void;
  onStop(listener: () => void): void;
}

/** Where the page's streams come from; tests hand in a canvas. */
export interface RecorderMedia {
  display(): Promise<MediaStream>;
  desktop(sourceId: string): Promise<MediaStream>;
  microphone(): Promise<MediaStream>;
}

export type StartAnswer = { ok: true; startedAt: number } | { ok: false; error: string };

export const recorderConstants = {
  pieceMs: 1000,
  sampleMs: 1000,
  keepAfterMs: 8000,
  changedPixels: 6,
  pixelDelta: 24,
  probeWidth: 64,
  probeHeight: 36,
  frameMaxWidth: 1600,
  frameQuality: 0.74,
  segmentMs: 300_000,
};
export type RecorderConstants = typeof recorderConstants;

export const pageTexts = {
  busy: "A teaching is already recording.",
  noVideo: "The screen capture has no video.",
  notCaptured: (reason: string) => `The screen could not be captured: ${reason}`,
  noMicrophone: (reason: string) => `The microphone could not be used: ${reason}`,
  ended: "The screen capture ended.",
};

const screenFormats = ["video/webm;codecs=vp9,opus", "video/webm;codecs=vp8,opus", "video/webm"];
const narrationFormats = ["audio/webm;codecs=opus", "audio/webm"];

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const firstSupported = (types: string[]) =>
  types.find((type) => MediaRecorder.isTypeSupported(type));

export const browserMedia: RecorderMedia = {
  display: () =>
    navigator.mediaDevices.getDisplayMedia({
      video: { frameRate: { ideal: 15, max: 30 } },
      audio: false,
    }),
  desktop: (sourceId) =>
    navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        mandatory: {
          chromeMediaSource: "desktop",
          chromeMediaSourceId: sourceId,
          maxFrameRate: 30,
        },
      },
    } as unknown as MediaStreamConstraints),
  microphone: () =>
    navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true },
      video: false,
    }),
};

/** Whether a probe differs from the kept one in at least `count` pixels. */
export function changedEnough(
  kept: Uint8ClampedArray,
  probe: Uint8ClampedArray,
  count: number,
  delta: number,
): boolean {
  let changed = 0;
  for (let i = 0; i < probe.length; i += 4) {
    const differs = (j: number) => Math.abs((probe[j] ?? 0) - (kept[j] ?? 0)) > delta;
    if (differs(i) || differs(i + 1) || differs(i + 2)) {
      changed += 1;
      if (changed >= count) return true;
    }
  }
  return false;
}

/** The frame picture's size: at most `maxWidth` wide, never scaled up. */
export function frameSize(width: number, height: number, maxWidth: number) {
  const scale = Math.min(1, maxWidth / width);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

const stopped = (recorder: MediaRecorder) =>
  new Promise<void>((resolve) => {
    if (recorder.state === "inactive") return resolve();
    recorder.addEventListener("stop", () => resolve(), { once: true });
    recorder.stop();
  });

export function createRecorderPage(
  bridge: RecorderBridge,
  media: RecorderMedia = browserMedia,
  constants: RecorderConstants = recorderConstants,
  now: () => number = () => Date.now(),
) {
  let recording = false;

  return async function startTeaching(input: {
    microphone: boolean;
    sourceId: string;
  }): Promise<StartAnswer> {
    if (recording) return { ok: false, error: pageTexts.busy };
    recording = true;
    const tracks: MediaStreamTrack[] = [];
    const stopTracks = () => {
      for (const track of tracks) track.stop();
    };
    try {
      const screen = await captureScreen(input.sourceId);
      tracks.push(...screen.getTracks());
      const video = screen.getVideoTracks()[0];
      if (!video) throw new Error(pageTexts.noVideo);
      let narration: MediaStreamTrack | undefined;
      if (input.microphone) {
        let microphone: MediaStream;
        try {
          microphone = await media.microphone();
        } catch (error) {
          throw new Error(pageTexts.noMicrophone(messageOf(error)));
        }
        tracks.push(...microphone.getTracks());
        narration = microphone.getAudioTracks()[0];
      }

      // Messages leave one at a time, each once its bytes are read, in the order queued.
      let queue: Promise<void> = Promise.resolve();
      const enqueue = (make: () => Promise<RecorderMessage | null>) => {
        const message = make();
        queue = queue.then(async () => {
          const ready = await message.catch(() => null);
          if (ready) bridge.send(ready);
        });
      };
      const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

      const player = document.createElement("video");
      player.muted = true;
      player.srcObject = new MediaStream([video]);
      await player.play();
      if (player.videoWidth === 0)
        await new Promise((resolve) =>
          player.addEventListener("loadedmetadata", resolve, { once: true }),
        );
      const size = frameSize(player.videoWidth, player.videoHeight, constants.frameMaxWidth);
      const frameCanvas = document.createElement("canvas");
      frameCanvas.width = size.width;
      frameCanvas.height = size.height;
      const frameContext = frameCanvas.getContext("2d", { alpha: false });
      const probeCanvas = document.createElement("canvas");
      probeCanvas.width = constants.probeWidth;
      probeCanvas.height = constants.probeHeight;
      const probeContext = probeCanvas.getContext("2d", {
        alpha: false,
        willReadFrequently: true,
      });
      if (!frameContext || !probeContext) throw new Error("No drawing surface is available.");

      const screenTracks = narration ? [video, narration] : [video];
      const screenFormat = firstSupported(screenFormats);
      const screenRecorder = new MediaRecorder(new MediaStream(screenTracks), {
        ...(screenFormat ? { mimeType: screenFormat } : {}),
        videoBitsPerSecond: 4_000_000,
        audioBitsPerSecond: 64_000,
      });
      screenRecorder.addEventListener("dataavailable", (event) => {
        if (event.data.size > 0)
          enqueue(async () => ({ type: "chunk", data: await bytesOf(event.data) }));
      });

      const startedAt = Math.round(now());
      screenRecorder.start(constants.pieceMs);

      let kept: Uint8ClampedArray | null = null;
      let keptAt = 0;
      let sampling = false;
      const sample = async () => {
        if (sampling) return;
        sampling = true;
        try {
          const at = Math.round(now() - startedAt);
          probeContext.drawImage(player, 0, 0, constants.probeWidth, constants.probeHeight);
          const probe = probeContext.getImageData(
            0,
            0,
            constants.probeWidth,
            constants.probeHeight,
          ).data;
          if (
            kept &&
            at - keptAt < constants.keepAfterMs &&
            !changedEnough(kept, probe, constants.changedPixels, constants.pixelDelta)
          )
            return;
          kept = probe;
          keptAt = at;
          frameContext.drawImage(player, 0, 0, size.width, size.height);
          const picture = new Promise<Blob | null>((resolve) =>
            frameCanvas.toBlob(resolve, "image/jpeg", constants.frameQuality),
          );
          enqueue(async () => {
            const blob = await picture;
            return blob ? { type: "frame", at, data: await bytesOf(blob) } : null;
          });
          await picture;
        } catch {
          // A failed sample is dropped; the next tick samples again.
        } finally {
          sampling = false;
        }
      };
      void sample();
      const sampler = setInterval(() => void sample(), constants.sampleMs);

      let segment: MediaRecorder | null = null;
      let segmentTimer: ReturnType<typeof setInterval> | undefined;
      const startSegment = (track: MediaStreamTrack) => {
        const format = firstSupported(narrationFormats);
        const next = new MediaRecorder(new MediaStream([track]), {
          ...(format ? { mimeType: format } : {}),
          audioBitsPerSecond: 32_000,
        });
        const startMs = Math.round(now() - startedAt);
        next.addEventListener("dataavailable", (event) => {
          if (event.data.size > 0)
            enqueue(async () => ({ type: "audio", startMs, data: await bytesOf(event.data) }));
        });
        next.start();
        const previous = segment;
        segment = next;
        if (previous) void stopped(previous);
      };
      if (narration) {
        const track = narration;
        startSegment(track);
        segmentTimer = setInterval(() => startSegment(track), constants.segmentMs);
      }

      let finishing: Promise<void> | null = null;
      const finish = (error: string | null) => {
        finishing ??= (async () => {
          clearInterval(sampler);
          clearInterval(segmentTimer);
          await stopped(screenRecorder);
          if (segment) await stopped(segment);
          stopTracks();
          recording = false;
          // A sample that was running may still queue its frame.
          for (let last = queue; ; last = queue) {
            await last;
            if (last === queue) break;
          }
          bridge.send(error === null ? { type: "finished" } : { type: "failed", error });
        })();
        return finishing;
      };
      video.addEventListener("ended", () => void finish(pageTexts.ended));
      bridge.onStop(() => void finish(null));
      return { ok: true, startedAt };
    } catch (error) {
      stopTracks();
      recording = false;
      return { ok: false, error: messageOf(error) };
    }

    async function captureScreen(sourceId: string): Promise<MediaStream> {
      try {
        return await media.display();
      } catch (first) {
        try {
          return await media.desktop(sourceId);
        } catch {
          throw new Error(pageTexts.notCaptured(messageOf(first)));
        }
      }
    }
  };
}
