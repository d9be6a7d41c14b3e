// The parts a test launcher is composed of where the test does not choose its
// own: the AIR layout the build installs beside the launcher's modules,
// player processes and overlay hosts in memory, the launcher's own download
// and report poster (tests fetch from and report to peers on loopback), a
// sign-in protection that lasts for the run, and a transfer service that is
// never reached.
import { join } from "node:path";
import { installedAir } from "../../app/app/airInstances.ts";
import type { LaunchOptions } from "../../app/app/main.ts";
import { download, postReport } from "../../app/app/network.ts";
import { runOnlyProtection } from "../../app/platform/dataProtection.ts";
import { MemoryHosts } from "../../app/platform/overlayHost.ts";
import { MemoryPrograms } from "../../app/platform/programs.ts";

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
