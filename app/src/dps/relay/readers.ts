// How a relayed connection's combat tracker reads each direction's packets
// for the packet walk: the client's with the tracker's "drop", the server's
// with enter-world packets held for their redirect. The tracker reads each
// packet where it lies in its chunk, without a view or copy of its own, and a
// failure inside the tracker lets the packet go on and is counted. One reader of each kind lives as long as its
// connection, so that reading makes no function per chunk.
import { PKT } from "../protocol.ts";
import { CLIENT_PACKETS_READ, SERVER_PACKETS_READ } from "../tracker.ts";
import type { CombatTracker } from "../tracker.ts";
import type { PacketReader, PacketVerdict } from "./walk.ts";

/** What both directions' readers share: the tracker, the ids it reads and the failures counted. */
abstract class TrackerReader implements PacketReader {
  readonly tracker: CombatTracker;
  /** Packets whose reading failed inside the tracker, since the relay last took the counts. */
  failures = 0;
  private readonly reads: ReadonlySet<number>;

  constructor(tracker: CombatTracker, reads: ReadonlySet<number>) {
    this.tracker = tracker;
    this.reads = reads;
  }

  wantsPayload(id: number): boolean {
    return this.reads.has(id);
  }

  abstract read(id: number, bytes: Buffer, start: number, end: number): PacketVerdict;


}

/** Reads the client's packets; the tracker's "drop" leaves a packet out. */
export class ClientReader extends TrackerReader {
  /** Packets left out on the tracker's "drop", since the relay last took the counts. */
  dropped = 0;

  constructor(tracker: CombatTracker) {
    super(tracker, CLIENT_PACKETS_READ);
  }

  read(id: number, bytes: Buffer, start: number, end: number): PacketVerdict {
    let verdict: string | undefined;
    try {
      verdict = this.tracker.fromClient(id, bytes, start, end);
    } catch {
      this.failures++;
    }
    // Nearly every answer is undefined, which is told apart first: comparing it with a text
    // would be the engine's general comparison, a call, for every packet.
    if (verdict === undefined || verdict !== "drop") return "pass";
    this.dropped++;
    return "drop";
  }
}

/** Reads the server's packets; with `holdEnterWorld` an enter-world packet stops the walk for its redirect. */
export class ServerReader extends TrackerReader {
  holdEnterWorld = false;

  constructor(tracker: CombatTracker) {
    super(tracker, SERVER_PACKETS_READ);
  }

  read(id: number, bytes: Buffer, start: number, end: number): PacketVerdict {
    try {
      this.tracker.fromServer(id, bytes, start, end);
    } catch {
      // An unreadable packet goes on unchanged.
      this.failures++;
    }
    return id === PKT.ENTER_WORLD && this.holdEnterWorld ? "hold" : "pass";
  }
}
