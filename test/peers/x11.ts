// What a window manager does when the player clicks a window's close button,
// done by a small X11 client of our own over the display's Unix socket: find
// the top-level window by its title and send it WM_DELETE_WINDOW, the polite
// request that the program close it itself (ICCCM 4.2.8.1). The tests also
// move, resize and destroy windows with it, make plain windows of its own
// (one painted a colour that notes the mouse presses it gets, a stand-in for
// a game's window), ask the window manager to minimise or activate one, as a
// pager does, read the screen's own image (GetImage of the root) and press
// the mouse and keys through the XTEST extension as if from the devices.
//
// The wire format is X11's core protocol in little-endian order. Only the
// requests this needs are here: InternAtom, QueryTree, GetProperty,
// GetGeometry and TranslateCoordinates (where a window is), SendEvent,
// ConfigureWindow, CreateWindow, ChangeProperty, MapWindow, UnmapWindow,
// DestroyWindow, GetImage, GetKeyboardMapping, GrabKey, QueryExtension,
// XTEST's FakeInput, and GetInputFocus (a request with a reply, sent after
// the others so that an error of one comes back before it is reported done).
// The test display (./xvfb.ts) runs without an authorisation file, so the
// server admits local clients that send no authorisation, which is what this
// client sends.
import { connect } from "node:net";
import type { Socket } from "node:net";

const OPCODE = {
  createWindow: 1,
  getWindowAttributes: 3,
  destroyWindow: 4,
  mapWindow: 8,
  unmapWindow: 10,
  configureWindow: 12,
  getGeometry: 14,
  queryTree: 15,
  internAtom: 16,
  changeProperty: 18,
  getProperty: 20,
  sendEvent: 25,
  grabKey: 33,
  translateCoordinates: 40,
  getInputFocus: 43,
  getImage: 73,
  queryExtension: 98,
  getKeyboardMapping: 101,
} as const;
/** SubstructureRedirect and SubstructureNotify: how a request to the window manager is sent to the root (EWMH). */
const TO_WINDOW_MANAGER = 0x00180000;
const CLIENT_MESSAGE = 33;
const BUTTON_PRESS = 4;
/** The devices' events as XTEST's FakeInput numbers them. */
const FAKE = { keyPress: 2, keyRelease: 3, buttonPress: 4, buttonRelease: 5, motion: 6 } as const;
const ANY_PROPERTY_TYPE = 0;
const ERROR_NAMES: Record<number, string> = { 2: "Value", 3: "Window", 5: "Atom", 8: "Match", 10: "Access", 16: "Length" };
const BAD_WINDOW = 3;

/** An error the display answered a request with. */
export class X11Error extends Error {
  constructor(
    readonly code: number,
    readonly opcode: number,
    readonly value: number,
  ) {
    super(`X11 ${ERROR_NAMES[code] ?? `error ${code}`} error on request ${opcode} (value ${value})`);
  }
}

