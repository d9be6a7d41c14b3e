// The overlay host's connection to the X server, through the npm package
// `x11` (pure JavaScript). Only what the host asks of the server is here,
// each request as a promise: atoms, properties, the window tree, a window's
// attributes and place, selecting its events, and the X-Resource
// extension's client process ids. A window can vanish between any two
// requests, so a request about a window that is gone answers null instead
// of failing; every other error passes on.
import { createRequire } from "node:module";

/** The event masks the host selects. */
export const EVENT_MASK = Object.freeze({
  structureNotify: 0x00020000,
  substructureNotify: 0x00080000,
  propertyChange: 0x00400000,
});

/** X-Resource's client id kind that names the client's local process. */
const LOCAL_CLIENT_PID = 2;
/** The core error code of a request about a window (or drawable) that does not exist. */
const GONE_ERRORS = new Set([3 /* Window */, 9 /* Drawable */]);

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
  readonly atom?: number;
}

export interface Property {
  readonly type: number;
  readonly format: number;
  readonly data: Buffer;
}

export interface WindowAttributes {
  /** 0 unmapped, 1 mapped below an unmapped ancestor, 2 viewable. */
  readonly mapState: number;
  readonly overrideRedirect: boolean;
}

export interface Geometry {
  readonly width: number;
  readonly height: number;
}

/** The little of the package's client that is used here. */
interface RawClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
  GetProperty(del: number, wid: number, atom: number, type: number, offset: number, length: number, cb: Callback<Property>): void;
  QueryTree(wid: number, cb: Callback<{ parent: number; children: number[] }>): void;
  GetWindowAttributes(wid: number, cb: Callback<{ mapState: number; overrideRedirect: number }>): void;
  GetGeometry(wid: number, cb: Callback<Geometry>): void;
  TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: Callback<{ destX: number; destY: number }>): void;
  ChangeWindowAttributes(wid: number, values: { eventMask: number }, cb: Callback<unknown>): void;
  require(name: "res", cb: (err: Error | null, ext: ResourceExtension) => void): void;
  on(event: "event", listener: (ev: XEvent) => void): void;
  on(event: "error" | "end" | "close", listener: (err?: Error) => void): void;
  terminate?(): void;
  close?(): void;
}
type Callback<T> = (err: (Error & { error?: number }) | null | undefined, value: T) => boolean | void;
interface ResourceExtension {
  QueryClientIds(specs: { client: number; mask: number }[], cb: Callback<{ client: number; mask: number; value: number[] }[]>): void;
}
interface X11Package {
  createClient(options: { display: string }, cb: (err: Error | null, display: { client: RawClient; screen: { root: number }[] }) => void): RawClient;
}

const x11 = createRequire(import.meta.url)("x11") as X11Package;

function isGone(err: unknown): boolean {
  return typeof err === "object" && err !== null && GONE_ERRORS.has((err as { error?: number }).error ?? -1);
}

export class Display {
  private readonly atoms = new Map<string, Promise<number>>();
  private resources: Promise<ResourceExtension | null> | null = null;
  private readonly listeners: ((event: XEvent) => void)[] = [];
  private readonly ends: ((reason: string) => void)[] = [];
  private ended = false;

  private constructor(
    private readonly client: RawClient,
    /** The root window of the first screen. */
    readonly root: number,
  ) {
    client.on("event", (event) => {
      for (const listener of this.listeners) listener(event);
    });
    const end = (reason: string) => {
      if (this.ended) return;
      this.ended = true;
      for (const listener of this.ends) listener(reason);
    };
    client.on("error", (err) => {
      // An error of a request that has its own handler never comes here; one
      // that does is of the connection itself.
      if (err && !isGone(err)) end(err.message || "the display failed");
    });
    client.on("end", () => end("the display closed the connection"));
    client.on("close", () => end("the display closed the connection"));
  }

