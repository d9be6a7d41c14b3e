// The demo's fight: about a minute of a Rogue's rotation in a dungeon, as the
// game's client and server would exchange it. Six spells on the hotbar cast
// as their cooldowns allow, basic attacks between them, crits, rune procs
// that burst on a crit, a bleed that a rune applies and that ticks for four
// seconds, a spell's own damage over time, an item, gold, two packs of
// monsters and a boss whose death and the level's completion end the run.
//
// The powers, the level and the boss are the ones the launcher ships (the
// synthetic data sets in app/src/dps), looked up by their names here, so
// every row the meter shows is named from the data it loads. The hotbar
// comes from a spell scan as the inventory scanner writes one.
//
// Each step belongs to one side: the server's steps go down the world
// connection; the client's are what the client sends up it. A server that
// plays the fight (`playFight`) wraps the client's steps in NET_SEND_ID
// packets, which the synthetic network client sends back up as they are, so
// the whole fight keeps its own time.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { PeerSocket } from "./gameServers.ts";
import { NET_SEND_ID } from "./netClient.ts";
import { ID, STATE_DEAD, TEAMS, buffTickDot, fullUpdate, incrementalUpdate, newlyRelevantEntity, packet, powerCast, powerHit, receiveGold, recvLevelComplete } from "./packets.ts";

export const DEMO_CHARACTER = "Ann";
export const DEMO_CLASS = "Rogue";
/** A dungeon of the shipped data set, and its boss's entity type. */
export const DEMO_LEVEL = "GoblinCaves";
export const DEMO_BOSS = "GoblinBoss1";

const DATA = join(import.meta.dirname, "..", "..", "app", "src", "dps");
const BODY = 7;
const BOSS_FALLS = 56_400;

/** The hotbar: the spell's power name in the shipped set, the key that casts it, and its cooldown between casts in the rotation. */
const HOTBAR = [
  { power: "StormBurst2", key: "1", everyMs: 11_000 },
  { power: "PoisonStrike2", key: "2", everyMs: 6_000 },
  { power: "FrostCleave1", key: "3", everyMs: 12_000 },
  { power: "BloodNova1", key: "4", everyMs: 5_000 },
  { power: "ShadowStrike1", key: "E", everyMs: 9_000 },
  { power: "StoneSurge1", key: "Q", everyMs: 10_000 },
] as const;
/** The basic attack between spells, the runes and the item. */
const OTHER = { basic: "RogueDaggerSwipe", fireRune: "ProcFire", massive: "ProcMassive", bleed: "ProcMassiveTime", item: "FireCharm" } as const;

export interface FightStep {
  /** Milliseconds after the world connection's login. */
  at: number;
  side: "client" | "server";
  packet: Buffer;
}

export interface DemoFight {
  steps: FightStep[];
  /** What the meter counts of it: the client's hits and ticks. */
  totals: { damage: number; hits: number; crits: number; casts: number };
  /** The boss's display name in the shipped boss set. */
  bossName: string;
  /** The spell scan file's text, as the inventory scanner writes it for the character. */
  scan: string;
  /** The display names from the shipped set that the meter's spell rows carry: the hotbar's spells, and the runes and the item among the other damage. */
  shown: { equipped: string[]; other: string[] };
  /** From the login to the last step, at pace 1. */
  durationMs: number;
}

type Record12 = [number, string, string, string, ...unknown[]];

/** The shipped power records by name (a monster's power of the same name left out). */
function shippedPowers(): Map<string, { id: number; display: string; base: string }> {
  const set = JSON.parse(readFileSync(join(DATA, "powers-snapshot.json"), "utf8")) as { powers: Record12[] };
  const out = new Map<string, { id: number; display: string; base: string }>();
  for (const r of set.powers) if (r[8] === 0 && !out.has(r[1])) out.set(r[1], { id: r[0], display: r[3], base: r[2] || r[1] });
  return out;
}

function shippedBoss(name: string): string {
  const set = JSON.parse(readFileSync(join(DATA, "bosses-snapshot.json"), "utf8")) as { bosses: Record<string, string> };
  const display = set.bosses[name];
  if (!display) throw new Error(`no boss ${name} in the shipped boss set`);
  return display;
}

