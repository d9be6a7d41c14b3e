// A window's state and events, kept alike by both shells.
import { EventEmitter } from "node:events";
import type { CloseEvent, InputTarget, Point, Rect, ShellWindow, Size, WindowOptions, WindowState } from "../shell.ts";
import type { WindowHost, WindowPage } from "./host.ts";
import { placeOnArea } from "./screen.ts";

const NO_FRAME = Object.freeze({ left: 0, right: 0, top: 0, bottom: 0 });

function closeEvent(): CloseEvent & { prevented: boolean } {
  const event = {
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
    get defaultPrevented() {
      return event.prevented;
    },
  };
  return event;
}

/**
 * A window's state and events. What the desktop cannot show of it
 * (always on top, not focusable, the input shape, ignoring the mouse) is kept
 * here all the same, so `inputAt` answers where a press would land.
 */
export abstract class WindowBase extends EventEmitter implements ShellWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  abstract readonly contents: WindowPage;
  protected st: WindowState;
  /** Whether a place was asked for, at creation or since; else the window stays centred. */
  protected positioned: boolean;
  private loadedOnce = false;

  constructor(
    protected readonly host: WindowHost,
    id: number,
    options: WindowOptions,
  ) {
    super();
    this.id = id;
    this.options = Object.freeze({ ...options });
    const area = host.screen.getPrimaryDisplay().workArea;
    const width = Math.max(1, Math.round(options.width), Math.round(options.minWidth ?? 0));
    const height = Math.max(1, Math.round(options.height), Math.round(options.minHeight ?? 0));
    // Centred on the work area, as a desktop shell places a new window, unless a place is asked for.
    const centre = placeOnArea({ x: 0, y: 0, width, height }, area, NO_FRAME, true);
    this.positioned = options.x !== undefined || options.y !== undefined;
    this.st = {
      bounds: {
        x: Math.round(options.x ?? centre.x),
        y: Math.round(options.y ?? centre.y),
        width,
        height,
      },
      visible: options.show !== false,
      minimized: false,
      focused: false,
      alwaysOnTop: options.alwaysOnTop === true,
      focusable: options.focusable !== false,
      transparent: options.transparent === true,
      frame: options.frame !== false,
      skipTaskbar: options.skipTaskbar === true,
      ignoreMouse: false,
      shape: null,
      title: options.title ?? "",
      destroyed: false,
    };
  }

  /** Applies a change of state to the real window, where there is one; "stacking" raises it. */
  protected abstract reflect(change: keyof WindowState | "stacking"): void;
  /** Lets go of the real window. */
  protected abstract teardown(): void;

  state(): WindowState {
    return structuredClone(this.st);
  }

  getBounds(): Rect {
    return { ...this.st.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.note("setBounds", [bounds]);
    if (this.st.destroyed) return;
    const old = this.st.bounds;
    const next = {
      x: Math.round(finite(bounds.x, old.x)),
      y: Math.round(finite(bounds.y, old.y)),
      width: Math.max(1, Math.round(finite(bounds.width, old.width)), this.options.minWidth ?? 0),
      height: Math.max(1, Math.round(finite(bounds.height, old.height)), this.options.minHeight ?? 0),
    };
    this.st.bounds = next;
    const resized = next.width !== old.width || next.height !== old.height;
    const moved = next.x !== old.x || next.y !== old.y;
    if (moved) this.positioned = true;
    if (resized || moved) this.reflect("bounds");
    if (moved) this.emit("move");
    if (resized) this.emit("resize");
  }

  /**
   * The desktop moved or resized the window (the user dragged its frame):
   * its bounds become those, with the events, and nothing is sent back.
   */
  protected placedByDesktop(bounds: Rect): void {
    if (this.st.destroyed) return;
    const old = this.st.bounds;
    const moved = bounds.x !== old.x || bounds.y !== old.y;
    const resized = bounds.width !== old.width || bounds.height !== old.height;
    if (!moved && !resized) return;
    this.st.bounds = { ...bounds };
    this.positioned = true;
    if (moved) this.emit("move");
    if (resized) this.emit("resize");
  }

  getContentSize(): Size {
    return { width: this.st.bounds.width, height: this.st.bounds.height };
  }

  show(): void {
    this.note("show", []);
    this.showWindow(true);
  }

  showInactive(): void {
    this.note("showInactive", []);
    this.showWindow(false);
  }

  private showWindow(focus: boolean): void {
    if (this.st.destroyed) return;
    const wasVisible = this.st.visible;
    this.st.visible = true;
    if (!wasVisible) {
      this.reflect("visible");
      this.emit("show");
    }
    if (focus) this.takeFocus();
  }

  hide(): void {
    this.note("hide", []);
    if (this.st.destroyed || !this.st.visible) return;
    this.st.visible = false;
    this.st.focused = false;
    this.reflect("visible");
    this.emit("hide");
  }

  isVisible(): boolean {
    return this.st.visible && !this.st.destroyed;
  }

  minimize(): void {
    this.note("minimize", []);
    if (this.st.destroyed || this.st.minimized) return;
    this.st.minimized = true;
    this.st.focused = false;
    this.reflect("minimized");
    this.emit("minimize");
  }

  restore(): void {
    this.note("restore", []);
    if (this.st.destroyed) return;
    const wasMinimized = this.st.minimized;
    this.st.minimized = false;
    this.showWindow(false);
    if (wasMinimized) {
      this.reflect("minimized");
      this.emit("restore");
    }
  }

  isMinimized(): boolean {
    return this.st.minimized;
  }

  focus(): void {
    this.note("focus", []);
    this.takeFocus();
  }

  private takeFocus(): void {
    if (this.st.destroyed || !this.st.focusable || !this.st.visible || this.st.minimized || this.st.focused) return;
    this.st.focused = true;
    this.host.windowFocused(this);
    this.reflect("focused");
    this.emit("focus");
  }

  /** Another window took the focus. */
  blurred(): void {
    if (!this.st.focused) return;
    this.st.focused = false;
    this.emit("blur");
  }

  isFocused(): boolean {
    return this.st.focused;
  }

  moveTop(): void {
    this.note("moveTop", []);
    if (!this.st.destroyed) this.reflect("stacking");
  }

  setAlwaysOnTop(flag: boolean): void {
    this.note("setAlwaysOnTop", [flag]);
    this.st.alwaysOnTop = flag === true;
    if (!this.st.destroyed) this.reflect("alwaysOnTop");
  }

  isAlwaysOnTop(): boolean {
    return this.st.alwaysOnTop;
  }

  setTitle(title: string): void {
    this.note("setTitle", [title]);
    this.st.title = String(title);
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.note("setIgnoreMouseEvents", [ignore]);
    const was = this.st.ignoreMouse;
    this.st.ignoreMouse = ignore === true;
    if (!this.st.destroyed && was !== this.st.ignoreMouse) this.reflect("ignoreMouse");
  }

  setShape(rects: readonly Rect[]): void {
    this.note("setShape", [rects]);
    const shape = rects
      .filter((r) => [r.x, r.y, r.width, r.height].every(Number.isFinite) && r.width > 0 && r.height > 0)
      .map((r) => ({ x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) }));
    this.st.shape = shape.length > 0 ? shape : null;
    if (!this.st.destroyed) this.reflect("shape");
  }

  inputAt(point: Point): InputTarget {
    const s = this.st;
    if (s.destroyed || !s.visible || s.minimized || s.ignoreMouse) return "through";
    const inside = (r: Rect) => point.x >= r.x && point.x < r.x + r.width && point.y >= r.y && point.y < r.y + r.height;
    if (!inside({ x: 0, y: 0, width: s.bounds.width, height: s.bounds.height })) return "through";
    if (s.shape && !s.shape.some(inside)) return "through";
    return "window";
  }

  getNativeWindowHandle(): Buffer {
    const handle = Buffer.alloc(8);
    handle.writeBigUInt64LE(BigInt(this.nativeId()));
    return handle;
  }

  /** The number that names the window to the desktop. */
  protected nativeId(): number {
    return this.id;
  }

  close(): void {
    this.note("close", []);
    if (this.st.destroyed) return;
    if (!this.host.app.isQuitting()) {
      const event = closeEvent();
      this.emit("close", event);
      if (event.prevented) return;
    }
    this.destroy();
  }

  destroy(): void {
    this.note("destroy", []);
    if (this.st.destroyed) return;
    this.st.destroyed = true;
    this.st.visible = false;
    this.st.focused = false;
    this.teardown();
    this.contents.markDestroyed();
    this.emit("closed");
    this.host.windowClosed(this);
  }

  isDestroyed(): boolean {
    return this.st.destroyed;
  }

  private note(method: string, args: unknown[]): void {
    this.host.record(`window ${this.id}`, method, args);
  }

  /** The first page load finished. */
  pageLoaded(): void {
    if (this.loadedOnce || this.st.destroyed) return;
    this.loadedOnce = true;
    this.emit("ready-to-show");
  }
}

function finite(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}
