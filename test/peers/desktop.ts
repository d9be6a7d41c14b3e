// The desktop the stand-in overlay hosts and window scripts see, described
// in a JSON file (OVERLAY_HOST_DESKTOP): `windows`, the game windows by
// process id, and `foreground`, the process id of the window in front. The
// test, the demo and the stand-in scripts (each its own process) all change
// it by reading it, changing it and writing it whole under a temporary name,
// so no reader sees half of it and a change keeps what others wrote before it.
import { readFileSync, renameSync, writeFileSync } from "node:fs";

export interface GameWindow {
  x: number;
  y: number;
  width: number;
  height: number;
  visible?: boolean;
  minimized?: boolean;
  title?: string;
}

export interface Desktop {
  windows: Record<string, GameWindow>;
  foreground: number;
}

export function readDesktop(file: string): Desktop {
  try {
    const seen = JSON.parse(readFileSync(file, "utf8")) as Partial<Desktop>;
    return { windows: seen.windows ?? {}, foreground: seen.foreground ?? 0 };
  } catch {
    return { windows: {}, foreground: 0 };
  }
}

/** Changes the desktop and writes it whole under a temporary name first, so no reader sees half of it. */
export function updateDesktop(file: string, change: (desktop: Desktop) => void): Desktop {
  const desktop = readDesktop(file);
  change(desktop);
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(desktop));
  renameSync(temp, file);
  return desktop;
}

/** The desktop file as the test and the demo change it. */
export class HostDesktop {
  constructor(readonly file: string) {
    updateDesktop(file, () => {});
  }

  /** The environment that points a stand-in host at this desktop and a report file. */
  env(reportFile?: string): Record<string, string> {
    return { OVERLAY_HOST_DESKTOP: this.file, ...(reportFile ? { OVERLAY_HOST_REPORT: reportFile } : {}) };
  }

  /** Changes a window of the desktop. */
  set(pid: number, window: Partial<GameWindow>): void {
    updateDesktop(this.file, (d) => {
      d.windows[String(pid)] = { ...(d.windows[String(pid)] ?? { x: 0, y: 0, width: 0, height: 0 }), ...window };
    });
  }

  front(pid: number): void {
    updateDesktop(this.file, (d) => {
      d.foreground = pid;
    });
  }
}
