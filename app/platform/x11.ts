// The X11 desktop as the launcher's own programs use it (the Chromium shell
// and the overlay host): one connection to a display with atoms, window
// properties, the window tree, attributes and place, the events of chosen
// windows, the programs' top-level windows, EWMH messages to the window
// manager, the SHAPE regions of a window, X-Resource's client processes and
// key grabs on the root window. A narrow typed face over the `x11` package
// (pure JavaScript, MIT), which speaks the protocol; nothing outside this
// module touches the package. A window can vanish between any two requests,
// so a question about a window that is gone answers null (or false) instead
// of failing; every other error passes on.
import { EventEmitter } from "node:events";
import { createRequire } from "node:module";

export interface XRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A property as the display keeps it: its type atom, element width and bytes. */
export interface XProperty {
  readonly type: number;
  readonly format: 8 | 16 | 32;
  readonly data: Buffer;
}

/** An event as the package reads it: its name and the fields of that kind. */
export interface XEvent {
  readonly name?: string;
  /** The window the event is about (the window selected on, for ConfigureNotify). */
  readonly wid?: number;
  /** ConfigureNotify's changed window (its `wid` is the window the event was selected on). */
  readonly wid1?: number;
  /** The window the event was selected on, for the kinds that carry it. */
  readonly event?: number;
  readonly parent?: number;
  /** PropertyNotify's property. */
  readonly atom?: number;
  /** KeyPress's key. */
  readonly keycode?: number;
  /** ShapeNotify's window, the kind of shape and whether the window is shaped now. */
  readonly window?: number;
  readonly kind?: number;
  readonly shaped?: number;
}

export interface WindowAttributes {
  /** 0 unmapped, 1 mapped below an unmapped ancestor, 2 viewable. */
  readonly mapState: number;
  readonly overrideRedirect: boolean;
}

/** Event masks of ChangeWindowAttributes, as the core protocol numbers them. */
export const EVENT_MASK = Object.freeze({
  structureNotify: 0x20000,
  substructureNotify: 0x80000,
  propertyChange: 0x400000,
});

/** The X error codes this module tells apart. */
const X_ERROR = Object.freeze({ window: 3, drawable: 9, access: 10 });
/** The errors of a request about a window (or drawable) that does not exist. */
const GONE_ERRORS: ReadonlySet<number> = new Set([X_ERROR.window, X_ERROR.drawable]);

/** An error the display answered a request with. */
export class XError extends Error {
  constructor(
    readonly code: number,
    readonly request: string,
  ) {
    super(`X error ${code} on ${request}`);
  }
}

const ANY_TYPE = 0;
const VIEWABLE = 2;
/** X-Resource's client id kind that names the client's local process. */
const LOCAL_CLIENT_PID = 2;
const PROP_REPLACE = 0;
const SHAPE_KIND = { bounding: 0, input: 2 } as const;
export type ShapeKind = keyof typeof SHAPE_KIND;

// The modifier masks of the core protocol: Shift, Lock, Control, Mod1..Mod5.
const MODIFIER_BITS = [0x1, 0x2, 0x4, 0x8, 0x10, 0x20, 0x40, 0x80];
const KEYSYM = { numLock: 0xff7f, scrollLock: 0xff14 } as const;

/** The keysyms of the function keys the launcher grabs, by name (F1..F12). */
export function functionKeysym(name: string): number | null {
  const m = /^F([1-9]|1[0-2])$/.exec(name);
  return m ? 0xffbe + Number(m[1]) - 1 : null;
}

// What this module uses of the package; the package has no types of its own.
type Callback = (err: (Error & { error?: number }) | null | undefined, value?: any) => boolean | void;
interface RawClient extends EventEmitter {
  [request: string]: any;
  require(name: string, callback: (err: Error | null, ext: any) => void): void;
  close(callback?: () => void): void;
  terminate(): void;
}
interface RawScreen {
  root: number;
  pixel_width: number;
  pixel_height: number;
}
interface RawDisplay {
  screen: RawScreen[];
  min_keycode: number;
  max_keycode: number;
  client: RawClient;
}
interface X11Package {
  createClient(options: { display: string; shm?: boolean }, callback: (err: Error | null | undefined, display: RawDisplay) => void): RawClient;
}
const x11: X11Package = createRequire(import.meta.url)("x11");