/** The Unix socket of a local display such as ":3" or ":3.0". */
export function displaySocket(display: string): string {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  if (!m) throw new Error(`not a local display: ${display}`);
  return `/tmp/.X11-unix/X${m[1]}`;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** A request: the opcode, its data byte, and its body after the 4-byte header. */
function request(opcode: number, data: number, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt8(opcode, 0);
  head.writeUInt8(data, 1);
  head.writeUInt16LE((4 + body.length) / 4, 2);
  return Buffer.concat([head, body]);
}

function text(value: string): Buffer {
  const bytes = Buffer.from(value, "latin1");
  return Buffer.concat([bytes, Buffer.alloc(pad4(bytes.length))]);
}

function goneAsNull(err: unknown): null {
  if (err instanceof X11Error && err.code === BAD_WINDOW) return null;
  throw err;
}

interface Pending {
  readonly seq: number;
  readonly opcode: number;
  readonly replies: boolean;
  resolve(reply: Buffer | null): void;
  reject(err: Error): void;
}

export interface Property {
  readonly type: number;
  readonly format: number;
  readonly value: Buffer;
}

/** A mouse press a window of this client got, at a point of that window. */
export interface Press {
  readonly window: number;
  readonly button: number;
  readonly x: number;
  readonly y: number;
}

export class X11Connection {
  private buffered = Buffer.alloc(0);
  private seq = 0;
  private readonly pending: Pending[] = [];
  private broken: Error | null = null;

  private nextId = 0;
  private readonly extensions = new Map<string, number>();
  /** The mouse presses on this client's windows, in order. */
  readonly presses: Press[] = [];

  private constructor(
    private readonly socket: Socket,
    /** The root window of the first screen. */
    readonly root: number,
    private readonly idBase = 0,
    private readonly idMask = 0,
    private readonly keycodes = { min: 8, max: 255 },
  ) {
    socket.on("data", (chunk: Buffer) => this.receive(chunk));
    const fail = (err: Error) => {
      this.broken ??= err;
      for (const p of this.pending.splice(0)) p.reject(this.broken);
    };
    socket.on("error", fail);
    socket.on("close", () => fail(new Error("the display closed the connection")));
  }

  static open(display: string): Promise<X11Connection> {
    return new Promise((resolve, reject) => {
      const socket = connect(displaySocket(display));
      let got = Buffer.alloc(0);
      const onData = (chunk: Buffer) => {
        got = Buffer.concat([got, chunk]);
        if (got.length < 8) return;
        const total = 8 + got.readUInt16LE(6) * 4;
        if (got.length < total) return;
        socket.off("data", onData);
        socket.off("error", reject);
        const status = got.readUInt8(0);
        if (status !== 1) {
          socket.destroy();
          const reason = status === 0 ? got.subarray(8, 8 + got.readUInt8(1)).toString("latin1") : "the display asks for authentication";
          reject(new Error(`the display refused the connection: ${reason}`));
          return;
        }
        // Past the fixed part: the vendor text, the pixmap formats, then the screens, the first one's root window first.
        const vendor = got.readUInt16LE(24);
        const formats = got.readUInt8(29);
        const root = got.readUInt32LE(40 + vendor + pad4(vendor) + 8 * formats);
        const connection = new X11Connection(socket, root, got.readUInt32LE(12), got.readUInt32LE(16), { min: got.readUInt8(34), max: got.readUInt8(35) });
        if (got.length > total) connection.receive(got.subarray(total));
        resolve(connection);
      };
      socket.on("data", onData);
      socket.once("error", reject);
      // Little-endian, protocol 11.0, no authorisation.
      const setup = Buffer.alloc(12);
      setup.write("l", 0, "latin1");
      setup.writeUInt16LE(11, 2);
      setup.writeUInt16LE(0, 4);
      socket.write(setup);
    });
  }

  private send(opcode: number, data: number, body: Buffer, replies: boolean): Promise<Buffer | null> {
    if (this.broken) return Promise.reject(this.broken);
    this.seq = (this.seq + 1) & 0xffff;
    const seq = this.seq;
    return new Promise((resolve, reject) => {
      this.pending.push({ seq, opcode, replies, resolve, reject });
      this.socket.write(request(opcode, data, body));
    });
  }

  private receive(chunk: Buffer): void {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    for (;;) {
      if (this.buffered.length < 32) return;
      const kind = this.buffered.readUInt8(0);
      const size = kind === 1 ? 32 + this.buffered.readUInt32LE(4) * 4 : 32;
      if (this.buffered.length < size) return;
      const message = this.buffered.subarray(0, size);
      this.buffered = this.buffered.subarray(size);
      if (kind > 1) {
        // Of the events, only the presses on this client's own windows are kept.
        if ((kind & 0x7f) === BUTTON_PRESS) this.presses.push({ window: message.readUInt32LE(12), button: message.readUInt8(1), x: message.readInt16LE(24), y: message.readInt16LE(26) });
        continue;
      }
      const seq = message.readUInt16LE(2);
      // Requests are answered in order: those before this one that have no reply are done.
      while (this.pending.length > 0 && this.pending[0]!.seq !== seq) this.pending.shift()!.resolve(null);
      const p = this.pending.shift();
      if (!p) continue;
      if (kind === 1) p.resolve(Buffer.from(message));
      else {
        p.reject(new X11Error(message.readUInt8(1), p.opcode, message.readUInt32LE(4)));
      }
    }
  }

  /** The atom of `name`; 0 when `onlyIfExists` and the display has none of that name. */
  async internAtom(name: string, onlyIfExists = false): Promise<number> {
    const body = Buffer.concat([Buffer.alloc(4), text(name)]);
    body.writeUInt16LE(Buffer.byteLength(name, "latin1"), 0);
    const reply = (await this.send(OPCODE.internAtom, onlyIfExists ? 1 : 0, body, true))!;
    return reply.readUInt32LE(8);
  }

  /** The children of `window`, bottom to top; none once it is gone (windows come and go while a search runs). */
  async children(window: number): Promise<number[]> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this.send(OPCODE.queryTree, 0, body, true).catch(goneAsNull);
    if (!reply) return [];
    const n = reply.readUInt16LE(16);
    return Array.from({ length: n }, (_, i) => reply.readUInt32LE(32 + 4 * i));
  }

  /** The parent of `window` (the root for a top-level window, a frame under a window manager); null once it is gone. */
  async parent(window: number): Promise<number | null> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this.send(OPCODE.queryTree, 0, body, true).catch(goneAsNull);
    return reply ? reply.readUInt32LE(12) : null;
  }

  /** A property of `window` (up to 64 KiB of it), or null when the window has none of that name or is gone. */
  async property(window: number, property: number): Promise<Property | null> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(ANY_PROPERTY_TYPE, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(16384, 16);
    const reply = await this.send(OPCODE.getProperty, 0, body, true).catch(goneAsNull);
    if (!reply) return null;
    const type = reply.readUInt32LE(8);
    if (type === 0) return null;
    const format = reply.readUInt8(1);
    const units = reply.readUInt32LE(16);
    return { type, format, value: Buffer.from(reply.subarray(32, 32 + units * (format / 8))) };
  }

  /** Where `window` is on the screen (its inside, without the border) and its size; null once it is gone. */
  async bounds(window: number): Promise<{ x: number; y: number; width: number; height: number } | null> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const geometry = await this.send(OPCODE.getGeometry, 0, body, true).catch(goneAsNull);
    if (!geometry) return null;
    const translate = Buffer.alloc(12);
    translate.writeUInt32LE(window, 0);
    translate.writeUInt32LE(this.root, 4);
    const onRoot = await this.send(OPCODE.translateCoordinates, 0, translate, true).catch(goneAsNull);
    if (!onRoot) return null;
    return { x: onRoot.readInt16LE(12), y: onRoot.readInt16LE(14), width: geometry.readUInt16LE(16), height: geometry.readUInt16LE(18) };
  }

  /** Whether `window` is viewable (mapped, and every window above it too); null once it is gone. */
  async viewable(window: number): Promise<boolean | null> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this.send(OPCODE.getWindowAttributes, 0, body, true).catch(goneAsNull);
    return reply ? reply.readUInt8(26) === 2 : null;
  }

  /** Resolves once the display has handled every request sent before (an error of one fails it). */
  async sync(): Promise<void> {
    await this.send(OPCODE.getInputFocus, 0, Buffer.alloc(0), true);
  }

  /** Moves and resizes `window` as its own program would (under a window manager, the manager decides). */
  async configure(window: number, place: { x?: number; y?: number; width?: number; height?: number }): Promise<void> {
    const fields = (["x", "y", "width", "height"] as const).map((name, bit) => [place[name], 1 << bit] as const).filter(([value]) => value !== undefined);
    const body = Buffer.alloc(8 + 4 * fields.length);
    body.writeUInt32LE(window, 0);
    body.writeUInt16LE(fields.reduce((mask, [, bit]) => mask | bit, 0), 4);
    fields.forEach(([value], i) => body.writeInt32LE(value!, 8 + 4 * i));
    const sent = this.send(OPCODE.configureWindow, 0, body, false);
    await this.sync();
    await sent;
  }

  /**
   * A plain top-level window of this connection at `x`, `y`, mapped, with
   * its title and, when given, the process it says made it (`_NET_WM_PID`).
   */
  createWindow(place: { x: number; y: number; width: number; height: number }, title: string, pid?: number): Promise<number> {
    return this.makeWindow(place, { colour: 0x2e2e2e, pid, title: { name: "WM_NAME", type: "STRING", value: Buffer.from(title, "latin1") } });
  }

  /**
   * A plain top-level window filled with one colour (0xRRGGBB), titled, that
   * notes the mouse presses it gets; mapped, and placed where it asks (it
   * says its position was given, so the window manager keeps it).
   */
  paintedWindow(place: { x: number; y: number; width: number; height: number }, colour: number, title: string): Promise<number> {
    return this.makeWindow(place, { colour, presses: true, placed: true, title: { name: "_NET_WM_NAME", type: "UTF8_STRING", value: Buffer.from(title, "utf8") } });
  }

  private async makeWindow(
    place: { x: number; y: number; width: number; height: number },
    look: { colour: number; title: { name: string; type: string; value: Buffer }; pid?: number; presses?: boolean; placed?: boolean },
  ): Promise<number> {
    const window = this.idBase | (++this.nextId & this.idMask);
    const body = Buffer.alloc(look.presses ? 36 : 32);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(this.root, 4);
    body.writeInt16LE(place.x, 8);
    body.writeInt16LE(place.y, 10);
    body.writeUInt16LE(place.width, 12);
    body.writeUInt16LE(place.height, 14);
    body.writeUInt16LE(0, 16); // border
    body.writeUInt16LE(1, 18); // InputOutput
    body.writeUInt32LE(0, 20); // the parent's visual
    body.writeUInt32LE(look.presses ? 0x2 | 0x800 : 0x2, 24); // background pixel, and the event mask
    body.writeUInt32LE(look.colour, 28);
    if (look.presses) body.writeUInt32LE(0x4, 32); // ButtonPress
    const made = this.send(OPCODE.createWindow, 0, body, false); // the parent's depth
    await this.setProperty(window, await this.internAtom(look.title.name), await this.internAtom(look.title.type), 8, look.title.value);
    if (look.pid !== undefined) {
      const value = Buffer.alloc(4);
      value.writeUInt32LE(look.pid, 0);
      await this.setProperty(window, await this.internAtom("_NET_WM_PID"), await this.internAtom("CARDINAL"), 32, value);
    }
    if (look.placed) {
      // WM_NORMAL_HINTS with USPosition and USSize.
      const hints = Buffer.alloc(72);
      hints.writeUInt32LE(0x1 | 0x2, 0);
      await this.setProperty(window, await this.internAtom("WM_NORMAL_HINTS"), await this.internAtom("WM_SIZE_HINTS"), 32, hints);
    }
    const mapBody = Buffer.alloc(4);
    mapBody.writeUInt32LE(window, 0);
    const mapped = this.send(OPCODE.mapWindow, 0, mapBody, false);
    await this.sync();
    await Promise.all([made, mapped]);
    return window;
  }

  /** Replaces a property of `window`. */
  async setProperty(window: number, property: number, type: number, format: 8 | 32, value: Buffer): Promise<void> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(type, 8);
    body.writeUInt8(format, 12);
    body.writeUInt32LE(value.length / (format / 8), 16);
    const sent = this.send(OPCODE.changeProperty, 0, Buffer.concat([body, value, Buffer.alloc(pad4(value.length))]), false);
    await this.sync();
    await sent;
  }

  /** Unmaps `window` (a program withdrawing its window), or maps it again. */
  async setMapped(window: number, mapped: boolean): Promise<void> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const sent = this.send(mapped ? OPCODE.mapWindow : OPCODE.unmapWindow, 0, body, false);
    await this.sync();
    await sent;
  }

  /** Destroys `window`, whoever made it. */
  async destroyWindow(window: number): Promise<void> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const sent = this.send(OPCODE.destroyWindow, 0, body, false);
    await this.sync();
    await sent;
  }

  /**
   * Asks the window manager for something about `window`, as a pager or a
   * task bar does: a ClientMessage sent to the root (EWMH, ICCCM 4.1.4).
   */
  async askWindowManager(window: number, type: number, data: readonly number[]): Promise<void> {
    return this.clientMessage(window, type, data, this.root, TO_WINDOW_MANAGER);
  }

  /** Sends a ClientMessage of format 32 about `window`, delivered to the window's own program; resolves once the display took it. */
  async clientMessage(window: number, type: number, data: readonly number[], destination = window, mask = 0): Promise<void> {
    const event = Buffer.alloc(32);
    event.writeUInt8(CLIENT_MESSAGE, 0);
    event.writeUInt8(32, 1);
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(type, 8);
    data.slice(0, 5).forEach((value, i) => event.writeUInt32LE(value, 12 + 4 * i));
    const body = Buffer.alloc(8);
    body.writeUInt32LE(destination, 0);
    // No event mask: the event goes to the window's creator; else to whoever selected the mask there.
    body.writeUInt32LE(mask, 4);
    const sent = this.send(OPCODE.sendEvent, 0, Buffer.concat([body, event]), false);
    await this.sync();
    await sent;
  }

  /** Asks the window manager to bring a window to the front and give it the focus, as a task bar does. */
  async activate(window: number): Promise<void> {
    await this.askWindowManager(window, await this.internAtom("_NET_ACTIVE_WINDOW"), [2, 0, 0]);
  }

  /** The window manager's window in front (`_NET_ACTIVE_WINDOW`), 0 for none. */
  async activeWindow(): Promise<number> {
    const p = await this.property(this.root, await this.internAtom("_NET_ACTIVE_WINDOW"));
    return p && p.value.length >= 4 ? p.value.readUInt32LE(0) : 0;
  }

  /** The screen's image of an area of the root, as the display holds it: 0xRRGGBB per pixel. */
  async screenImage(rect: { x: number; y: number; width: number; height: number }): Promise<{ width: number; height: number; pixel(x: number, y: number): number }> {
    const body = Buffer.alloc(16);
    body.writeUInt32LE(this.root, 0);
    body.writeInt16LE(rect.x, 4);
    body.writeInt16LE(rect.y, 6);
    body.writeUInt16LE(rect.width, 8);
    body.writeUInt16LE(rect.height, 10);
    body.writeUInt32LE(0xffffffff, 12);
    const reply = (await this.send(OPCODE.getImage, 2, body, true))!; // ZPixmap
    const data = reply.subarray(32);
    // A 24-bit screen keeps 32 bits a pixel, blue first.
    const pixel = (x: number, y: number) => data.readUInt32LE(4 * (y * rect.width + x)) & 0xffffff;
    return { width: rect.width, height: rect.height, pixel };
  }

  /** The keycode of a keysym (its first one), or null when the keyboard has none. */
  async keycode(keysym: number): Promise<number | null> {
    const { min, max } = this.keycodes;
    const body = Buffer.alloc(4);
    body.writeUInt8(min, 0);
    body.writeUInt8(max - min + 1, 1);
    const reply = (await this.send(OPCODE.getKeyboardMapping, 0, body, true))!;
    const perKey = reply.readUInt8(1);
    for (let i = 0; i <= max - min; i++) {
      for (let j = 0; j < perKey; j++) if (reply.readUInt32LE(32 + 4 * (i * perKey + j)) === keysym) return min + i;
    }
    return null;
  }

  /** Holds a key (with no modifiers) on the root window, as another program's global key does. */
  async grabKey(keycode: number): Promise<void> {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(this.root, 0);
    body.writeUInt16LE(0, 4);
    body.writeUInt8(keycode, 6);
    body.writeUInt8(1, 7);
    body.writeUInt8(1, 8);
    const grabbed = this.send(OPCODE.grabKey, 1, body, false);
    await this.sync();
    await grabbed;
  }

  /** The major opcode of an extension the display has; fails when it has none of that name. */
  private async extension(name: string): Promise<number> {
    let opcode = this.extensions.get(name);
    if (opcode === undefined) {
      const query = Buffer.concat([Buffer.alloc(4), text(name)]);
      query.writeUInt16LE(name.length, 0);
      const reply = (await this.send(OPCODE.queryExtension, 0, query, true))!;
      if (reply.readUInt8(8) !== 1) throw new Error(`the display has no ${name}`);
      opcode = reply.readUInt8(9);
      this.extensions.set(name, opcode);
    }
    return opcode;
  }

  /** The rectangles of `window` that take mouse input, as the SHAPE extension has them (the whole window when none was set). */
  async inputShape(window: number): Promise<{ x: number; y: number; width: number; height: number }[]> {
    const body = Buffer.alloc(8);
    body.writeUInt32LE(window, 0);
    body.writeUInt8(2, 4); // the input region
    const reply = (await this.send(await this.extension("SHAPE"), 8, body, true))!; // GetRectangles
    return Array.from({ length: reply.readUInt32LE(8) }, (_, i) => {
      const at = 32 + 8 * i;
      return { x: reply.readInt16LE(at), y: reply.readInt16LE(at + 2), width: reply.readUInt16LE(at + 4), height: reply.readUInt16LE(at + 6) };
    });
  }

  private async fake(type: number, detail: number, x = 0, y = 0): Promise<void> {
    const xtest = await this.extension("XTEST");
    const body = Buffer.alloc(32);
    body.writeUInt8(type, 0);
    body.writeUInt8(detail, 1);
    body.writeUInt32LE(0, 4); // at once
    body.writeUInt32LE(type === FAKE.motion ? this.root : 0, 8);
    body.writeInt16LE(x, 20);
    body.writeInt16LE(y, 22);
    const sent = this.send(xtest, 2, body, false); // FakeInput
    await this.sync();
    await sent;
  }

  /** Moves the pointer to a screen point and presses and releases the left button there. */
  async click(x: number, y: number): Promise<void> {
    await this.fake(FAKE.motion, 0, x, y);
    await this.fake(FAKE.buttonPress, 1);
    await this.fake(FAKE.buttonRelease, 1);
  }

  /** Presses the left button at one screen point, moves the pointer to another in steps and lets go there. */
  async drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 5): Promise<void> {
    await this.fake(FAKE.motion, 0, from.x, from.y);
    await this.fake(FAKE.buttonPress, 1);
    for (let i = 1; i <= steps; i++) await this.fake(FAKE.motion, 0, Math.round(from.x + ((to.x - from.x) * i) / steps), Math.round(from.y + ((to.y - from.y) * i) / steps));
    await this.fake(FAKE.buttonRelease, 1);
  }

  /** Presses and releases a key. */
  async tap(keycode: number): Promise<void> {
    await this.fake(FAKE.keyPress, keycode);
    await this.fake(FAKE.keyRelease, keycode);
  }

  close(): void {
    this.socket.destroy();
  }
}

