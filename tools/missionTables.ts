// Generates the two shipped mission definition tables:
//   app/src/transfer/mission-schema.ts         (local protocol profile)
//   app/src/transfer/mission-schema-online.ts  (online protocol profile)
//
// The game's own mission definitions are not available to this project, so the
// tables are synthetic: the rows the decoder's behaviour is known to depend on are
// pinned, and every other entry is drawn from a fixed-seed generator so that the
// tables keep the sizes and proportions of the real ones (how many achievements,
// how many timed missions, how many count something). Running the tool twice
// gives the same files; test/transfer/missionTables.test.ts checks that the
// shipped files equal this output and that both tables keep every rule, so real
// data can replace them later under the same guard.
//
//   node --import tsx tools/missionTables.ts          write both files
//   node --import tsx tools/missionTables.ts --check  exit 1 when a file differs

import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { MissionDefinition, MissionDefinitionTable } from "../app/src/transfer/missionTable.ts";

export const LOCAL_FINGERPRINT = "sha256:736c38a4440ad4935d1c26877a81f4068a0fca375753029d69a41229fcc7a92f";
export const ONLINE_FINGERPRINT = "sha256:0e1cce1e2f354fac7f41b35918d61f5efe47145a6c9b7a5d7fe9b9a450fcb15e";
/** Not a digest of any real archive: the synthetic table was made from none. */
const NO_ARCHIVE_DIGEST = "0".repeat(64);

const LOCAL_MAX_ID = 293;
const ONLINE_MAX_ID = 354;
const TIMED_TOTAL = 168;
/** Entries of ids 1 to 293 other than id 11 whose count is above 1 (id 11 counts only locally). */
const COUNTED_SHARED = 63;
const COUNT_VALUES = [3, 5, 10, 15, 20, 30, 40, 60];
const DELETED_IDS = [87, 103, 115, 121, 194, 210, 222, 228, 249];

interface Pinned {
  name: string;
  achievement?: boolean;
  timed?: boolean;
  count: number;
}

/** Rows fixed for both tables (id 11 and the placeholders differ and are set apart). */
const PINNED: Record<number, Pinned> = {
  1: { name: "DefendTheShip", timed: true, count: 1 },
  2: { name: "MeetTheTown", count: 0 },
  80: { name: "KingOfTheWorld", achievement: true, count: 1 },
  81: { name: "KillADragon", achievement: true, count: 1 },
  82: { name: "KillGoblins250", achievement: true, count: 250 },
  264: { name: "CollectDemonTearsHard", count: 40 },
  293: { name: "ACTales6Embassy", timed: true, count: 1 },
};

