// A virtual display for tests that open real windows: Xvfb on a free display
// number, which it picks itself and reports through a descriptor; and a
// desktop, the same display with the openbox window manager running on it.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { findProgram } from "../../app/platform/desktop.ts";
import { X11Connection } from "./x11.ts";

export interface VirtualDisplay {
  /** The DISPLAY value, ":" and the number. */
  readonly display: string;
  stop(): void;
}

export const hasXvfb = (): boolean => findProgram(["Xvfb"], process.env) !== null;
export const hasDesktop = (): boolean => hasXvfb() && findProgram(["openbox"], process.env) !== null;

export function startXvfb(size: { width: number; height: number } = { width: 1600, height: 1000 }): Promise<VirtualDisplay> {
  const screen = `${size.width}x${size.height}x24`;
  const xvfb: ChildProcess = spawn(findProgram(["Xvfb"], process.env)!, ["-displayfd", "3", "-screen", "0", screen, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let text = "";
    (xvfb.stdio[3] as NodeJS.ReadableStream).on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve({ display: `:${text.trim()}`, stop: () => xvfb.kill() });
    });
    xvfb.once("exit", () => reject(new Error("Xvfb ended")));
  });
}

/**
 * A display of the given size with openbox managing its windows; ready once
 * the window manager has announced itself on the root window (EWMH
 * `_NET_SUPPORTING_WM_CHECK`), so windows made after it are framed.
 */
export async function startDesktop(size?: { width: number; height: number }): Promise<VirtualDisplay> {
  const screen = await startXvfb(size);
  const wm = spawn(findProgram(["openbox"], process.env)!, ["--sm-disable"], { stdio: "ignore", env: { ...process.env, DISPLAY: screen.display } });
  const stop = () => {
    wm.kill();
    screen.stop();
  };
  try {
    const x = await X11Connection.open(screen.display);
    try {
      const check = await x.internAtom("_NET_SUPPORTING_WM_CHECK");
      for (;;) {
        if (wm.exitCode !== null) throw new Error("openbox ended");
        if (await x.property(x.root, check)) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      x.close();
    }
  } catch (err) {
    stop();
    throw err;
  }
  return { display: screen.display, stop };
}
