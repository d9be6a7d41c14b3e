// Follows one relayed game connection and turns its packets, both ways, into
// the player's fight: the character, own summons, casts, damage, procs,
// deaths, boss kills, dungeon progress, level changes, gold and the save.
// It only reads; its one say over the traffic is "drop" for damage-over-time
// ticks on house training dummies, which the relay keeps from the server.
import {
  ENT_STATE,
  PKT,
  TEAM,
  parseBuffTickDot,
  parseEnterWorld,
  parseEntityFullUpdate,
  parseIncrementalUpdate,
  parseLevelCompletion,
  parseNewlyRelevantEntity,
  parsePowerCast,
  parsePowerHit,
  parseReceiveGold,
} from "./protocol.ts";
import type { Combo, EnterWorldRecord } from "./protocol.ts";
import { IdMap } from "./tracker/idMap.ts";
import { Listeners } from "./tracker/listeners.ts";
import type { Listener } from "./tracker/listeners.ts";
import { RecentTicks } from "./tracker/recentTicks.ts";
import type { RecentDot } from "./tracker/recentTicks.ts";

export { DOT_ECHO_WINDOW_MS, RECENT_DOTS_MAX } from "./tracker/recentTicks.ts";
export type { RecentDot } from "./tracker/recentTicks.ts";

export type { Combo, EnterWorldRecord } from "./protocol.ts";

/** A summon of the player's: its entity type and the power that summoned it (0 when unnamed). */
export interface SummonInfo {
  name: string;
  powerId: number;
}

export interface EntityInfo {
  name: string;
  isPlayer: boolean;
  team: number;
}

export interface DamageEvent {
  kind: "hit" | "dot";
  /** The packet's power; for an own summon's damage under power 0, its summoning power. */
  powerId: number;
  /** The amount that the packet carries (a tick's magnitude); always above 0. */
  damage: number;
  crit: boolean;
  targetId: number;
  /** '' when the target is unknown. */
  targetName: string;
  /** The own summon that dealt it; null when the player's body did. */
  summon: SummonInfo | null;
  /** For a proc's hit: the power whose hit set it off. */
  originId?: number;
}

export interface CharacterEvent {
  id: number;
  name: string;
}

export interface CastEvent {
  powerId: number;
  combo: Combo | null;
  /** The cast names a projectile. */
  projectile: boolean;
}

export interface ProcAppliedEvent {
  powerId: number;
  originId: number;
  targetId: number;
  targetName: string;
}

export interface BossDiedEvent {
  id: number;
  name: string;
}

export type PacketSide = "client" | "server";

export interface LevelCompleteEvent {
  from: PacketSide;
}

/** Events of a `CombatTracker`, with their arguments. */
export interface CombatTrackerEvents {
  character: [CharacterEvent];
  cast: [CastEvent];
  damage: [DamageEvent];
  procApplied: [ProcAppliedEvent];
  died: [];
  revived: [];
  bossDied: [BossDiedEvent];
  completion: [number];
  levelComplete: [LevelCompleteEvent];
  enterWorld: [EnterWorldRecord];
  playerData: [Buffer];
  gold: [number];
  /** Announced by the relay once the connection has finished. */
  closed: [];
}

export type TrackerEventName = keyof CombatTrackerEvents;

type TrackerListeners = { readonly [K in TrackerEventName]: Listeners<CombatTrackerEvents[K]> };

export const TRACKER_EVENTS: readonly TrackerEventName[] = [
  "character",
  "cast",
  "damage",
  "procApplied",
  "died",
  "revived",
  "bossDied",
  "completion",
  "levelComplete",
  "enterWorld",
  "playerData",
  "gold",
  "closed",
];

/** What the tracker answers for a client packet that must not reach the server. */
export type Verdict = "drop" | undefined;

export interface CombatTrackerOptions {
  /** Wall clock in milliseconds; Date.now when not given. */
  now?: () => number;
}

/**
 * The client packets that `fromClient` reads; any other it only counts, so a
 * caller may skip making a payload for it.
 */
