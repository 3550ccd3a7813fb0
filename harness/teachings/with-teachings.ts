// The harness with its teachings: when start-up handed it a recorder and a cloud connection, the
// teachings service records through that recorder and transcribes through the cloud.
import type { HarnessOptions } from "../harness";
import { harnessPaths } from "../paths";
import { createTeachingsService, type TeachingRecorder } from ".";

export async function withTeachings(options: HarnessOptions): Promise<HarnessOptions> {
  const recorder = (options.teachings?.recorder ?? null) as TeachingRecorder | null;
  const cloud = options.cloud;
  if (!recorder || !cloud || options.teachings?.store) return options;
  const store = await createTeachingsService({
    teachingsDir: harnessPaths(options.dataDir).teachingsDir,
    recorder,
    transcribe: (audio, mimeType, signal) => cloud.transcribe(audio, mimeType, signal),
  });
  return { ...options, teachings: { recorder, store } };
}
