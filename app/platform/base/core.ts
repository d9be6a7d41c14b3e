// What both shells keep alike around their windows: the registry windows
// report to, and the events that depend on all of them.
import type { Display, PageContents, ShellWindow } from "../shell.ts";
import type { BaseApp } from "./app.ts";
import type { WindowHost } from "./host.ts";
import { IpcRouter } from "./ipc.ts";
import { ScreenModel } from "./screen.ts";
import { SessionPreloads } from "./session.ts";
import type { WindowBase } from "./window.ts";

/**
 * What both shells keep alike: the application, the page messages, the
 * session's scripts, the screens and the windows, with the events that
 * depend on all windows.
 */
export abstract class ShellCore implements WindowHost {
  readonly app: BaseApp;
  readonly ipc: IpcRouter;
  readonly session = new SessionPreloads();
  readonly screen: ScreenModel;
  private readonly windows = new Map<number, WindowBase>();
  private nextId = 1;

  constructor(app: BaseApp, displays?: readonly Display[]) {
    this.app = app;
    this.ipc = new IpcRouter((contents) => this.windowOf(contents));
    this.screen = new ScreenModel(displays);
  }

  protected nextWindowId(): number {
    return this.nextId++;
  }

  protected addWindow(window: WindowBase): void {
    this.windows.set(window.id, window);
  }

  allWindows(): WindowBase[] {
    return [...this.windows.values()];
  }

  windowOf(contents: PageContents): WindowBase | null {
    for (const window of this.windows.values()) if (window.contents === contents) return window;
    return null;
  }

  windowClosed(window: ShellWindow): void {
    this.windows.delete(window.id);
    if (this.windows.size === 0 && !this.app.isQuitting()) this.app.emit("window-all-closed");
  }

  windowFocused(window: ShellWindow): void {
    for (const other of this.windows.values()) if (other !== window) other.blurred();
  }

  protected destroyAllWindows(): void {
    for (const window of this.allWindows()) window.destroy();
  }

  record(_target: string, _method: string, _args: unknown[]): void {}
}
