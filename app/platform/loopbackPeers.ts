// Who is at the other end of a loopback connection. A game's loopback
// listeners hand out their secrets (the path tokens, the client's
// parameters) on command lines that every local user can read, so the token
// alone does not keep another user of the machine out. On Linux the kernel's
// socket tables (/proc/net/tcp and tcp6) name the owner of every socket: a
// connection is taken only when the socket that opened it is this user's.
// Where the owner cannot be told (no such tables, no user ids, a table that
// does not even show our own end), the token is all there is, and the
// connection is taken.
import { readFile } from "node:fs/promises";
import net from "node:net";
import { endianness } from "node:os";

/** The two ends of an accepted connection, as its socket gives them. */
export interface SocketEnds {
  readonly localAddress?: string;
  readonly localPort?: number;
  readonly remoteAddress?: string;
  readonly remotePort?: number;
}

export interface LoopbackPeers {
  /** False when the connection's peer is known to be another user's, or the connection is gone; true otherwise. */
  admits(socket: SocketEnds): Promise<boolean>;
}

/** Every peer admitted: the token alone decides. */
export const anyPeer: LoopbackPeers = Object.freeze({ admits: () => Promise.resolve(true) });

/** Reads a file of the system's tables; null when it cannot be read. */
export type TableReader = (path: string) => Promise<string | null>;

export const SOCKET_TABLES = Object.freeze({ v4: "/proc/net/tcp", v6: "/proc/net/tcp6" });

/** An address as 16 bytes (an IPv4 address in its IPv6-mapped form), or null. */
function addressBytes(address: string): number[] | null {
  if (net.isIPv4(address)) return [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, ...address.split(".").map(Number)];
  let text = address.split("%")[0]!;
  if (!net.isIPv6(text)) return null;
  let tail: number[] = [];
  const last = text.slice(text.lastIndexOf(":") + 1);
  if (net.isIPv4(last)) {
    tail = last.split(".").map(Number);
    text = `${text.slice(0, text.length - last.length)}0:0`;
  }
  const [head, rest] = text.split("::") as [string, string | undefined];
  const groups = (part: string | undefined) => (part ? part.split(":") : []);
  const before = groups(head);
  const after = groups(rest);
  const words = [...before, ...Array<string>(8 - before.length - after.length).fill("0"), ...after].map((g) => parseInt(g, 16));
  const bytes = words.flatMap((w) => [w >> 8, w & 0xff]);
  if (tail.length) bytes.splice(12, 4, ...tail);
  return bytes;
}

/**
 * An end as the tables write it: each 32-bit word of the address in hex as
 * the machine stores it, a colon and the port in four hex digits. The IPv4
 * table has the IPv4 address alone; null when the address is not one.
 */
function tableEnd(address: string, port: number, six: boolean, littleEndian: boolean): string | null {
  const bytes = addressBytes(address);
  if (!bytes) return null;
  const mapped = bytes.slice(0, 12).every((b, i) => b === (i < 10 ? 0 : 0xff));
  if (!six && !mapped) return null;
  const used = six ? bytes : bytes.slice(12);
  let hex = "";
  for (let at = 0; at < used.length; at += 4) {
    const word = used.slice(at, at + 4);
    for (const b of littleEndian ? word.reverse() : word) hex += b.toString(16).padStart(2, "0");
  }
  return `${hex}:${port.toString(16).padStart(4, "0")}`.toUpperCase();
}

export interface TablePeersOptions {
  /** This user's id. */
  readonly uid: number;
  readonly read: TableReader;
  /** How the machine stores a word; this machine's way by default. */
  readonly littleEndian?: boolean;
}

/** The peer check over the system's socket tables, read with `read`. */
export function tablePeers(options: TablePeersOptions): LoopbackPeers {
  const littleEndian = options.littleEndian ?? endianness() === "LE";
  return {
    async admits(socket) {
      const { localAddress, localPort, remoteAddress, remotePort } = socket;
      if (!localAddress || !remoteAddress || !localPort || !remotePort) return false;
      let ownListed = false;
      for (const [path, six] of [
        [SOCKET_TABLES.v4, false],
        [SOCKET_TABLES.v6, true],
      ] as const) {
        const peer = tableEnd(remoteAddress, remotePort, six, littleEndian);
        const own = tableEnd(localAddress, localPort, six, littleEndian);
        if (!peer || !own) continue;
        const text = await options.read(path);
        if (text === null) continue;
        for (const line of text.split("\n")) {
          if (!line.includes(own)) continue;
          // "sl local rem st tx:rx tr:when retrnsmt uid ..."
          const fields = line.trim().split(/\s+/);
          if (fields[1] === peer && fields[2] === own) return Number(fields[7]) === options.uid;
          if (fields[1] === own && fields[2] === peer) ownListed = true;
        }
      }
      // A table that shows our end but not the peer's: its socket is gone, or in no table of ours.
      return !ownListed;
    },
  };
}

/** This system's peer check: its socket tables where it has user ids, else the token alone. */
export function systemPeers(): LoopbackPeers {
  const uid = process.getuid?.();
  if (uid === undefined) return anyPeer;
  return tablePeers({ uid, read: (path) => readFile(path, "latin1").catch(() => null) });
}

/**
 * Checks the peer of every connection `server` accepts, and closes each that
 * `peers` does not admit. Answers the verdict for a connection's socket, which
 * handlers await before they answer anything on it.
 */
export function guardConnections(server: net.Server, peers: LoopbackPeers): (socket: net.Socket) => Promise<boolean> {
  const verdicts = new WeakMap<net.Socket, Promise<boolean>>();
  server.on("connection", (socket: net.Socket) => {
    const verdict = peers.admits(socket).then(
      (admitted) => admitted,
      () => false,
    );
    verdicts.set(socket, verdict);
    void verdict.then((admitted) => {
      if (!admitted) socket.destroy();
    });
  });
  return (socket) => verdicts.get(socket) ?? Promise.resolve(false);
}
