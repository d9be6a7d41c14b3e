// The shell's windows as an outside program on this desktop sees and moves
// them. A desktop whose windows belong to a browser has no system call that
// another process could use to focus, minimise, capture or click one of the
// launcher's windows, so this serves exactly that, on the loopback address
// only, behind a secret that only the programs handed the address know, and
// for this user's programs alone wherever the system can tell.
// A self-check's stand-in scripts use it as a real desktop's scripts use
// the system.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { anyPeer, guardConnections } from "./loopbackPeers.ts";
import type { LoopbackPeers } from "./loopbackPeers.ts";
import type { MouseInput, Shell, ShellWindow, WindowState } from "./shell.ts";

/** The environment variable that hands a program the control's address. */
export const WINDOW_CONTROL_VARIABLE = "MVDPS_WINDOW_CONTROL";
/** A request body larger than this is refused. */
const MAX_BODY = 64 * 1024;

/** One window as the control lists it, topmost first. */
export interface ControlWindow {
  id: number;
  title: string;
  state: WindowState;
}

export interface ControlListing {
  /** The process that owns every listed window. */
  pid: number;
  /** Physical pixels per logical point on the primary display. */
  scaleFactor: number;
  windows: ControlWindow[];
}

/** What a program may ask: a listing, an action on one window, its image, or a mouse input on its page. */
export type ControlRequest =
  | { op: "windows" }
  | { op: "focus" | "minimize" | "restore" | "close"; id: number }
  | { op: "capture"; id: number }
  | { op: "mouse"; id: number; input: MouseInput };

export interface WindowControl {
  /** The address, secret included, to hand to a program in `WINDOW_CONTROL_VARIABLE`. */
  readonly address: string;
  close(): Promise<void>;
}

export interface WindowControlOptions {
  /** The listening port; 0 lets the system pick. */
  port: number;
  /** The process id reported as the windows' owner. */
  pid: number;
  /** Who may connect besides holders of the secret; anyone by default. */
  peers?: LoopbackPeers;
}

/** The shell's windows in stacking order: always-on-top ones above, the focused one first among its kind. */
export function stackingOrder(windows: readonly ShellWindow[]): ShellWindow[] {
  const rank = (w: ShellWindow) => (w.isAlwaysOnTop() ? 0 : 2) + (w.isFocused() ? 0 : 1);
  return windows
    .map((w, i) => ({ w, i }))
    .sort((a, b) => rank(a.w) - rank(b.w) || b.i - a.i)
    .map(({ w }) => w);
}

function isMouseInput(value: unknown): value is MouseInput {
  const v = value as Partial<MouseInput> | null;
  return !!v && (v.type === "down" || v.type === "move" || v.type === "up") && Number.isFinite(v.x) && Number.isFinite(v.y);
}

/** Starts the control for `shell` on the loopback address. */
export async function serveWindowControl(shell: Shell, options: WindowControlOptions): Promise<WindowControl> {
  const secret = randomBytes(24).toString("hex");
  const expected = Buffer.from(`/${secret}`);

  const windowOf = (id: unknown): ShellWindow => {
    const window = shell.allWindows().find((w) => w.id === id && !w.isDestroyed());
    if (!window) throw new Error("no such window");
    return window;
  };

  const answer = async (request: ControlRequest): Promise<unknown> => {
    switch (request.op) {
      case "windows":
        return {
          pid: options.pid,
          scaleFactor: shell.screen.getPrimaryDisplay().scaleFactor,
          windows: stackingOrder(shell.allWindows().filter((w) => !w.isDestroyed())).map((w) => ({ id: w.id, title: w.state().title, state: w.state() })),
        } satisfies ControlListing;
      case "focus": {
        const w = windowOf(request.id);
        w.show();
        if (w.isMinimized()) w.restore();
        w.focus();
        return {};
      }
      case "minimize":
        windowOf(request.id).minimize();
        return {};
      case "restore":
        windowOf(request.id).restore();
        return {};
      case "close":
        windowOf(request.id).close();
        return {};
      case "capture":
        return { png: (await windowOf(request.id).contents.capturePage()).toString("base64") };
      case "mouse":
        if (!isMouseInput(request.input)) throw new Error("not a mouse input");
        await windowOf(request.id).contents.sendMouse({ type: request.input.type, x: request.input.x, y: request.input.y });
        return {};
      default:
        throw new Error("unknown request");
    }
  };

  const reply = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const path = Buffer.from(req.url ?? "");
    if (req.method !== "POST" || path.length !== expected.length || !timingSafeEqual(path, expected)) {
      req.resume();
      reply(res, 404, { error: "not found" });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reply(res, 413, { error: "too large" });
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (res.headersSent) return;
      let request: ControlRequest;
      try {
        request = JSON.parse(Buffer.concat(chunks).toString("utf8")) as ControlRequest;
      } catch {
        reply(res, 400, { error: "not JSON" });
        return;
      }
      answer(request).then(
        (body) => reply(res, 200, body),
        (err: Error) => reply(res, 400, { error: String(err?.message ?? err) }),
      );
    });
  };

  const server = createServer();
  // The secret travels in the scripts' environment; another user's program is refused all the same.
  const admitted = guardConnections(server, options.peers ?? anyPeer);
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    void admitted(req.socket).then((ok) => ok && handle(req, res));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    address: `http://127.0.0.1:${port}/${secret}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
