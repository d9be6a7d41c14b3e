// The session's preload scripts, run in every page ahead of a window's own.
import { resolve } from "node:path";
import type { PageSession } from "../shell.ts";

export class SessionPreloads implements PageSession {
  private list: string[] = [];

  getPreloads(): string[] {
    return [...this.list];
  }

  setPreloads(paths: readonly string[]): void {
    this.list = paths.map((path) => resolve(path));
  }
}
