// A real window manager on a virtual display: Debian's openbox, which frames,
// places, minimises and activates windows as a desktop does. Ready once it
// has announced itself on the root window (EWMH's supporting-WM check).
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
    for (let i = 0; i < 500; i++) {
      if (child.exitCode !== null) throw new Error("openbox ended");
      if (await x.property(x.root, check)) return { stop: () => child.kill() };
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    child.kill();
    throw new Error("openbox did not start");
  } finally {
    x.close();
  }
}
