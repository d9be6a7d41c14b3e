// The one walk over a direction's held bytes that both directions of a relay
// use: it takes whole packets off the front, shows each to a reader, and
// answers the bytes that may go on, as views of the chunks they came in, so
// that a stream is never joined or copied on its way through. A 0x3C byte
// where a packet head would start begins a text instead of a packet.
import type { HeldBytes } from "./held.ts";

const LT = 0x3c;
const EMPTY = Buffer.alloc(0);

/** What happens to a packet: it goes on, it is left out, or the walk stops with it taken aside. */
export type PacketVerdict = "pass" | "drop" | "hold";

/** Reads the whole packets of one direction. */
export interface PacketReader {
  /**
   * Whether `read` looks at the payload of packets of this id. Only for such
   * packets is one that the network cut across chunks copied into one piece.
   */
  wantsPayload(id: number): boolean;
  /**
   * Reads one whole packet, whose payload lies from `start` to `end` of
   * `bytes` (mostly the chunk it came in; empty for a cut packet whose
   * payload is not wanted); the reader makes a view of it only if it reads it.
   */
  read(id: number, bytes: Buffer, start: number, end: number): PacketVerdict;
}

/**
 * What a text does: "raw" makes every byte from it on pass unread; a number
 * lets a text that ends in a NUL pass as it is, and makes everything pass
 * unread once more than that many bytes of text are held without the NUL.
 */
export type TextRule = "raw" | number;

export interface Walked {
  /** The bytes to forward, in order. */
  ready: Buffer[];
  /** The packet that a "hold" verdict took aside, head and payload; the walk stopped after it. */
  held: Buffer | null;
  /** Whole packets taken off. */
  packets: number;
  /** From here on the direction passes unread. */
  raw: boolean;
}

/**
 * Walks `bytes` from the front as far as whole packets and texts go, or up
 * to a held packet. What is left is the start of one packet or text, and
 * `bytes.need` says how many bytes it needs to make progress.
 */
export function walkPackets(bytes: HeldBytes, text: TextRule, read: PacketReader): Walked {
  const ready: Buffer[] = [];
  let packets = 0;
  /** Bytes before `offset` of the first chunk that are the end of a cut packet, to go with the run that follows. */
  let carried = 0;
  while (bytes.length > 0) {
    bytes.need = 1;
    // Whole packets inside the first chunk are read in place.
    const chunk = bytes.chunk;
    const start = bytes.offset;
    let at = start;
    let run = start - carried;
    carried = 0;
    while (chunk.length - at >= 4) {
      // Each byte of the head is read once: the engine does not keep a byte read from a chunk for a later read of it.
      const first = chunk[at]!;
      if (first === LT) break;
      const end = at + 4 + ((chunk[at + 2]! << 8) | chunk[at + 3]!);
      if (end > chunk.length) break;
      packets++;
      const verdict = read.read((first << 8) | chunk[at + 1]!, chunk, at + 4, end);
      if (verdict !== "pass") {
        if (at > run) ready.push(chunk.subarray(run, at));
        run = end;
        if (verdict === "hold") {
          bytes.drop(end - start);
          return { ready, held: Buffer.from(chunk.subarray(at, end)), packets, raw: false };
        }
      }
      at = end;
    }
    // A chunk of whole packets that all pass goes on as itself.
    if (at > run) ready.push(at - run === chunk.length ? chunk : chunk.subarray(run, at));
    bytes.drop(at - start);
    if (bytes.length === 0) break;

    // The front is a text, or a packet cut across chunks.
    if (bytes.byteAt(0) === LT) {
      if (text !== "raw") {
        const nul = bytes.indexOf(0, 1);
        if (nul >= 0) {
          ready.push(bytes.take(nul + 1));
          continue;
        }
        if (bytes.length <= text) {
          bytes.need = bytes.length + 1;
          break;
        }
      }
      ready.push(...bytes.takeAll());
      return { ready, held: null, packets, raw: true };
    }
    if (bytes.length < 4) {
      bytes.need = 4;
      break;
    }
    const size = 4 + ((bytes.byteAt(2) << 8) | bytes.byteAt(3));
    if (bytes.length < size) {
      bytes.need = size;
      break;
    }
    // A cut packet is copied into one piece only when its payload is read or
    // it is held; otherwise its pieces go on as views of their chunks.
    const id = (bytes.byteAt(0) << 8) | bytes.byteAt(1);
    packets++;
    const whole = read.wantsPayload(id) ? bytes.copy(size) : null;
    const verdict = whole ? read.read(id, whole, 4, size) : read.read(id, EMPTY, 0, 0);
    if (verdict === "hold") {
      const held = whole ?? bytes.copy(size);
      bytes.drop(size);
      return { ready, held, packets, raw: false };
    }
    if (verdict === "pass") {
      // Where the packet ends inside the chunk walked next, its end there goes on in one run with what follows it.
      carried = bytes.endInside(size);
      ready.push(...bytes.views(size - carried));
    }
    bytes.drop(size);
  }
  return { ready, held: null, packets, raw: false };
}
