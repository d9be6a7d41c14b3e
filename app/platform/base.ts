// What both shells share: the application's life (ready, the lock, quitting),
// window state and its events, the routing of page requests and messages,
// the session's preloads and the screen model. The in-memory and the Chromium
// shell differ only where a page really lives; each part is in base/.
export { BaseApp, systemFolders } from "./base/app.ts";
export type { AppOptions } from "./base/app.ts";
export { ContentsBase } from "./base/contents.ts";
export { ShellCore } from "./base/core.ts";
export type { WindowHost } from "./base/host.ts";
export { IpcRouter } from "./base/ipc.ts";
export { DEFAULT_DISPLAY, ScreenModel, placeOnArea } from "./base/screen.ts";
export type { FrameExtents } from "./base/screen.ts";
export { SessionPreloads } from "./base/session.ts";
export { WindowBase } from "./base/window.ts";
