// A real window manager on a virtual display: Debian's openbox, which frames,
// places, minimises and activates windows as a desktop does. Ready once it
// has announced itself on the root window (EWMH's supporting-WM check) and
// manages a window mapped after that: openbox announces itself before it
// takes windows, and one mapped in between stays unmanaged for good.
import { spawn } from "node:child_process";
import { findProgram } from "../../app/platform/desktop.ts";
import { X11Connection } from "./x11.ts";

export interface WindowManager {
  stop(): void;
}

export const hasOpenbox = (): boolean => findProgram(["openbox"], process.env) !== null;

export async function startOpenbox(display: string): Promise<WindowManager> {
  const child = spawn(findProgram(["openbox"], process.env)!, ["--sm-disable"], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
  const x = await X11Connection.open(display);
  try {
    const check = await x.internAtom("_NET_SUPPORTING_WM_CHECK");
    const wmState = await x.internAtom("WM_STATE");
    for (let i = 0; i < 1000; i++) {
      if (child.exitCode !== null) throw new Error("openbox ended");
      if (await x.property(x.root, check)) {
        // A probe window, made again until one is managed.
        const probe = await x.createWindow({ x: 0, y: 0, width: 8, height: 8 }, "window manager probe");
        for (let j = 0; j < 20; j++) {
          if (await x.property(probe, wmState)) {
            await x.destroyWindow(probe);
            return { stop: () => child.kill() };
          }
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        await x.destroyWindow(probe);
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    child.kill();
    throw new Error("openbox did not start");
  } finally {
    x.close();
  }
}
