// A virtual display for tests that open real windows: Xvfb of a given size
// on a free display number, which it picks itself and reports through a
// descriptor.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { findProgram } from "../../app/platform/desktop.ts";

export interface VirtualDisplay {
  /** The DISPLAY value, ":" and the number. */
  readonly display: string;
  stop(): void;
}

export const hasXvfb = (): boolean => findProgram(["Xvfb"], process.env) !== null;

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