export const CLIENT_PACKETS_READ: ReadonlySet<number> = new Set([
  PKT.ENT_FULL_UPDATE,
  PKT.ENT_INCREMENTAL_UPDATE,
  PKT.LEVEL_COMPLETION,
  PKT.SET_LEVEL_COMPLETE,
  PKT.POWER_CAST,
  PKT.POWER_HIT,
  PKT.BUFF_TICK_DOT,
]);

/** The server packets that `fromServer` reads; any other it only counts. */
export const SERVER_PACKETS_READ: ReadonlySet<number> = new Set([
  PKT.NEWLY_RELEVANT_ENTITY,
  PKT.ENT_INCREMENTAL_UPDATE,
  PKT.LEVEL_COMPLETION,
  PKT.RECV_LEVEL_COMPLETE,
  PKT.ENTER_WORLD,
  PKT.PLAYER_DATA,
  PKT.RECEIVE_GOLD,
  PKT.BUFF_TICK_DOT,
]);

/** Whether a known entity is a house training dummy (entity types HomeDummy1 to HomeDummy3). */
function isDummyEntity(e: EntityInfo | undefined): boolean {
  return e?.name.startsWith("HomeDummy") ?? false;
}

/**
 * How the tracker reads one client packet, whose payload is `payload` from
 * `start` to `end`. Readings that never drop a packet answer `undefined`, so
 * that one of them may serve both directions.
 */
type ClientReading = (this: CombatTracker, id: number, payload: Uint8Array, start: number, end: number) => Verdict;
/** How the tracker reads one server packet. */
type ServerReading = (this: CombatTracker, id: number, payload: Uint8Array, start: number, end: number) => void;

/** A table of readings by packet id, looked up for every packet; an id past its end has none. */
function readingsById<R>(readings: readonly (readonly [number, R])[]): readonly (R | undefined)[] {
  const table = new Array<R | undefined>(Math.max(...readings.map(([id]) => id)) + 1).fill(undefined);
  for (const [id, reading] of readings) table[id] = reading;
  return table;
}

/** The listeners of a tracker's events, one list per event. */
function trackerListeners(): TrackerListeners {
  return {
    character: new Listeners(),
    cast: new Listeners(),
    damage: new Listeners(),
    procApplied: new Listeners(),
    died: new Listeners(),
    revived: new Listeners(),
    bossDied: new Listeners(),
    completion: new Listeners(),
    levelComplete: new Listeners(),
    enterWorld: new Listeners(),
    playerData: new Listeners(),
    gold: new Listeners(),
    closed: new Listeners(),
  };
}

/**
 * Announces its events to listeners as an event emitter does (`on`, `once`,
 * `off`, `emit`), calling each with the tracker as `this`, in the order they
 * were added.
 */
export class CombatTracker {
  readonly label: string;
  ownId = 0;
  characterName = "";
  readonly summons = new IdMap<SummonInfo>();
  readonly entities = new IdMap<EntityInfo>();
  readonly states = new IdMap<number>();
  private readonly recent = new RecentTicks();
  readonly packets = { up: 0, down: 0 };
  dummyTicksKept = 0;
  /** Whether an entity type is a boss; set by whoever holds the boss table. */
  isBoss: (name: string) => boolean = () => false;
  private readonly now: () => number;
  private readonly listeners = trackerListeners();

  /** The own ticks remembered for telling the server's echoes apart, oldest first. */
  get recentDots(): RecentDot[] {
    return this.recent.list();
  }

  constructor(label: string, options: CombatTrackerOptions = {}) {
    this.label = label;
    this.now = options.now ?? Date.now;
  }

  on<K extends TrackerEventName>(name: K, listener: Listener<CombatTrackerEvents[K]>): this {
    (this.listeners[name] as Listeners<CombatTrackerEvents[K]>).add(listener);
    return this;
  }

  once<K extends TrackerEventName>(name: K, listener: Listener<CombatTrackerEvents[K]>): this {
    (this.listeners[name] as Listeners<CombatTrackerEvents[K]>).addOnce(listener);
    return this;
  }

