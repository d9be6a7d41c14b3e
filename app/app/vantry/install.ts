// Lays out this machine's overlay host the way the installation keeps the
// host: its executable at the host's place for this platform, and the
// integrity record with the digest of the bytes written. The executable is a
// small Node script that loads the host's program from the launcher's code,
// as the game player's does.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { sha256Hex } from "../../platform/digest.ts";
import { HOST_LIST_FILE } from "../airIntegrity.ts";
import { put, tsxApi } from "../player/install.ts";

/** The executable script of the host. */
export function hostScript(program = pathToFileURL(join(import.meta.dirname, "program.ts")).href, tsx = tsxApi()): string {
  return [
    "#!/usr/bin/env node",
    "// Yex Launcher overlay host.",
    `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(program)}); }).then((host) => host.run());`,
    "",
  ].join("\n");
}

export interface HostInstallOptions {
  /** The folder below which the host's file (`file`, relative) is laid out. */
  readonly root: string;
  readonly file: string;
  /** Where the integrity record goes. */
  readonly listsFolder: string;
}

export interface InstalledHost {
  readonly executable: string;
  readonly sha256: string;
}

export function installHost(options: HostInstallOptions): InstalledHost {
  const script = Buffer.from(hostScript());
  const executable = join(options.root, options.file);
  put(executable, script, true);
  const sha256 = sha256Hex(script);
  put(join(options.listsFolder, HOST_LIST_FILE), Buffer.from(`${JSON.stringify({ sha256 }, null, 2)}\n`));
  return { executable, sha256 };
}