/**
 * One connection to an X display. Events of the windows selected with
 * `select` arrive as `event` (`XEvent`); `close` (with why) tells once that
 * the connection ended. Requests answer promises; a request the display
 * refused fails with `XError`.
 */
export class XDisplay extends EventEmitter {
  readonly root: number;
  /** The first screen's size in pixels. */
  readonly screenSize: { width: number; height: number };
  private readonly atomCache = new Map<string, Promise<number>>();
  private extensions = new Map<string, Promise<any>>();
  private closed = false;

  private constructor(
    private readonly client: RawClient,
    display: RawDisplay,
  ) {
    super();
    const screen = display.screen[0]!;
    this.root = screen.root;
    this.screenSize = { width: screen.pixel_width, height: screen.pixel_height };
    this.keycodeRange = { min: display.min_keycode, max: display.max_keycode };
    client.on("event", (event: XEvent) => this.emit("event", event));
    const ended = (reason: string) => {
      if (this.closed) return;
      this.closed = true;
      this.emit("close", reason);
    };
    // A protocol error of a request sent without waiting for it (the SHAPE
    // requests) is of that request alone; any other error is the connection's.
    client.on("error", (err: Error & { error?: number }) => {
      if (typeof err?.error !== "number") ended(err?.message || "the display failed");
    });
    client.on("end", () => ended("the display closed the connection"));
    client.on("close", () => ended("the display closed the connection"));
  }

  readonly keycodeRange: { min: number; max: number };

  /** Connects to a display such as ":0". Fails when there is none or it refuses. */
  static open(display: string): Promise<XDisplay> {
    return new Promise((resolve, reject) => {
      let client: RawClient;
      try {
        client = x11.createClient({ display, shm: false }, (err, raw) => {
          if (err || !raw) reject(err ?? new Error(`no display ${display}`));
          else {
            ownAtoms(client);
            resolve(new XDisplay(client, raw));
          }
        });
      } catch (err) {
        reject(err);
        return;
      }
      client.on("error", (err: Error) => reject(err ?? new Error(`cannot connect to the display ${display}`)));
    });
  }

  isClosed(): boolean {
    return this.closed;
  }

  private call<T>(request: string, ...args: unknown[]): Promise<T> {
    if (this.closed) return Promise.reject(new Error("the display connection is closed"));
    return new Promise((resolve, reject) => {
      const done: Callback = (err, value) => {
        if (err) reject(typeof err.error === "number" ? new XError(err.error, request) : err);
        else resolve(value as T);
        // Tells the package the error is taken care of.
        return true;
      };
      try {
        this.client[request](...args, done);
      } catch (err) {
        reject(err);
      }
    });
  }

  /** Waits until the display has handled every request sent so far. */
  sync(): Promise<void> {
    return this.call<unknown>("GetInputFocus").then(() => {});
  }

  /** The atom of a name, made when the display has none yet. */
  atom(name: string): Promise<number> {
    let known = this.atomCache.get(name);
    if (!known) {
      known = this.call<number>("InternAtom", false, name);
      known.catch(() => this.atomCache.delete(name));
      this.atomCache.set(name, known);
    }
    return known;
  }

  private atomOf(name: string | number): Promise<number> {
    return typeof name === "number" ? Promise.resolve(name) : this.atom(name);
  }

  /** A property of a window (up to 1 MiB of it); null when it has none or the window is gone. */
  async property(window: number, name: string | number): Promise<XProperty | null> {
    const atom = await this.atomOf(name);
    const got = await this.call<{ type: number; format: number; data: Buffer }>("GetProperty", 0, window, atom, ANY_TYPE, 0, 262144).catch(goneAsNull);
    if (!got || got.type === 0) return null;
    return { type: got.type, format: got.format as 8 | 16 | 32, data: Buffer.from(got.data) };
  }