  off<K extends TrackerEventName>(name: K, listener: Listener<CombatTrackerEvents[K]>): this {
    (this.listeners[name] as Listeners<CombatTrackerEvents[K]>).remove(listener);
    return this;
  }

  /** Calls the event's listeners with `args`; answers whether it had any. */
  emit<K extends TrackerEventName>(name: K, ...args: CombatTrackerEvents[K]): boolean {
    return (this.listeners[name] as Listeners<CombatTrackerEvents[K]>).emit(this, args);
  }

  listenerCount(name: TrackerEventName): number {
    return this.listeners[name].count;
  }

  /**
   * Reads one client-to-server packet, whose payload is `payload` from
   * `start` to `end` (all of it by default); answers "drop" when it must not
   * reach the server.
   */
  fromClient(id: number, payload: Uint8Array, start = 0, end?: number): Verdict {
    this.packets.up++;
    const reading = this.clientTable[id];
    // A packet outside the read set is only counted: its payload is not even measured.
    return reading === undefined ? undefined : reading.call(this, id, payload, start, end ?? payload.length);
  }

  /** Reads one server-to-client packet, whose payload is `payload` from `start` to `end` (all of it by default). */
  fromServer(id: number, payload: Uint8Array, start = 0, end?: number): void {
    this.packets.down++;
    const reading = this.serverTable[id];
    if (reading !== undefined) reading.call(this, id, payload, start, end ?? payload.length);
  }

  /**
   * The reading of each packet that the tracker reads, by id, one table per
   * direction. A table and not a switch: each reading is then a function of
   * its own, called from one place that calls many, which the engine compiles
   * apart with the packet's reader inlined into it. Behind a switch they were
   * inlined into one function until its budget for that ran out, and most
   * packet readers were left as calls, their records made and read back.
   */
  private static readonly clientReadings = readingsById<ClientReading>([
    [PKT.ENT_FULL_UPDATE, CombatTracker.prototype.clientFullUpdate],
    [PKT.ENT_INCREMENTAL_UPDATE, CombatTracker.prototype.stateUpdate],
    [PKT.LEVEL_COMPLETION, CombatTracker.prototype.clientLevel],
    [PKT.SET_LEVEL_COMPLETE, CombatTracker.prototype.clientLevel],
    [PKT.POWER_CAST, CombatTracker.prototype.clientCast],
    [PKT.POWER_HIT, CombatTracker.prototype.clientHit],
    [PKT.BUFF_TICK_DOT, CombatTracker.prototype.clientTick],
  ]);

  private static readonly serverReadings = readingsById<ServerReading>([
    [PKT.NEWLY_RELEVANT_ENTITY, CombatTracker.prototype.newEntity],
    [PKT.ENT_INCREMENTAL_UPDATE, CombatTracker.prototype.stateUpdate],
    [PKT.LEVEL_COMPLETION, CombatTracker.prototype.serverLevel],
    [PKT.RECV_LEVEL_COMPLETE, CombatTracker.prototype.serverLevel],
    [PKT.ENTER_WORLD, CombatTracker.prototype.enterWorld],
    [PKT.PLAYER_DATA, CombatTracker.prototype.playerData],
    [PKT.RECEIVE_GOLD, CombatTracker.prototype.gold],
    [PKT.BUFF_TICK_DOT, CombatTracker.prototype.serverTick],
  ]);

  // The tables, one step from the tracker for every packet: the class's own fields lie several
  // steps away.
  private readonly clientTable = CombatTracker.clientReadings;
  private readonly serverTable = CombatTracker.serverReadings;

  private stateUpdate(_id: number, payload: Uint8Array, start: number, end: number): undefined {
    const u = parseIncrementalUpdate(payload, start, end);
    this.noteState(u.id, u.entState);
  }

  private clientLevel(id: number, payload: Uint8Array, start: number, end: number): undefined {
    this.noteLevel(id, payload, "client", start, end);
  }

