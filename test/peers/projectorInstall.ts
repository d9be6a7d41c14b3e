// The Flash Player projector as the installer lays it out: the stand-in
// projector (./projector.ts) behind an executable Node script under the
// projector's file name, and "projector.integrity.json" with the digest of
// the bytes written here.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { sha256, standInScript } from "./airInstall.ts";

export const PROJECTOR_NAME = "flashplayer_32_sa.exe";
export const PROJECTOR_VERSION = "32.0.0.465";
const PROJECTOR_MODULE = pathToFileURL(join(import.meta.dirname, "projector.ts")).href;

export interface ProjectorInstallation {
  /** The folder below which "vendor/projector/win32" lies. */
  readonly root: string;
  readonly executable: string;
  readonly listFile: string;
  /** The list as written; change it and call `writeList` to make it lie. */
  readonly list: { name: string; version: string; sha256: string };
  writeList(value?: unknown): void;
}

/** Installs the stand-in projector under `root` and writes its list into `listsFolder`. */
export function installProjector(root: string, listsFolder: string): ProjectorInstallation {
  const folder = join(root, "vendor", "projector", "win32");
  const executable = join(folder, PROJECTOR_NAME);
  const script = standInScript(PROJECTOR_MODULE, `Stand-in Flash Player projector ${PROJECTOR_VERSION}.`);
  mkdirSync(folder, { recursive: true });
  writeFileSync(executable, script);
  chmodSync(executable, 0o755);
  const listFile = join(listsFolder, "projector.integrity.json");
  const list = { name: PROJECTOR_NAME, version: PROJECTOR_VERSION, sha256: sha256(script) };
  const installation: ProjectorInstallation = {
    root,
    executable,
    listFile,
    list,
    writeList(value: unknown = list) {
      mkdirSync(listsFolder, { recursive: true });
      writeFileSync(listFile, typeof value === "string" ? value : JSON.stringify(value, null, 2));
    },
  };
  installation.writeList();
  return installation;
}

/** What the stand-in projector reports, one record per step. */
export interface ProjectorReport {
  event: string;
  [key: string]: unknown;
}

/**
 * The environment of a stand-in projector: its report file and the asset
 * paths (below `mvAssetBase`, queries allowed) that its game asks for.
 */
export function projectorEnv(reportFile: string, assets: readonly string[] = []): Record<string, string> {
  return { PROJECTOR_REPORT: reportFile, PROJECTOR_ASSETS: JSON.stringify(assets) };
}