  /** A property of 32-bit values (CARDINAL, ATOM, WINDOW): its numbers, or null. */
  async numbers(window: number, name: string | number): Promise<number[] | null> {
    const p = await this.property(window, name);
    if (!p || p.format !== 32) return null;
    return Array.from({ length: p.data.length >> 2 }, (_, i) => p.data.readUInt32LE(4 * i));
  }

  /** Replaces a property of 32-bit numbers. */
  async setProperty(window: number, name: string | number, type: string | number, values: readonly number[]): Promise<void> {
    const [atom, typeAtom] = await Promise.all([this.atomOf(name), this.atomOf(type)]);
    await this.call("ChangeProperty", PROP_REPLACE, window, atom, typeAtom, 32, [...values]);
  }

  /** A window's parent and children (bottom to top); null once it is gone. */
  tree(window: number): Promise<{ parent: number; children: number[] } | null> {
    return this.call<{ parent: number; children: number[] }>("QueryTree", window).catch(goneAsNull);
  }

  /** A window's size (past its border); null once it is gone. */
  async size(window: number): Promise<{ width: number; height: number } | null> {
    const g = await this.call<{ width: number; height: number }>("GetGeometry", window).catch(goneAsNull);
    return g && { width: g.width, height: g.height };
  }

  /** Where the inside of a window (past its border) begins on the root, through every frame around it; null once it is gone. */
  async origin(window: number): Promise<{ x: number; y: number } | null> {
    const at = await this.call<{ destX: number; destY: number }>("TranslateCoordinates", window, this.root, 0, 0).catch(goneAsNull);
    return at && { x: at.destX, y: at.destY };
  }

  async attributes(window: number): Promise<WindowAttributes | null> {
    const a = await this.call<{ mapState: number; overrideRedirect: number }>("GetWindowAttributes", window).catch(goneAsNull);
    return a && { mapState: a.mapState, overrideRedirect: a.overrideRedirect !== 0 };
  }

  /** Whether a window is mapped and viewable; null once it is gone. */
  async viewable(window: number): Promise<boolean | null> {
    const a = await this.attributes(window);
    return a && a.mapState === VIEWABLE;
  }

  /** Chooses which events of a window this connection hears (it replaces this connection's earlier choice); false when it is gone. */
  async select(window: number, mask: number): Promise<boolean> {
    const done = await this.call("ChangeWindowAttributes", window, { eventMask: mask }).then(
      () => true,
      (err: unknown) => goneAsNull(err) ?? false,
    );
    return done;
  }

  /** Moves, resizes or restacks a window. */
  async configure(window: number, change: Partial<XRect> & { raise?: boolean }): Promise<void> {
    const values: Record<string, number> = {};
    if (change.x !== undefined) values.x = change.x;
    if (change.y !== undefined) values.y = change.y;
    if (change.width !== undefined) values.width = change.width;
    if (change.height !== undefined) values.height = change.height;
    if (change.raise) values.stackMode = 0;
    await this.call("ConfigureWindow", window, values);
  }

  /**
   * A ClientMessage of format 32 about `window`. To the root (the window
   * manager's messages of EWMH) unless `to` names the receiver.
   */
  async clientMessage(window: number, type: string | number, data: readonly number[], to?: number): Promise<void> {
    const typeAtom = await this.atomOf(type);
    const padded = [...data, 0, 0, 0, 0, 0].slice(0, 5);
    if (to === undefined) await this.call("SendClientMessage", this.root, window, typeAtom, 32, padded);
    else await this.call("SendClientMessage", to, window, typeAtom, 32, padded, 0);
  }

