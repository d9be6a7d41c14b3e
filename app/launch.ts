// The program's entry: the launcher on the Chromium shell. The only module
// that knows the real implementations; everything else receives them.
import { readFileSync } from "node:fs";
import { main } from "./app/main.ts";
import { ChromiumShell } from "./platform/chromium.ts";

function packageVersion(): string {
  try {
    const record = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version?: unknown };
    return typeof record.version === "string" ? record.version : "dev";
  } catch {
    return "dev";
  }
}

const shell = new ChromiumShell({ argv: process.argv.slice(2), version: packageVersion(), isPackaged: false });
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => shell.app.quit());

const launcher = await main(shell).catch((err: Error) => {
  // Without a data folder to hold the lock there is no safe way to run.
  console.error(`Yex Launcher could not start: ${err.message}`);
  shell.app.quit(1);
  return null;
});
if (launcher) {
  shell.boot().catch((err: Error) => {
    launcher.log(`The desktop shell could not start: ${err.message}`);
    console.error(`Yex Launcher could not start: ${err.message}`);
    shell.app.quit(1);
  });
}
process.exitCode = await shell.app.whenQuit();