/** A small fixed-seed generator, so the fight is the same every run. */
function numbers(seed: number): (low: number, high: number) => number {
  let state = seed >>> 0;
  return (low, high) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return low + (state % (high - low + 1));
  };
}

export function demoFight(): DemoFight {
  const powers = shippedPowers();
  const power = (name: string) => {
    const p = powers.get(name);
    if (!p) throw new Error(`no power ${name} in the shipped power set`);
    return p;
  };
  const bossName = shippedBoss(DEMO_BOSS);
  const steps: FightStep[] = [];
  const totals = { damage: 0, hits: 0, crits: 0, casts: 0 };
  const client = (at: number, bytes: Buffer) => steps.push({ at, side: "client", packet: bytes });
  const server = (at: number, bytes: Buffer) => steps.push({ at, side: "server", packet: bytes });
  const roll = numbers(7);

  const cast = (at: number, name: string) => {
    client(at, packet(ID.powerCast, powerCast({ sourceId: BODY, powerId: power(name).id })));
    totals.casts++;
  };
  const hit = (at: number, target: number, name: string, damage: number, crit = false, origin?: string) => {
    client(at, packet(ID.powerHit, powerHit({ sourceId: BODY, targetId: target, damage, powerId: power(name).id, isCrit: crit, ...(origin ? { animOverrideId: power(origin).id } : {}) })));
    totals.damage += damage;
    totals.hits++;
    if (crit) totals.crits++;
  };
  const tick = (at: number, target: number, name: string, amount: number) => {
    // Ticks after the boss has fallen would land after the run's end.
    if (at >= BOSS_FALLS) return;
    client(at, packet(ID.buffTickDot, buffTickDot({ sourceId: BODY, targetId: target, powerId: power(name).id, amount })));
    totals.damage += amount;
  };
  // A monster comes into view, and moves: its state is known from then on, so its death is a change.
  const monster = (at: number, id: number, name: string) => {
    server(at, packet(ID.newlyRelevantEntity, newlyRelevantEntity({ id, name, isPlayer: false, team: TEAMS.enemy })));
    server(at + 50, packet(ID.incrementalUpdate, incrementalUpdate({ id, dx: 3 })));
  };
  const dies = (at: number, id: number) => server(at, packet(ID.incrementalUpdate, incrementalUpdate({ id, entState: STATE_DEAD })));

  client(0, packet(ID.fullUpdate, fullUpdate({ id: BODY, name: DEMO_CHARACTER, isPlayer: true, team: TEAMS.player })));
  // Two packs of goblins, then the boss; each target is in view before it is hit.
  const packs = [
    { from: 0, to: 20_000, ids: [40, 41, 42], name: "GoblinWarrior" },
    { from: 20_000, to: 38_000, ids: [43, 44], name: "GoblinShaman" },
    { from: 38_000, to: 56_000, ids: [50], name: DEMO_BOSS },
  ];
  for (const pack of packs) for (const id of pack.ids) monster(Math.max(0, pack.from - 500), id, pack.name);
  const targetAt = (at: number) => {
    const pack = packs.find((p) => at < p.to) ?? packs[packs.length - 1]!;
    return pack.ids[Math.floor(at / 1300) % pack.ids.length]!;
  };
  // Each pack's living members are still alive at the turn; they die as the next begins.
  for (const pack of packs.slice(0, 2)) for (const id of pack.ids) dies(pack.to + 200, id);

  const ready = new Map<string, number>(HOTBAR.map((s, i) => [s.power, 800 + i * 1300]));
  let spells = 0;
  for (let at = 500; at < 56_000; at += 1200) {
    const target = targetAt(at);
    const spell = HOTBAR.find((s) => (ready.get(s.power) ?? Infinity) <= at);
    if (!spell) {
      // A basic attack between spells; it is the player's, not a spell of the hotbar.
      cast(at, OTHER.basic);
      hit(at + 150, target, OTHER.basic, roll(60, 110), roll(1, 9) === 1);
      continue;
    }
    ready.set(spell.power, at + spell.everyMs);
    spells++;
    cast(at, spell.power);
    const crit = spells % 3 === 0;
    const damage = roll(380, 720) * (crit ? 2 : 1);
    hit(at + 200, target, spell.power, damage, crit);
    if (crit) {
      // A crit bursts the Fire Rune, and every other one the Massive Rune too.
      hit(at + 260, target, OTHER.fireRune, Math.round(damage * 0.25), false, spell.power);
      if (spells % 6 === 0) hit(at + 300, target, OTHER.massive, Math.round(damage * 0.4), false, spell.power);
      // Every third crit opens a bleed: the rune applied (no damage of its own), four ticks a second apart.
      if (spells % 9 === 0) {
        client(at + 320, packet(ID.powerHit, powerHit({ sourceId: BODY, targetId: target, damage: 0, powerId: power(OTHER.bleed).id, animOverrideId: power(spell.power).id })));
        for (let t = 1; t <= 4; t++) tick(at + 320 + t * 1000, target, OTHER.bleed, Math.round(damage * 0.12));
      }
    }
    // Poison Strike poisons: five ticks of its own, a second apart.
    if (spell.power === "PoisonStrike2") for (let t = 1; t <= 5; t++) tick(at + 200 + t * 1000, target, spell.power, roll(40, 60));
  }
  // The item, twice.
  for (const at of [14_700, 44_700]) {
    cast(at, OTHER.item);
    hit(at + 120, targetAt(at), OTHER.item, roll(250, 320));
  }
  server(21_000, packet(ID.receiveGold, receiveGold(35)));
  server(39_000, packet(ID.receiveGold, receiveGold(50)));
  // The boss falls, its gold drops, and the server says the dungeon is done.
  dies(BOSS_FALLS, 50);
  server(57_000, packet(ID.receiveGold, receiveGold(120)));
  server(58_000, packet(ID.recvLevelComplete, recvLevelComplete()));
  steps.sort((a, b) => a.at - b.at);

  const shown = {
    equipped: HOTBAR.map((s) => power(s.power).display),
    other: [OTHER.fireRune, OTHER.massive, OTHER.bleed, OTHER.item].map((n) => power(n).display),
  };
  const scan = JSON.stringify(
    {
      format: "mvx-spells",
      scannedAt: "2026-01-01T09:00:00.000Z",
      character: { name: DEMO_CHARACTER, class: DEMO_CLASS },
      spells: {
        scannedAt: "2026-01-01T09:00:00.000Z",
        hotbar: HOTBAR.map((s) => ({ key: power(s.power).base, slotKey: s.key, name: power(s.power).display, rank: Number(/\d+$/.exec(s.power)?.[0] ?? 1) })),
      },
    },
    null,
    2,
  );
  return { steps, totals, bossName, scan, shown, durationMs: steps[steps.length - 1]!.at };
}