  /**
   * Asks the window manager to add or remove states (`_NET_WM_STATE_ABOVE`
   * and the like) of a mapped window, as EWMH has clients do.
   */
  async changeWmState(window: number, add: boolean, states: readonly string[]): Promise<void> {
    const atoms = await Promise.all(states.map((s) => this.atom(s)));
    for (let i = 0; i < atoms.length; i += 2) {
      // Source indication 2: a pager or other direct user action, which window managers never refuse.
      await this.clientMessage(window, "_NET_WM_STATE", [add ? 1 : 0, atoms[i]!, atoms[i + 1] ?? 0, 2]);
    }
  }

  private extension(name: string): Promise<any> {
    let ext = this.extensions.get(name);
    if (!ext) {
      ext = new Promise((resolve, reject) => this.client.require(name, (err, found) => (err ? reject(err) : resolve(found))));
      ext.catch(() => this.extensions.delete(name));
      this.extensions.set(name, ext);
    }
    return ext;
  }

  /**
   * Sets a window's SHAPE region of the given kind to rectangles (window
   * pixels); null gives the window its whole area back.
   */
  async shape(window: number, kind: ShapeKind, rects: readonly XRect[] | null): Promise<void> {
    const ext = await this.extension("shape");
    if (rects === null) ext.Mask(ext.Op.Set, SHAPE_KIND[kind], window, 0, 0, 0);
    else ext.Rectangles(ext.Op.Set, SHAPE_KIND[kind], window, 0, 0, rects.map((r) => [r.x, r.y, r.width, r.height]), ext.Ordering.Unsorted);
    await this.sync();
  }

  /** From now on this connection hears `ShapeNotify` of the window: who changed its shapes, to what. */
  async watchShape(window: number): Promise<void> {
    const ext = await this.extension("shape");
    ext.SelectInput(window, 1);
    await this.sync();
  }

  /**
   * The local process of the client that made a window, from the
   * X-Resource extension; null when the display lacks it or does not know
   * the process.
   */
  async clientPid(window: number): Promise<number | null> {
    const ext = await this.extension("res").catch(() => null);
    if (!ext) return null;
    const ids = await new Promise<{ client: number; mask: number; value: number[] }[] | null>((resolve, reject) =>
      ext.QueryClientIds([{ client: window, mask: LOCAL_CLIENT_PID }], (err: (Error & { error?: number }) | null, value: { client: number; mask: number; value: number[] }[]) => {
        if (err && typeof err.error === "number" && GONE_ERRORS.has(err.error)) resolve(null);
        else if (err) reject(err);
        else resolve(value);
        return true;
      }),
    );
    const pid = ids?.find((id) => id.mask === LOCAL_CLIENT_PID)?.value[0];
    return typeof pid === "number" && pid > 0 ? pid : null;
  }

  /** The keycodes that give a keysym without modifiers. */
  async keycodes(keysym: number): Promise<number[]> {
    const { min, max } = this.keycodeRange;
    const rows = await this.call<number[][]>("GetKeyboardMapping", min, max - min + 1);
    return rows.flatMap((syms, i) => (syms.includes(keysym) ? [min + i] : []));
  }

  /**
   * The modifier masks that only lock (Caps Lock, Num Lock, Scroll Lock):
   * a grab must be made once for each of their combinations, or the key
   * goes unheard while one of them is on.
   */
  async lockMasks(): Promise<number[]> {
    const rows = await this.call<number[][]>("GetModifierMapping");
    const numLock = new Set(await this.keycodes(KEYSYM.numLock));
    const scrollLock = new Set(await this.keycodes(KEYSYM.scrollLock));
    const masks = [MODIFIER_BITS[1]!];
    rows.forEach((codes, i) => {
      if (i >= 3 && codes.some((c) => c !== 0 && (numLock.has(c) || scrollLock.has(c)))) masks.push(MODIFIER_BITS[i]!);
    });
    return [...new Set(masks)];
  }

  /**
   * Grabs a key with the given modifiers on the root window, so its presses
   * come to this connection whichever window has the focus. False when
   * another client holds that key already.
   */
  async grabKey(keycode: number, modifiers: number): Promise<boolean> {
    // Owner events off, both devices asynchronous: the key press is ours alone and nothing freezes.
    const grabbed = this.call("GrabKey", this.root, 0, modifiers, keycode, 1, 1);
    try {
      await grabbed;
      await this.sync();
      return true;
    } catch (err) {
      if (err instanceof XError && err.code === X_ERROR.access) return false;
      throw err;
    }
  }