  private serverLevel(id: number, payload: Uint8Array, start: number, end: number): void {
    this.noteLevel(id, payload, "server", start, end);
  }

  private clientCast(_id: number, payload: Uint8Array, start: number, end: number): undefined {
    const c = parsePowerCast(payload, start, end);
    if (c.sourceId !== 0 && c.sourceId === this.ownId) {
      this.listeners.cast.fire(this, { powerId: c.powerId, combo: c.combo, projectile: c.projectileId !== null });
    }
  }

  private newEntity(_id: number, payload: Uint8Array, start: number, end: number): void {
    const e = parseNewlyRelevantEntity(payload, start, end);
    this.entities.set(e.id, { name: e.name, isPlayer: e.isPlayer, team: e.team });
    // A new entity, or one back in view, starts with no known state.
    this.states.delete(e.id);
  }

  private enterWorld(_id: number, payload: Uint8Array, start: number, end: number): void {
    this.listeners.enterWorld.fire(this, parseEnterWorld(payload, start, end));
  }

  private playerData(_id: number, payload: Uint8Array, start: number, end: number): void {
    this.listeners.playerData.fire(this, Buffer.from(payload.subarray(start, end)));
  }

  private gold(_id: number, payload: Uint8Array, start: number, end: number): void {
    const g = parseReceiveGold(payload, start, end);
    if (g.amount > 0) this.listeners.gold.fire(this, g.amount);
  }

  /** True for the player's body and own summons; never for id 0. */
  isOwnSource(id: number): boolean {
    return id !== 0 && (id === this.ownId || this.summons.has(id));
  }

  /** True for the body, own summons and any known player or entity on the players' team. */
  isFriendlyTarget(id: number): boolean {
    return this.friendly(id, this.entities.get(id));
  }

  /** `isFriendlyTarget` of entity `id`, whose record `e` the caller has looked up already. */
  private friendly(id: number, e: EntityInfo | undefined): boolean {
    return this.isOwnSource(id) || (e !== undefined && (e.isPlayer || e.team === TEAM.PLAYER));
  }

  targetName(id: number): string {
    return this.entities.get(id)?.name ?? "";
  }

  /** A house training dummy (entity types HomeDummy1 to HomeDummy3). */
  isDummy(id: number): boolean {
    return isDummyEntity(this.entities.get(id));
  }

  /** Records an entity's state; a change into or out of death is announced. */
  noteState(id: number, state: number): void {
    // Nearly every update repeats the state known: that look stays small enough to be inlined where updates are read.
    if (id === 0) return;
    const before = this.states.get(id);
    // An unknown state is told apart first, so that the comparison of the two is one of numbers.
    if (before === undefined || before !== state) this.stateChanged(id, state, before);
  }

  private stateChanged(id: number, state: number, before: number | undefined): void {
    this.states.set(id, state);
    // Only a change counts: a corpse seen for the first time is no death.
    if (before === undefined) return;
    const dead = state === ENT_STATE.DEAD;
    if (dead === (before === ENT_STATE.DEAD)) return;
    if (id === this.ownId) {
      if (dead) this.emit("died");
      else this.emit("revived");
      return;
    }
    if (!dead) return;
    const e = this.entities.get(id);
    if (e && !e.isPlayer && !this.summons.has(id) && this.isBoss(e.name)) {
      this.listeners.bossDied.fire(this, { id, name: e.name });
    }
  }

  /** Dungeon progress (0xb7) and level-complete notices (0x3f, 0x87). */
  noteLevel(id: number, payload: Uint8Array, side: PacketSide, start = 0, end = payload.length): void {
    if (id === PKT.LEVEL_COMPLETION) {
      this.listeners.completion.fire(this, parseLevelCompletion(payload, start, end).percent);
    } else if (id === PKT.SET_LEVEL_COMPLETE || id === PKT.RECV_LEVEL_COMPLETE) {
      this.listeners.levelComplete.fire(this, { from: side });
    }
  }

