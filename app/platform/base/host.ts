// What a window and its page ask of the shell that holds them, and of each
// other. The shell core, the windows and the pages all meet here, so no part
// of a shell imports the class that holds it.
import type { PageContents, Screen, ShellWindow, WindowOptions } from "../shell.ts";
import type { BaseApp } from "./app.ts";
import type { IpcRouter } from "./ipc.ts";
import type { SessionPreloads } from "./session.ts";

/** The window registry that windows report to. */
export interface WindowHost {
  readonly app: BaseApp;
  readonly ipc: IpcRouter;
  readonly session: SessionPreloads;
  readonly screen: Screen;
  windowClosed(window: ShellWindow): void;
  windowFocused(window: ShellWindow): void;
  /** Notes a call on a window or page; the in-memory shell keeps them for tests. */
  record(target: string, method: string, args: unknown[]): void;
}

/** The window as its page sees it: the options it was made with, and the page's first load reported. */
export interface PageWindow extends ShellWindow {
  readonly options: Readonly<WindowOptions>;
  pageLoaded(): void;
}

/** The page as its window sees it: told when the window goes. */
export interface WindowPage extends PageContents {
  markDestroyed(): void;
}
