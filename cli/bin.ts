// Entry of the bundled executable.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { run } from "./main";
import { isNativeHostLaunch, runNativeHost } from "./native-host";

if (isNativeHostLaunch(process.argv.slice(2))) {
  // Started by Chrome: relay for the extension, reading connection.json beside this copy.
  const folder = dirname(fileURLToPath(import.meta.url));
  process.exit(await runNativeHost({ folder, stdin: process.stdin, stdout: process.stdout }));
}

// A reader that stops early (`varnowick tools | head -1`) closes the pipe: nothing more is
// wanted, so the command ends quietly with success.
for (const stream of [process.stdout, process.stderr]) {
  stream.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code !== "EPIPE") throw error;
    process.exit(0);
  });
}

const code = await run(process.argv.slice(2), {
  env: process.env,
  cwd: process.cwd(),
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  stdin: async () => {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString("utf8");
  },
});
process.exitCode = code;