  /** Builds the damage record of an own source's hit or tick on `target`, known as `targetName`. */
  damageEvent(
    kind: DamageEvent["kind"],
    source: number,
    power: number,
    damage: number,
    crit: boolean,
    target: number,
    targetName: string,
    originId?: number,
  ): DamageEvent {
    const summon = source === this.ownId ? undefined : this.summons.get(source);
    const event: DamageEvent = {
      kind,
      powerId: summon && power === 0 ? summon.powerId : power,
      damage,
      crit,
      targetId: target,
      targetName,
      summon: summon ? { name: summon.name, powerId: summon.powerId } : null,
    };
    if (originId !== undefined) event.originId = originId;
    return event;
  }

  private clientFullUpdate(_id: number, payload: Uint8Array, start: number, end: number): undefined {
    const u = parseEntityFullUpdate(payload, start, end);
    this.entities.set(u.id, { name: u.name, isPlayer: u.isPlayer, team: u.team });
    if (u.isPlayer) {
      if (u.id !== this.ownId || u.name !== this.characterName) {
        this.ownId = u.id;
        this.characterName = u.name;
        this.listeners.character.fire(this, { id: u.id, name: u.name });
      }
    } else if (u.summonerId !== 0 && this.isOwnSource(u.summonerId)) {
      this.summons.set(u.id, { name: u.name, powerId: u.powerId });
    }
    this.noteState(u.id, u.entState);
  }

  private clientHit(_id: number, payload: Uint8Array, start: number, end: number): undefined {
    const h = parsePowerHit(payload, start, end);
    const proc = h.animOverrideId !== 0 && h.animOverrideId !== h.powerId;
    if (h.damage > 0) {
      if (!this.isOwnSource(h.sourceId)) return;
      const e = this.entities.get(h.targetId);
      if (this.friendly(h.targetId, e)) return;
      const originId = proc ? h.animOverrideId : undefined;
      this.listeners.damage.fire(this, this.damageEvent("hit", h.sourceId, h.powerId, h.damage, h.isCrit, h.targetId, e?.name ?? "", originId));
    } else if (h.damage === 0 && proc && this.ownId !== 0 && h.sourceId === this.ownId) {
      const e = this.entities.get(h.targetId);
      if (this.friendly(h.targetId, e)) return;
      this.listeners.procApplied.fire(this, {
        powerId: h.powerId,
        originId: h.animOverrideId,
        targetId: h.targetId,
        targetName: e?.name ?? "",
      });
    }
  }

  private clientTick(_id: number, payload: Uint8Array, start: number, end: number): Verdict {
    const t = parseBuffTickDot(payload, start, end);
    const e = this.entities.get(t.targetId);
    const dummy = isDummyEntity(e);
    try {
      if (t.amount !== 0 && this.isOwnSource(t.sourceId) && !this.friendly(t.targetId, e)) {
        const amount = Math.abs(t.amount);
        this.recent.push(this.now(), t.targetId, t.powerId, amount);
        this.listeners.damage.fire(this, this.damageEvent("dot", t.sourceId, t.powerId, amount, false, t.targetId, e?.name ?? ""));
      }
    } catch (err) {
      // A failing listener must never let a training-dummy tick reach the server.
      if (!dummy) throw err;
    }
    if (!dummy) return undefined;
    this.dummyTicksKept++;
    return "drop";
  }

  private serverTick(_id: number, payload: Uint8Array, start: number, end: number): void {
    const t = parseBuffTickDot(payload, start, end);
    const amount = Math.abs(t.amount);
    if (amount === 0 || !this.isOwnSource(t.sourceId)) return;
    const e = this.entities.get(t.targetId);
    if (this.friendly(t.targetId, e)) return;
    // The server passing back a tick that this client already sent.
    if (this.recent.takeEcho(this.now(), t.targetId, t.powerId, amount)) return;
    // A tick of the player's effect on a monster that another party member's client runs.
    this.listeners.damage.fire(this, this.damageEvent("dot", t.sourceId, t.powerId, amount, false, t.targetId, e?.name ?? ""));
  }
}
