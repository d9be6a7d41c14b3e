// How a relayed game connection reaches its session: the tracker's fight
// events go into the session's meter, the character and level into its
// fields, a Player Data payload to whoever keeps characters. Everything runs
// inside the relay's reading of a packet; a meter call that throws ends that
// packet's handling, and the relay still forwards the packet.
import type { RedirectInfo } from "../relay.ts";
import type { SpellScan, SpellScanStore } from "../spellScans.ts";
import type { CombatTracker } from "../tracker.ts";
import type { GameSession } from "./session.ts";
import { messageOf } from "../../../platform/errors.ts";

/** What the wiring needs of the controller. */
export interface WiringHost {
  log(message: string): void;
  /** The view changed. */
  markChanged(): void;
  /** The session that the overlay shows. */
  readonly session: GameSession;
  /** The session shown while no game runs. */
  readonly idle: GameSession;
  readonly scans: SpellScanStore | null;
  readonly onPlayerData: ((session: GameSession, payload: Buffer) => void) | null;
}

/** The closing line of a connection, with the training-dummy clause when ticks were kept. */
export function closedLine(tracker: CombatTracker): string {
  const kept = tracker.dummyTicksKept > 0 ? `, ${tracker.dummyTicksKept} training-dummy DoT ticks counted and kept from the server` : "";
  return `Connection closed (${tracker.label}, ${tracker.packets.up} packets out, ${tracker.packets.down} in${kept})`;
}

/** Routes one connection's tracker into `session`. */
export function followConnection(host: WiringHost, tracker: CombatTracker, session: GameSession): void {
  host.log(`Game connected through the meter (${tracker.label})`);
  const meter = () => session.meter;
  // The session's current table is asked at each lookup, so a boss list that
  // arrives later applies to connections already open.
  tracker.isBoss = (name) => session.bosses.has(name);

  tracker.on("closed", () => host.log(closedLine(tracker)));
  tracker.on("character", ({ id, name }) => host.log(`Your character: ${name} (entity ${id})`));
  tracker.on("character", ({ name }) => {
    if (!name || name === session.character) return;
    session.character = name;
    session.className = "";
    const scans = host.scans;
    if (scans && host.session === session) {
      scans.setCharacter(name);
      applyScan(host, scans.current, session);
    }
    host.markChanged();
  });
  tracker.on("playerData", (payload) => {
    const deliver = host.onPlayerData;
    if (!deliver) return;
    try {
      deliver(session, payload);
    } catch (err) {
      host.log(`Transfer capture failed: ${messageOf(err)}`);
    }
  });
  tracker.on("cast", (cast) => meter().recordCast(cast));
  tracker.on("damage", (event) => meter().recordDamage(event));
  tracker.on("procApplied", (event) => meter().recordProc(event));
  tracker.on("gold", (amount) => meter().recordGold(amount));
  tracker.on("died", () => {
    host.log("You died");
    meter().playerDied();
  });
  tracker.on("revived", () => meter().playerRevived());
  tracker.on("bossDied", ({ name }) => {
    const display = session.bosses.displayName(name);
    host.log(`Boss defeated: ${display} (${name})`);
    meter().bossDied(display);
  });
  tracker.on("completion", (percent) => meter().levelProgress(percent));
  tracker.on("levelComplete", ({ from }) => {
    host.log(`Dungeon complete (${from})`);
    meter().levelComplete();
  });
  tracker.on("enterWorld", (record) => {
    if (record.level) session.level = record.level;
    meter().noteLevel(session.level);
    host.markChanged();
  });
}

/** Keeps the session's record of a level server that could not be relayed. */
export function onRedirect(host: WiringHost, info: RedirectInfo, session: GameSession): void {
  const level = info.level || "a level";
  if (info.ok) {
    if (info.to) host.log(`Entering ${level}: ${info.from} now goes through ${info.to}`);
    session.enteredUnmapped = "";
  } else {
    host.log(`Entering ${level} on ${info.from}, which the meter could not relay`);
    session.enteredUnmapped = info.from;
  }
  host.markChanged();
}

/**
 * Hands a scan (or none) to the session's meter and takes the class from a
 * scan of the session's character. A game's session takes no scan before its
 * character is known: the store's scan then belongs to whoever was seen
 * before, whose hotbar and class are not this game's.
 */
export function applyScan(host: WiringHost, scan: SpellScan | null, session: GameSession): void {
  if (session !== host.idle && !session.character) scan = null;
  session.meter.setSpellScan(scan);
  if (scan?.className && (!session.character || scan.character.toLowerCase() === session.character.toLowerCase())) {
    session.className = scan.className;
  }
  host.markChanged();
}
