// The parts a test launcher is composed of where the test does not choose its
// own: the AIR layout the build installs beside the launcher's modules,
// player processes and overlay hosts in memory, the launcher's own download
// and report poster (tests fetch from and report to peers on loopback), a
// sign-in protection that lasts for the run, and a transfer service that is
// never reached; and a game slot of such a launcher wired as the launcher
// wires its own.
import { join } from "node:path";
import { installedAir, instanceExecutable } from "../../app/app/airInstances.ts";
import type { AirInstall } from "../../app/app/airInstances.ts";
import type { Launcher, LaunchOptions } from "../../app/app/main.ts";
import { NativeGame } from "../../app/app/nativeGame.ts";
import { download, postReport } from "../../app/app/network.ts";
import { runOnlyProtection } from "../../app/platform/dataProtection.ts";
import { MemoryHosts } from "../../app/platform/overlayHost.ts";
import { ManualTime } from "../../app/platform/ports.ts";
import { MemoryPrograms } from "../../app/platform/programs.ts";
import type { Launch } from "../../app/platform/programs.ts";

export type LauncherParts = Pick<LaunchOptions, "air" | "programs" | "download" | "post" | "dataProtection" | "overlayHost" | "transfer">;

export function launcherParts(): LauncherParts {
  return {
    air: installedAir(join(import.meta.dirname, "..", "..", "app", "app")),
    programs: new MemoryPrograms().launch,
    download,
    post: postReport,
    dataProtection: () => runOnlyProtection(),
    overlayHost: { start: new MemoryHosts().launch },
    transfer: { post: () => Promise.reject(new Error("no transfer service in this test")) },
  };
}

/**
 * Game slot `n` of the launcher, its player started by `launch` from the
 * installation `install` (slots past the first from their own copies), and
 * wired as the launcher wires its slots: the meter on a start, off on an end.
 */
export function wiredSlot(launcher: Launcher, install: AirInstall, n: number, launch: Launch): NativeGame {
  const game = new NativeGame({
    overlay: launcher.overlay,
    userData: launcher.dataDir,
    air: install,
    time: new ManualTime(),
    env: {},
    launch,
    fetch: download,
    post: postReport,
    slot: n,
    ...(n === 1 ? {} : { executable: async () => instanceExecutable(n, { install, userData: launcher.dataDir }) }),
  });
  launcher.games.set(n, game);
  game.on("started", () => launcher.meterOnStart(game));
  game.on("ended", () => launcher.meterOnEnd(game));
  return game;
}
