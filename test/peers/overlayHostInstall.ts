// The overlay host of an installation as the installer lays it out: the
// stand-in host (./overlayHost.ts) behind a small executable Node script at
// the host's place, and its integrity record with the digest of the bytes
// written here. A test points the stand-in at the desktop it is to see.
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";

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

/** A game window on the stand-in's desktop, in physical pixels of its client area. */
export interface DesktopWindow {
  x: number;
  y: number;
  width: number;
  height: number;
  visible?: boolean;
  minimized?: boolean;
}

/** The desktop that every stand-in host reads: game windows by process id and the process in front. */
export class HostDesktop {
  readonly windows = new Map<number, DesktopWindow>();
  foreground = 0;

  constructor(readonly file: string) {
    this.write();
  }

  /** The environment that points a stand-in host at this desktop and a report file. */
  env(reportFile?: string): Record<string, string> {
    return { OVERLAY_HOST_DESKTOP: this.file, ...(reportFile ? { OVERLAY_HOST_REPORT: reportFile } : {}) };
  }

  /** Changes a window and writes the desktop; the file is replaced whole, so a host never reads half of it. */
  set(pid: number, window: Partial<DesktopWindow>): void {
    const old = this.windows.get(pid) ?? { x: 0, y: 0, width: 0, height: 0 };
    this.windows.set(pid, { ...old, ...window });
    this.write();
  }

  front(pid: number): void {
    this.foreground = pid;
    this.write();
  }

  write(): void {
    const temp = `${this.file}.tmp`;
    writeFileSync(temp, JSON.stringify({ windows: Object.fromEntries(this.windows), foreground: this.foreground }));
    renameSync(temp, this.file);
  }
}