/** The title of a window: `_NET_WM_NAME` in UTF-8, else `WM_NAME` in Latin-1; null without either. */
export async function windowTitle(x: X11Connection, window: number): Promise<string | null> {
  const net = await x.property(window, await x.internAtom("_NET_WM_NAME"));
  if (net && net.format === 8) return net.value.toString("utf8");
  const plain = await x.property(window, await x.internAtom("WM_NAME"));
  return plain && plain.format === 8 ? plain.value.toString("latin1") : null;
}

/** The process that made a window, as it says itself (`_NET_WM_PID`); null when it does not. */
export async function windowPid(x: X11Connection, window: number): Promise<number | null> {
  const pid = await x.property(window, await x.internAtom("_NET_WM_PID"));
  return pid && pid.format === 32 && pid.value.length >= 4 ? pid.value.readUInt32LE(0) : null;
}

/**
 * The top-level windows titled `title`, of the processes `owners` when
 * given. Without a window manager they are children of the root; under one,
 * a frame may sit between, so the search goes one level further down.
 */
export async function windowsTitled(x: X11Connection, title: string, owners?: readonly number[]): Promise<number[]> {
  const matches = async (window: number) => (await windowTitle(x, window)) === title && (!owners || owners.includes((await windowPid(x, window)) ?? -1));
  const found: number[] = [];
  for (const top of await x.children(x.root)) {
    if (await matches(top)) found.push(top);
    else for (const inner of await x.children(top)) if (await matches(inner)) found.push(inner);
  }
  return found;
}