  async ungrabKey(keycode: number, modifiers: number): Promise<void> {
    await this.call("UngrabKey", this.root, keycode, modifiers);
  }

  /** Ends the connection; windows and grabs of it go with it. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.client.terminate();
        resolve();
      }, 2000);
      try {
        this.client.close(() => {
          clearTimeout(timer);
          resolve();
        });
      } catch {
        clearTimeout(timer);
        resolve();
      }
    });
  }
}

/** The atoms every X server has, numbered by the protocol itself. */
const LAST_PREDEFINED_ATOM = 68;

/**
 * The package keeps one table of atom names for all its connections and
 * adds to it what any of them interned, though atoms are numbered by each
 * display anew: a second display would be asked about another display's
 * numbers (BadAtom). Each connection gets a table of its own, with only the
 * predefined atoms in it.
 */
function ownAtoms(client: RawClient): void {
  const atoms: Record<string, number> = {};
  const names: Record<number, string> = {};
  for (const [name, atom] of Object.entries(client.atoms as Record<string, number>)) {
    if (atom > LAST_PREDEFINED_ATOM) continue;
    atoms[name] = atom;
    names[atom] = name;
  }
  client.atoms = atoms;
  client.atom_names = names;
}

function goneAsNull(err: unknown): null {
  if (err instanceof XError && GONE_ERRORS.has(err.code)) return null;
  throw err;
}

/** The work area of the first desktop as the window manager gives it (`_NET_WORKAREA`), else the whole screen. */
export async function workArea(x: XDisplay): Promise<XRect> {
  const area = await x.numbers(x.root, "_NET_WORKAREA");
  if (area && area.length >= 4 && area[2]! > 0 && area[3]! > 0) return { x: area[0]!, y: area[1]!, width: area[2]!, height: area[3]! };
  return { x: 0, y: 0, width: x.screenSize.width, height: x.screenSize.height };
}

/**
 * The programs' top-level windows: the window manager's client list where it
 * keeps one; else the root's children, and below a child without WM_STATE
 * its own children that have it (the frames of a window manager without the
 * list hold the clients one or two levels down).
 */
export async function clientWindows(x: XDisplay): Promise<number[]> {
  const listed = await x.numbers(x.root, "_NET_CLIENT_LIST");
  if (listed) return listed;
  const found: number[] = [];
  for (const top of (await x.tree(x.root))?.children ?? []) {
    const attributes = await x.attributes(top);
    if (!attributes || attributes.overrideRedirect) continue;
    const below = await managedWithin(x, top, 2);
    found.push(...(below.length > 0 ? below : [top]));
  }
  return found;
}

/** `window` when it has WM_STATE, else those below it within `depth` levels that have it. */
async function managedWithin(x: XDisplay, window: number, depth: number): Promise<number[]> {
  if (await x.property(window, "WM_STATE")) return [window];
  if (depth === 0) return [];
  const out: number[] = [];
  for (const child of (await x.tree(window))?.children ?? []) out.push(...(await managedWithin(x, child, depth - 1)));
  return out;
}

/** The windows between `window` and the root, nearest first (the frames a window manager put around it); null once it is gone. */
export async function ancestors(x: XDisplay, window: number): Promise<number[] | null> {
  const out: number[] = [];
  let current = window;
  for (let depth = 0; depth < 16; depth++) {
    const tree = await x.tree(current);
    if (!tree) return null;
    if (tree.parent === x.root || tree.parent === 0) return out;
    out.push(tree.parent);
    current = tree.parent;
  }
  return out;
}

/** `WM_CLASS`: the instance and class names, or null. */
export async function windowClass(x: XDisplay, window: number): Promise<{ instance: string; className: string } | null> {
  const p = await x.property(window, "WM_CLASS");
  if (!p || p.format !== 8) return null;
  const [instance = "", className = ""] = p.data.toString("latin1").split("\0");
  return { instance, className };
}

/** The `_NET_WM_ICON` value of RGBA pixels: width, height, then each pixel as ARGB. */
export function iconCardinals(width: number, height: number, rgba: Uint8Array): number[] {
  const values = [width, height];
  for (let i = 0; i < width * height; i++) {
    const [r, g, b, a] = [rgba[4 * i]!, rgba[4 * i + 1]!, rgba[4 * i + 2]!, rgba[4 * i + 3]!];
    values.push(((a << 24) | (r << 16) | (g << 8) | b) >>> 0);
  }
  return values;
}

/** How a shell window is to be on the desktop; the shell keeps it and the window follows. */
export interface WindowLook {
  /** Decorated by the window manager. */
  frame: boolean;
  /** Moved and resized by the window manager at the user's hand (the program places it either way). */
  movable: boolean;
  resizable: boolean;
  /** Above every normal window. */
  above: boolean;
  /** No task bar or pager entry. */
  skipTaskbar: boolean;
  /** Takes the keyboard focus when clicked or activated. */
  focusable: boolean;
  /** The least size the window manager may give it, or null for the program's own. */
  minSize: { width: number; height: number } | null;
  /** `_NET_WM_ICON`'s value, or null to leave the program's own. */
  icon: readonly number[] | null;
  /** Where the window takes mouse input (window pixels); null for everywhere. */
  input: readonly XRect[] | null;
  /** Where the window is drawn at all; null for everywhere. */
  bounding: readonly XRect[] | null;
}

// _MOTIF_WM_HINTS: flags (functions 1, decorations 2), functions, decorations.
const MWM_FLAGS = 0x1 | 0x2;
const MWM_FUNC = { all: 0x1, resize: 0x2, move: 0x4, minimize: 0x8, maximize: 0x10, close: 0x20 } as const;
const WM_HINTS_INPUT = 0x1;
const WATCHED = ["_NET_WM_STATE", "WM_HINTS", "WM_NORMAL_HINTS", "_MOTIF_WM_HINTS", "_NET_WM_ICON"] as const;
// WM_NORMAL_HINTS: 18 numbers, the flags first; PMinSize says the least width and height (the 6th and 7th) are given.
const SIZE_HINTS_LENGTH = 18;
const P_MIN_SIZE = 0x10;

/**
 * A program's top-level window kept the way the shell wants it: window
 * manager decorations and functions (`_MOTIF_WM_HINTS`), the focus model
 * (`WM_HINTS` input), EWMH states (above, no task bar or pager entry), the
 * icon and the SHAPE regions. The program (Chromium) writes some of these
 * itself after mapping and on its own changes; every change of a watched
 * property is compared with what is wanted and written back when it
 * differs, so the settings stick.
 */
export class DesktopWindow {
  private look: WindowLook;
  private applying: Promise<void> = Promise.resolve();
  private queued = false;
  private shapesDue = false;
  private disposed = false;
  private readonly onEvent = (event: XEvent) => {
    if (event.name === "PropertyNotify" && event.wid === this.window && this.watched.has(event.atom ?? 0)) this.refresh();
    // A move or resize of the window or of a frame around it (a ConfigureNotify names the changed window second).
    if (this.placed && event.name === "ConfigureNotify" && (event.wid1 === this.window || this.frames.includes(event.wid1 ?? 0))) this.lookAtPlace();
    if (this.placed && event.name === "ReparentNotify" && event.wid === this.window) void this.followFrames().then(() => this.lookAtPlace());
    // Chromium gives its window its whole area back on every resize; a shape taken away is put back.
    if (event.name === "ShapeNotify" && event.window === this.window && !event.shaped) {
      const wanted = event.kind === SHAPE_KIND.bounding ? this.look.bounding : event.kind === SHAPE_KIND.input ? this.look.input : null;
      if (wanted) this.refresh(true);
    }
  };
  private watched = new Set<number>();
  /** The window manager's frames around the window, whose moves move it. */
  private frames: number[] = [];
  private looking = false;
  private lookAgain = false;

