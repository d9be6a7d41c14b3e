// The official Morvane Online client as its own installer leaves it under the
// local application-data folder: "Programs/Morvane" with the client's
// executable (the stand-in client of ./onlineClient.ts behind an executable
// Node script), an uninstaller, a data folder, and a symbolic link that
// points out of the installation.
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { standInScript } from "./airInstall.ts";

const CLIENT_MODULE = pathToFileURL(join(import.meta.dirname, "onlineClient.ts")).href;

export interface OnlineInstallation {
  /** The local application-data folder. */
  readonly localAppData: string;
  /** "Programs/Morvane" below it. */
  readonly folder: string;
  readonly executable: string;
  /** What the link points at, outside the installation. */
  readonly outside: string;
}

export function installOnlineClient(localAppData: string): OnlineInstallation {
  const folder = join(localAppData, "Programs", "Morvane");
  mkdirSync(join(folder, "data"), { recursive: true });
  const executable = join(folder, "Morvane.exe");
  writeFileSync(executable, standInScript(CLIENT_MODULE, "Stand-in Morvane Online client."));
  chmodSync(executable, 0o755);
  writeFileSync(join(folder, "Uninstall Morvane.exe"), "uninstaller");
  writeFileSync(join(folder, "data", "client.cfg"), "lang=en\n");
  const outside = join(localAppData, "secret.txt");
  writeFileSync(outside, "not the client's");
  symlinkSync(outside, join(folder, "shared.txt"));
  return { localAppData, folder, executable, outside };
}
