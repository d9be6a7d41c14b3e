// The last step of an update: handing a downloaded, verified installer to
// the system to run. `ProgramInstaller` starts it as a program of its own
// that outlives the launcher; `MemoryInstaller` records what it was given.
import { spawn } from "node:child_process";

export interface InstallRequest {
  /** The verified installer file. */
  file: string;
  /** No installer window. */
  silent: boolean;
  /** The installer starts the launcher again when it is done. */
  restart: boolean;
}

export interface Installer {
  /** Starts the installer; settles once it runs, or fails when it cannot be started. */
  run(request: InstallRequest): Promise<void>;
}

/** The installer's command line for a request. */
export function installerArgs(request: InstallRequest): string[] {
  return [...(request.silent ? ["--silent"] : []), ...(request.restart ? ["--relaunch"] : [])];
}

/**
 * Starts the installer file directly (no shell, so its path is never read as
 * a command), detached from the launcher so it goes on once the launcher has
 * quit.
 */
export class ProgramInstaller implements Installer {
  run(request: InstallRequest): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(request.file, installerArgs(request), { detached: true, stdio: "ignore", windowsHide: request.silent });
      child.once("error", reject);
      child.once("spawn", () => {
        child.off("error", reject);
        child.unref();
        resolve();
      });
    });
  }
}

export class MemoryInstaller implements Installer {
  readonly runs: InstallRequest[] = [];
  /** Makes `run` fail with this error. */
  error: Error | null = null;

  async run(request: InstallRequest): Promise<void> {
    if (this.error) throw this.error;
    this.runs.push({ ...request });
  }
}