  /**
   * `placed`, when given, hears where the window's inside is on the screen
   * whenever it moved or changed size, by whomever (the window manager, the
   * user dragging its frame).
   */
  constructor(
    private readonly x: XDisplay,
    readonly window: number,
    look: WindowLook,
    private readonly placed?: (place: XRect) => void,
  ) {
    this.look = { ...look };
  }

  /** Starts keeping the window as wanted; resolves once the first settings are on it. */
  async start(): Promise<void> {
    this.watched = new Set(await Promise.all(WATCHED.map((name) => this.x.atom(name))));
    this.x.on("event", this.onEvent);
    await this.x.select(this.window, EVENT_MASK.propertyChange | (this.placed ? EVENT_MASK.structureNotify : 0));
    await this.x.watchShape(this.window);
    if (this.placed) await this.followFrames();
    await this.refresh(true);
  }

  private async followFrames(): Promise<void> {
    const around = (await ancestors(this.x, this.window)) ?? [];
    for (const frame of around) if (!this.frames.includes(frame)) await this.x.select(frame, EVENT_MASK.structureNotify);
    this.frames = around;
  }

  /** Asks where the window is now: one question at a time, and once more after it when something changed meanwhile. */
  private lookAtPlace(): void {
    if (this.disposed) return;
    if (this.looking) {
      this.lookAgain = true;
      return;
    }
    this.looking = true;
    void (async () => {
      do {
        this.lookAgain = false;
        const [origin, size] = await Promise.all([this.x.origin(this.window), this.x.size(this.window)]);
        if (origin && size && !this.disposed) this.placed?.({ ...origin, ...size });
      } while (this.lookAgain && !this.disposed);
    })()
      .catch(() => {})
      .finally(() => {
        this.looking = false;
      });
  }