/** The client's side of the fight as one stream, for a player that sends it itself. */
export function clientStream(fight: DemoFight): Buffer[] {
  return fight.steps.filter((s) => s.side === "client").map((s) => s.packet);
}

/**
 * A world server's script: after the client's login packet it plays the
 * fight at `pace` (1 for its own time, less for faster), sending its own
 * steps and, when `clientSteps` is on, the client's wrapped for it to send
 * back. A server step waits until the client has sent back every client step
 * before it, so a slow client still reports its hits before the boss falls.
 */
export async function playFight(conn: PeerSocket, fight: DemoFight, options: { pace?: number; clientSteps?: boolean } = {}): Promise<void> {
  const [login] = await conn.waitFrames(1);
  const pace = options.pace ?? 1;
  const started = Date.now();
  let echoed = 4 + login!.payload.length;
  for (const step of fight.steps) {
    if (step.side === "client" && !options.clientSteps) continue;
    const wait = started + step.at * pace - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    if (step.side === "client") {
      echoed += step.packet.length;
      await conn.send(packet(NET_SEND_ID, step.packet));
    } else {
      if (options.clientSteps) await conn.waitFor(() => conn.receivedLength >= echoed, "the client's side so far", 60_000);
      await conn.send(step.packet);
    }
  }
}