/** The protocols a window's program takes part in (`WM_PROTOCOLS`), as atoms. */
export async function windowProtocols(x: X11Connection, window: number): Promise<number[]> {
  const list = await x.property(window, await x.internAtom("WM_PROTOCOLS"));
  if (!list || list.format !== 32) return [];
  return Array.from({ length: list.value.length / 4 }, (_, i) => list.value.readUInt32LE(4 * i));
}

/**
 * Asks the one window titled `title` on `display` (of the processes `owners`,
 * when given) to close, as a window manager does for its close button; gives
 * its window id. Fails when there is no such window, more than one, or the
 * window's program does not take WM_DELETE_WINDOW (a window manager would
 * then kill the client instead, which is not what this shows).
 */
export async function closeWindowTitled(display: string, title: string, owners?: readonly number[]): Promise<number> {
  const x = await X11Connection.open(display);
  try {
    const windows = await windowsTitled(x, title, owners);
    if (windows.length !== 1) throw new Error(`${windows.length} windows titled ${JSON.stringify(title)} on ${display}`);
    const window = windows[0]!;
    const protocols = await x.internAtom("WM_PROTOCOLS");
    const deleteWindow = await x.internAtom("WM_DELETE_WINDOW");
    if (!(await windowProtocols(x, window)).includes(deleteWindow)) throw new Error(`the window ${JSON.stringify(title)} does not take WM_DELETE_WINDOW`);
    await x.clientMessage(window, protocols, [deleteWindow, 0]);
    return window;
  } finally {
    x.close();
  }
}