  /** Connects to the display named like ":0" (the `DISPLAY` setting's form). */
  static open(name: string): Promise<Display> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const client = x11.createClient({ display: name }, (err, display) => {
        if (settled) return;
        settled = true;
        if (err) reject(err);
        else resolve(new Display(display.client, display.screen[0]!.root));
      });
      client.on("error", (err) => {
        if (settled) return;
        settled = true;
        reject(err ?? new Error(`cannot connect to the display ${name}`));
      });
    });
  }

  onEvent(listener: (event: XEvent) => void): void {
    this.listeners.push(listener);
  }

  /** Called once when the connection ends, with why. */
  onEnd(listener: (reason: string) => void): void {
    this.ends.push(listener);
  }

  /** One request as a promise; a window that is gone gives null. */
  private ask<T>(send: (cb: Callback<T>) => void): Promise<T | null> {
    return new Promise((resolve, reject) => {
      send((err, value) => {
        if (err) {
          if (isGone(err)) resolve(null);
          else reject(err);
        } else resolve(value);
        return true;
      });
    });
  }

  /** The atom of `name`, asked once per connection. */
  atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      atom = this.ask<number>((cb) => this.client.InternAtom(false, name, cb)).then((value) => value ?? 0);
      this.atoms.set(name, atom);
    }
    return atom;
  }

  /** A property of `window` (its first 64 KiB), or null when it has none or is gone. */
  async property(window: number, name: string): Promise<Property | null> {
    const atom = await this.atom(name);
    const prop = await this.ask<Property>((cb) => this.client.GetProperty(0, window, atom, 0, 0, 16384, cb));
    return prop && prop.type !== 0 ? prop : null;
  }

  /** A property of 32-bit items (CARDINAL, WINDOW, ATOM lists), or null. */
  async numbers(window: number, name: string): Promise<number[] | null> {
    const prop = await this.property(window, name);
    if (!prop || prop.format !== 32) return null;
    return Array.from({ length: Math.floor(prop.data.length / 4) }, (_, i) => prop.data.readUInt32LE(4 * i));
  }

  tree(window: number): Promise<{ parent: number; children: number[] } | null> {
    return this.ask((cb) => this.client.QueryTree(window, cb));
  }

  async attributes(window: number): Promise<WindowAttributes | null> {
    const got = await this.ask<{ mapState: number; overrideRedirect: number }>((cb) => this.client.GetWindowAttributes(window, cb));
    return got && { mapState: got.mapState, overrideRedirect: got.overrideRedirect !== 0 };
  }

  geometry(window: number): Promise<Geometry | null> {
    return this.ask((cb) => this.client.GetGeometry(window, cb));
  }

  /** Where the inside of `window` (past its border) begins in root coordinates, through every frame around it. */
  async origin(window: number): Promise<{ x: number; y: number } | null> {
    const got = await this.ask<{ destX: number; destY: number }>((cb) => this.client.TranslateCoordinates(window, this.root, 0, 0, cb));
    return got && { x: got.destX, y: got.destY };
  }

  /** Selects events of `window` for this connection; false when it is gone. */
  async select(window: number, mask: number): Promise<boolean> {
    const done = await this.ask<unknown>((cb) => this.client.ChangeWindowAttributes(window, { eventMask: mask }, cb));
    return done !== null;
  }

  /**
   * The local process of the client that made `window`, from the X-Resource
   * extension; null when the server lacks it or does not know the process.
   */
  async clientPid(window: number): Promise<number | null> {
    this.resources ??= new Promise((resolve) => this.client.require("res", (err, ext) => resolve(err ? null : ext)));
    const ext = await this.resources;
    if (!ext) return null;
    const ids = await this.ask<{ client: number; mask: number; value: number[] }[]>((cb) => ext.QueryClientIds([{ client: window, mask: LOCAL_CLIENT_PID }], cb));
    const pid = ids?.find((id) => id.mask === LOCAL_CLIENT_PID)?.value[0];
    return typeof pid === "number" && pid > 0 ? pid : null;
  }

  close(): void {
    this.ended = true;
    (this.client.terminate ?? this.client.close)?.call(this.client);
  }
}
