// One running game's share of the meter. A plain record: the controller and
// the game slot read and write its fields; it has no behaviour of its own.
import { BossTable } from "../entities.ts";
import { DpsMeter } from "../meter.ts";
import type { PowersInfo } from "../overlayView.ts";
import type { RelayHub } from "../relay.ts";

/** The website's presence answer; only the page-hosted path fills it in. */
export interface Presence {
  /** Milliseconds since the epoch; 0 is never. */
  checkedAt: number;
  playing: boolean;
}

/** The client patch outcome of a game's launch, as the game slot keeps it. */
export interface SwfOutcome {
  ok: boolean;
  /** The patch pipeline's combined report. */
  report: Record<string, unknown>;
}

/** The fields that the controller forwards to the session in front, in this order. */
export const SESSION_FIELDS = Object.freeze([
  "hub",
  "meter",
  "presence",
  "powersInfo",
  "gameOrigin",
  "livePowersFrom",
  "character",
  "className",
  "level",
  "enteredUnmapped",
  "bosses",
  "bossesFrom",
] as const);

export type SessionField = (typeof SESSION_FIELDS)[number];

export class GameSession {
  /** The session's relays; none until the session's game (or, for the idle session, the start) makes them. */
  hub: RelayHub | null = null;
  meter: DpsMeter;
  presence: Presence = { checkedAt: 0, playing: false };
  /** Where the meter's power table came from: "cached ...", "bundled ..." or "live ...". */
  powersInfo: PowersInfo = { source: "none", count: 0 };
  /** Scheme, host and port of the address that the player connected to; empty for the idle session. */
  gameOrigin = "";
  /** The archive address that live power data was last asked from. */
  livePowersFrom = "";
  /** The character's name as the combat tracker reports it. */
  character = "";
  /** The character's class, from a spell scan of that character. */
  className = "";
  /** The level last entered. */
  level = "";
  /** "host:port" of a level server that the relays could not relay; empty when none. */
  enteredUnmapped = "";
  bosses: BossTable = new BossTable(null);
  /** The archive address that the live boss list was last asked from. */
  bossesFrom = "";
  /** The client patch outcome, written by the game slot after a successful patch. */
  swf: SwfOutcome | null = null;

  /** `now` is the wall clock that the session's meter reads. */
  constructor(now: () => number) {
    this.meter = new DpsMeter({ now });
  }
}
