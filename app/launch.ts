// The program's entry: the launcher on the Chromium shell. The only module
// that knows the real implementations; everything else receives them.
import { join } from "node:path";
import { installedAir, playerLayout } from "./app/airInstances.ts";
import { main } from "./app/main.ts";
import { hostFile } from "./app/overlayHost.ts";
import { download, postReport } from "./app/network.ts";
import { postJson } from "./app/transfer.ts";
import { RELEASE_FEED_URL } from "./config.ts";
import { ChromiumShell } from "./platform/chromium.ts";
import { keyFileProtection } from "./platform/dataProtection.ts";
import { ProgramInstaller } from "./platform/installer.ts";
import { systemPeers } from "./platform/loopbackPeers.ts";
import { startHost } from "./platform/overlayHost.ts";
import { systemTime } from "./platform/ports.ts";
import { startProgram } from "./platform/programs.ts";
import { systemScripts } from "./platform/testScripts.ts";
import { FeedUpdateClient } from "./platform/updateFeed.ts";
import { VERSION } from "./src/dps/index.ts";

const shell = new ChromiumShell({ env: process.env, cwd: process.cwd(), argv: process.argv.slice(2), version: VERSION, isPackaged: false });
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => shell.app.quit());

// The AIR player and its integrity lists as the installation lays them out
// beside the launcher's modules; tests and the demo hand in their own. Off
// Windows the player is the launcher's own (app/app/player), which the build
// installs in the same layout.
const air = installedAir(join(import.meta.dirname, "app"), null, playerLayout(process.platform));
// The overlay host beside it, the build's own off Windows (app/app/vantry).
const hostInstall = { resourcesPath: air.resourcesPath, appPath: air.appPath, listsFolder: air.lists.folder, file: hostFile(process.platform) };
// The update client over the release feed; loaded only when updates may run,
// once the data folder is decided.
const loadUpdateClient = () => {
  if (!RELEASE_FEED_URL) throw new Error("this build names no release feed");
  return new FeedUpdateClient({
    feedUrl: RELEASE_FEED_URL,
    currentVersion: VERSION,
    fetch: (url, options) => download(url, options),
    folder: join(shell.app.getPath("userData"), "updates"),
    installer: new ProgramInstaller(),
    quit: () => shell.app.quit(),
  });
};
// The game's loopback servers take only this user's programs where the system can tell.
const peers = systemPeers();
const launcher = await main(shell, {
  env: process.env,
  cwd: process.cwd(),
  pid: process.pid,
  time: systemTime,
  console: (line) => console.log(line),
  air,
  programs: startProgram,
  download,
  post: postReport,
  peers,
  // The overlay host, started as a child process.
  overlayHost: { start: startHost, install: hostInstall },
  transfer: { post: postJson },
  loadUpdateClient,
  // This machine has no per-user data protection of its own: a private key file stands in (see the README).
  dataProtection: (folder) => keyFileProtection(folder),
  // A self-check's outside scripts lie in "tools" beside the launcher's code, so only a run from the source tree has them.
  selfCheck: {
    scripts: shell.app.isPackaged ? null : systemScripts({ folder: join(import.meta.dirname, "..", "tools"), searchEnv: process.env }),
    // Without the system's own window calls the scripts reach the launcher's windows through the shell.
    windowControl: process.platform === "win32" ? undefined : { port: 0, peers },
    errorOutput: (line) => console.error(line),
  },
}).catch((err: Error) => {
  // Without a data folder to hold the lock there is no safe way to run.
  console.error(`Yex Launcher could not start: ${err.message}`);
  shell.app.quit(1);
  return null;
});
if (launcher) {
  // Without a display nothing of the launcher shows, so the terminal says what runs and how to end it.
  if (shell.headless && launcher.smokeReport === null) {
    launcher.once("ready", () => {
      console.log("No display (DISPLAY or WAYLAND_DISPLAY), so Yex Launcher runs headless: its windows are pages that nobody sees.");
      console.log(`It is running: the launcher page is open and the meter is ready, waiting for a game that nobody here can start (npm run demo plays one by itself). Its log is ${launcher.logPath}.`);
      console.log("Press Ctrl+C to quit.");
    });
  }
  shell.boot().catch((err: Error) => {
    launcher.log(`The desktop shell could not start: ${err.message}`);
    console.error(`Yex Launcher could not start: ${err.message}`);
    shell.app.quit(1);
  });
}
process.exitCode = await shell.app.whenQuit();