/** A small fixed-seed generator (mulberry32), so the output never depends on the platform. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function shuffled<T>(items: T[], next: () => number): T[] {
  const out = items.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

function entry(name: string, achievement: boolean, timed: boolean, count: number): MissionDefinition {
  return { name, achievement, timed, count };
}

function pad(id: number): string {
  return String(id).padStart(3, "0");
}

export function buildMissionTables(): { local: MissionDefinitionTable; online: MissionDefinitionTable } {
  const next = random(0x4d564d53);
  const fixed = new Set<number>([11, ...DELETED_IDS, ...Object.keys(PINNED).map(Number)]);
  const free: number[] = [];
  for (let id = 1; id <= LOCAL_MAX_ID; id++) if (!fixed.has(id)) free.push(id);

  const pinnedTimed = Object.values(PINNED).filter((p) => p.timed).length;
  const pinnedCounted = Object.values(PINNED).filter((p) => p.count > 1).length;
  const order = shuffled(free, next);
  const timed = new Set(order.slice(0, TIMED_TOTAL - pinnedTimed));
  const counted = new Set(order.slice(TIMED_TOTAL - pinnedTimed, TIMED_TOTAL - pinnedTimed + COUNTED_SHARED - pinnedCounted));

  const shared: Record<number, MissionDefinition> = {};
  for (let id = 1; id <= LOCAL_MAX_ID; id++) {
    const pinned = PINNED[id];
    if (pinned) {
      shared[id] = entry(pinned.name, pinned.achievement ?? false, pinned.timed ?? false, pinned.count);
    } else if (timed.has(id)) {
      shared[id] = entry(`SyntheticTimed${pad(id)}`, false, true, 1);
    } else if (counted.has(id)) {
      shared[id] = entry(`SyntheticCollect${pad(id)}`, false, false, COUNT_VALUES[Math.floor(next() * COUNT_VALUES.length)]!);
    } else if (!fixed.has(id)) {
      shared[id] = entry(`SyntheticMission${pad(id)}`, false, false, next() < 0.5 ? 0 : 1);
    }
  }

  const localEntries: Record<string, MissionDefinition> = {};
  const onlineEntries: Record<string, MissionDefinition> = {};
  for (let id = 1; id <= LOCAL_MAX_ID; id++) {
    const deleted = DELETED_IDS.indexOf(id);
    if (id === 11) {
      localEntries[id] = entry("ClearTheBandits", false, false, 20);
      onlineEntries[id] = entry("DELETED1", false, false, 0);
    } else if (deleted >= 0) {
      localEntries[id] = entry(`DELETED${deleted + 2}`, false, false, 1);
      onlineEntries[id] = entry(`DELETED${deleted + 2}`, false, false, 0);
    } else {
      localEntries[id] = shared[id]!;
      onlineEntries[id] = { ...shared[id]! };
    }
  }
  for (let id = LOCAL_MAX_ID + 1; id <= ONLINE_MAX_ID; id++) {
    onlineEntries[id] =
      id === ONLINE_MAX_ID ? entry("DailyJCTears", false, false, 1) : entry(`DailySynthetic${pad(id)}`, false, false, next() < 0.5 ? 0 : 1);
  }

  return {
    local: { fingerprint: LOCAL_FINGERPRINT, maxId: LOCAL_MAX_ID, synthetic: true, entries: localEntries },
    online: {
      fingerprint: ONLINE_FINGERPRINT,
      maxId: ONLINE_MAX_ID,
      sourceAsset: "Game.swz",
      sourceAssetSha256: NO_ARCHIVE_DIGEST,
      synthetic: true,
      entries: onlineEntries,
    },
  };
}

/** The TypeScript module that ships one table. */
export function renderModule(table: MissionDefinitionTable, profileName: string, globalName: string): string {
  const lines: string[] = [];
  lines.push("// Generated by tools/missionTables.ts: do not edit; run the tool to change it.");
  lines.push(`// Mission definitions of the ${profileName} protocol profile. The entries are synthetic:`);
  lines.push("// the pinned rows hold the values the decoder is known to meet, all others only keep");
  lines.push("// the real table's sizes and rules. Replace them with the game's own definitions when known.");
  lines.push("");
  lines.push('import type { MissionDefinitionTable } from "./missionTable.ts";');
  lines.push('import { offerGlobal } from "./globalName.ts";');
  lines.push("");
  lines.push("const table: MissionDefinitionTable = {");
  for (const [key, value] of Object.entries(table)) {
    if (key === "entries") continue;
    lines.push(`  ${key}: ${JSON.stringify(value)},`);
  }
  lines.push("  entries: {");
  for (const [id, def] of Object.entries(table.entries)) {
    lines.push(
      `    "${id}": { name: ${JSON.stringify(def.name)}, achievement: ${def.achievement}, timed: ${def.timed}, count: ${def.count} },`,
    );
  }
  lines.push("  },");
  lines.push("};");
  lines.push("");
  lines.push("export default table;");
  lines.push("");
  lines.push(`/** Offers the table as \`${globalName}\` to scripts that cannot import modules. */`);
  lines.push("export function registerGlobal(scope: object = globalThis): void {");
  lines.push(`  offerGlobal(${JSON.stringify(globalName)}, table, scope);`);
  lines.push("}");
  lines.push("");
  return lines.join("\n");
}

const transferDir = join(dirname(fileURLToPath(import.meta.url)), "..", "app", "src", "transfer");

/** Each shipped file and the text it must hold. */
export function missionTableFiles(): { path: string; text: string }[] {
  const { local, online } = buildMissionTables();
  return [
    { path: join(transferDir, "mission-schema.ts"), text: renderModule(local, "local", "MVMigrationMissions") },
    { path: join(transferDir, "mission-schema-online.ts"), text: renderModule(online, "online", "MVMigrationOnlineMissions") },
  ];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const check = process.argv.includes("--check");
  let stale = 0;
  for (const { path, text } of missionTableFiles()) {
    if (check) {
      let current = "";
      try {
        current = readFileSync(path, "utf8");
      } catch {
        // a missing file counts as stale
      }
      if (current !== text) {
        console.error(`stale: ${path}`);
        stale++;
      }
    } else {
      writeFileSync(path, text);
      console.log(`wrote ${path}`);
    }
  }
  process.exit(stale ? 1 : 0);
}