  /** Changes what is wanted; resolves once the window has it. */
  set(change: Partial<WindowLook>): Promise<void> {
    const shapes = "input" in change || "bounding" in change;
    this.look = { ...this.look, ...change };
    return this.refresh(shapes);
  }

  /** Raises the window to the top of its layer. */
  async raise(): Promise<void> {
    if (!this.disposed) await this.x.configure(this.window, { raise: true }).catch(ignoreGone);
  }

  dispose(): void {
    this.disposed = true;
    this.x.off("event", this.onEvent);
  }

  /** Brings the window's properties (and, when asked, its shapes) to what is wanted; one pass at a time, the last change winning. */
  private refresh(shapes = false): Promise<void> {
    this.shapesDue ||= shapes;
    if (this.queued) return this.applying;
    this.queued = true;
    this.applying = this.applying.then(async () => {
      this.queued = false;
      const withShapes = this.shapesDue;
      this.shapesDue = false;
      if (this.disposed || this.x.isClosed()) return;
      await this.apply(withShapes).catch(ignoreGone);
    });
    return this.applying;
  }

  private async apply(shapes: boolean): Promise<void> {
    const { x, window, look } = this;
    const motif = (await x.numbers(window, "_MOTIF_WM_HINTS")) ?? [0, 0, 0, 0, 0];
    const functions =
      look.movable && look.resizable ? MWM_FUNC.all : MWM_FUNC.minimize | MWM_FUNC.close | (look.movable ? MWM_FUNC.move : 0) | (look.resizable ? MWM_FUNC.resize | MWM_FUNC.maximize : 0);
    const wantMotif = [MWM_FLAGS, functions, look.frame ? 1 : 0, motif[3] ?? 0, motif[4] ?? 0];
    if (!sameNumbers(motif, wantMotif)) await x.setProperty(window, "_MOTIF_WM_HINTS", "_MOTIF_WM_HINTS", wantMotif);

    const hints = (await x.numbers(window, "WM_HINTS")) ?? [];
    const wantHints = Array.from({ length: 9 }, (_, i) => hints[i] ?? 0);
    wantHints[0] = (wantHints[0]! | WM_HINTS_INPUT) >>> 0;
    wantHints[1] = look.focusable ? 1 : 0;
    if (!sameNumbers(hints, wantHints)) await x.setProperty(window, "WM_HINTS", "WM_HINTS", wantHints);

    if (look.minSize) {
      const sizes = (await x.numbers(window, "WM_NORMAL_HINTS")) ?? [];
      const wantSizes = Array.from({ length: SIZE_HINTS_LENGTH }, (_, i) => sizes[i] ?? 0);
      wantSizes[0] = (wantSizes[0]! | P_MIN_SIZE) >>> 0;
      wantSizes[5] = Math.max(wantSizes[5]!, look.minSize.width);
      wantSizes[6] = Math.max(wantSizes[6]!, look.minSize.height);
      if (!sameNumbers(sizes, wantSizes)) await x.setProperty(window, "WM_NORMAL_HINTS", "WM_SIZE_HINTS", wantSizes);
    }

    if (look.icon) {
      const icon = await x.numbers(window, "_NET_WM_ICON");
      if (!icon || !sameNumbers(icon, look.icon)) await x.setProperty(window, "_NET_WM_ICON", "CARDINAL", look.icon);
    }

    const states = new Set((await x.numbers(window, "_NET_WM_STATE")) ?? []);
    const wanted: [string, boolean][] = [
      ["_NET_WM_STATE_ABOVE", look.above],
      ["_NET_WM_STATE_SKIP_TASKBAR", look.skipTaskbar],
      ["_NET_WM_STATE_SKIP_PAGER", look.skipTaskbar],
    ];
    for (const [name, on] of wanted) {
      if (states.has(await x.atom(name)) !== on) await x.changeWmState(window, on, [name]);
    }

    if (shapes) {
      await x.shape(window, "bounding", look.bounding);
      await x.shape(window, "input", look.input);
    }
  }
}

function sameNumbers(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function ignoreGone(err: unknown): void {
  if (err instanceof XError && GONE_ERRORS.has(err.code)) return;
  throw err;
}

/**
 * Keys held for this program on the root window, whichever window has the
 * focus: each key with no modifiers and with every combination of the lock
 * modifiers (Caps, Num, Scroll Lock), so a lock that is on does not swallow
 * it. A key another client holds cannot be had.
 */
export class RootKeys {
  private readonly held = new Map<number, { keycode: number; masks: number[]; pressed: () => void }>();
  private readonly onEvent = (event: XEvent) => {
    if (event.name !== "KeyPress") return;
    for (const key of this.held.values()) if (key.keycode === event.keycode) key.pressed();
  };

  constructor(private readonly x: XDisplay) {
    x.on("event", this.onEvent);
  }

  /** Holds the key of a keysym; false when another client has it or the keyboard has no such key. */
  async grab(keysym: number, pressed: () => void): Promise<boolean> {
    await this.release(keysym);
    const [keycode] = await this.x.keycodes(keysym);
    if (keycode === undefined) return false;
    const locks = await this.x.lockMasks();
    const masks = combinations(locks);
    const made: number[] = [];
    for (const mask of masks) {
      if (!(await this.x.grabKey(keycode, mask))) {
        for (const m of made) await this.x.ungrabKey(keycode, m).catch(() => {});
        return false;
      }
      made.push(mask);
    }
    this.held.set(keysym, { keycode, masks, pressed });
    return true;
  }

  async release(keysym: number): Promise<void> {
    const key = this.held.get(keysym);
    if (!key) return;
    this.held.delete(keysym);
    if (this.x.isClosed()) return;
    for (const mask of key.masks) await this.x.ungrabKey(key.keycode, mask).catch(() => {});
  }

  dispose(): void {
    this.x.off("event", this.onEvent);
  }
}

/** Every OR of a subset of the masks, none first. */
function combinations(masks: readonly number[]): number[] {
  let all = [0];
  for (const mask of masks) all = [...all, ...all.map((m) => m | mask)];
  return all;
}
