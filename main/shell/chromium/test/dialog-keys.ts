// Answers a desktop dialog the way a user would, with keys sent through xdotool.
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

/** Waits for the window titled `title`, focuses it and sends the key steps in order. */
export async function answerDialog(
  display: string,
  title: string,
  steps: ({ key: string } | { type: string })[],
): Promise<void> {
  const env = { ...process.env, DISPLAY: display };
  const { stdout } = await run("xdotool", ["search", "--sync", "--name", `^${title}$`], {
    env,
    timeout: 15_000,
  });
  const window = stdout.trim().split("\n")[0] ?? "";
  await run("xdotool", ["windowfocus", "--sync", window], { env, timeout: 5000 });
  // GTK settles its focus after mapping; keys sent at once may land before the entry is ready.
  await new Promise((resolve) => setTimeout(resolve, 300));
  for (const step of steps) {
    const args =
      "key" in step ? ["key", "--clearmodifiers", step.key] : ["type", "--delay", "15", step.type];
    await run("xdotool", args, { env, timeout: 15_000 });
  }
}
