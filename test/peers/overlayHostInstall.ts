// The overlay host of an installation as the installer lays it out: the
// stand-in host (./overlayHost.ts) behind a small executable Node script at
// the host's place, and its integrity record with the digest of the bytes
// written here. A test points the stand-in at the desktop it is to see.
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";

export { HostDesktop } from "./desktop.ts";

const HOST_MODULE = pathToFileURL(join(import.meta.dirname, "overlayHost.ts")).href;
const TSX_API = pathToFileURL(join(import.meta.dirname, "..", "..", "node_modules", "tsx", "dist", "esm", "api", "index.mjs")).href;

export const HOST_SCRIPT = [
  "#!/usr/bin/env node",
  "// Stand-in overlay host.",
  `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(HOST_MODULE)}); });`,
  "",
].join("\n");

export interface HostInstallation {
  /** The host file, under "vendor/overlay/win32" below the given root. */
  readonly executable: string;
  /** The folder of "overlay.integrity.json". */
  readonly listsFolder: string;
  readonly sha256: string;
  /** Writes the record again with `digest` (a changed installation). */
  writeRecord(digest?: string): void;
}

/** Lays out the host under `root` and writes its record into `listsFolder`. */
export function installOverlayHost(root: string, listsFolder: string): HostInstallation {
  const executable = join(root, "vendor", "overlay", "win32", "Vantry.exe");
  mkdirSync(dirname(executable), { recursive: true });
  writeFileSync(executable, HOST_SCRIPT);
  chmodSync(executable, 0o755);
  const sha256 = createHash("sha256").update(HOST_SCRIPT).digest("hex");
  const installation: HostInstallation = {
    executable,
    listsFolder,
    sha256,
    writeRecord(digest = sha256) {
      mkdirSync(listsFolder, { recursive: true });
      writeFileSync(join(listsFolder, "overlay.integrity.json"), JSON.stringify({ sha256: digest }));
    },
  };
  installation.writeRecord();
  return installation;
}
