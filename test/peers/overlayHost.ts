// The stand-in for the installation's overlay host, run as its own process
// through the executable that ./overlayHostInstall.ts installs. As far as the
// launcher can tell it is the host: it takes the game's process id, the meter
// window's handle and the launcher's process id, and writes one JSON report
// line whenever what it sees of the game's window changes. It ends when it
// is killed or when the launcher's process is gone.
//
// What it "sees" is a desktop that the test describes in a JSON file named by
// OVERLAY_HOST_DESKTOP (its input is not connected, so nothing comes that
// way): `windows`, the game windows by process id, each `x`, `y`, `width`,
// `height` (physical pixels of the client area), `visible` and `minimized`;
// and `foreground`, the process id of the window in front. OVERLAY_HOST_REPORT
// names a file that gets the host's arguments and pid as its first line.
import { appendFileSync, readFileSync } from "node:fs";
import type { Desktop } from "./desktop.ts";

const [gamePid = 0, , launcherPid = 0] = process.argv.slice(2, 5).map(Number);
const desktopFile = process.env.OVERLAY_HOST_DESKTOP ?? "";
const reportFile = process.env.OVERLAY_HOST_REPORT;
if (reportFile) appendFileSync(reportFile, `${JSON.stringify({ event: "started", argv: process.argv.slice(2), pid: process.pid })}\n`);

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function desktop(): Desktop | null {
  try {
    return JSON.parse(readFileSync(desktopFile, "utf8")) as Desktop;
  } catch {
    // missing, or caught half-written: looked at again on the next round
    return null;
  }
}

let last = "";
function look(): void {
  if (!alive(launcherPid)) process.exit(0);
  const seen = desktop();
  if (!seen) return;
  const window = alive(gamePid) ? seen.windows?.[String(gamePid)] : undefined;
  const windowVisible = !!window && window.visible !== false;
  const minimized = window?.minimized === true;
  const line = JSON.stringify({
    windowVisible,
    minimized,
    x: window?.x ?? 0,
    y: window?.y ?? 0,
    width: window?.width ?? 0,
    height: window?.height ?? 0,
    visible: windowVisible && !minimized && seen.foreground === gamePid,
    foregroundPid: seen.foreground ?? 0,
  });
  // Only what changed is reported, as the real host does.
  if (line === last) return;
  last = line;
  process.stdout.write(`${line}\n`);
}

look();
setInterval(look, 10);
