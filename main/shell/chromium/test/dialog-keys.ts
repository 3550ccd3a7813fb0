// Answers a desktop dialog the way a user would, with keys sent through xdotool.
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits for the window titled `title`, focuses it and sends the key steps in order. With `again`
 * (steps that give the same answer when sent twice, such as select-all and type), the steps are
 * sent again while the window stays open: on a busy machine GTK can take keys before its entry
 * is ready, and drop them.
 */
export async function answerDialog(
  display: string,
  title: string,
  steps: ({ key: string } | { type: string })[],
  { again = false }: { again?: boolean } = {},
): Promise<void> {
  const env = { ...process.env, DISPLAY: display };
  const name = `^${title}$`;
  // Only a mapped window can take the focus; one found before it is mapped refuses it.
  const { stdout } = await run("xdotool", ["search", "--sync", "--onlyvisible", "--name", name], {
    env,
    timeout: 15_000,
  });
  const window = stdout.trim().split("\n")[0] ?? "";
  const open = () =>
    run("xdotool", ["search", "--onlyvisible", "--name", name], { env, timeout: 5000 }).then(
      ({ stdout: found }) => found.split("\n").includes(window),
      () => false,
    );
  for (let attempt = 1; ; attempt++) {
    for (let focusTries = 1; ; focusTries++) {
      try {
        await run("xdotool", ["windowfocus", "--sync", window], { env, timeout: 5000 });
        break;
      } catch (error) {
        if (focusTries >= 5) throw error;
        await sleep(200);
      }
    }
    // GTK settles its focus after mapping; keys sent at once may land before the entry is ready.
    await sleep(300 * attempt);
    for (const step of steps) {
      const args =
        "key" in step
          ? ["key", "--clearmodifiers", step.key]
          : ["type", "--delay", "15", step.type];
      await run("xdotool", args, { env, timeout: 15_000 });
    }
    if (!again || attempt >= 3) return;
    const until = Date.now() + 6000;
    while ((await open()) && Date.now() < until) await sleep(200);
    if (!(await open())) return;
  }
}
