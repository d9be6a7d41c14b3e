// decodePlayerData on a largest-size extended payload (close to 65,535 bytes,
// every section filled, long lists and many texts), as a ratio to a plain walk
// over the same bytes that reads every bit once, measured in the same run. The
// decoder reads each payload in one pass, so it should stay within a small
// factor of the walk.
import { performance } from "node:perf_hooks";
import { decodePlayerData } from "../app/src/transfer/decoder.ts";
import localMissions from "../app/src/transfer/mission-schema.ts";
import { buildPlayerData, missionLists, richCharacter, type PlayerCharacter } from "../test/peers/playerData.ts";

const LIMIT = 65535;

function largestPayload(): Uint8Array {
  const ch: PlayerCharacter = {
    ...richCharacter(localMissions),
    ...missionLists(localMissions, localMissions.maxId, { 1: { state: 3, Tier: 1, highscore: 2, Time: 3 } }),
    charms: Array.from({ length: 4096 }, (_, i) => ({ charmID: i, count: i % 7 })),
    materials: Array.from({ length: 4096 }, (_, i) => ({ materialID: i * 31, count: 1 })),
    mounts: Array.from({ length: 2000 }, (_, i) => i * 977),
    OwnedDyes: Array.from({ length: 125 }, (_, i) => i * 2 + 1),
  };
  const base = buildPlayerData(ch, { missionTable: localMissions }).length;
  // Each level entry is 21 bytes: two 16-bit lengths, a 10-byte and a 7-byte text.
  const room = Math.floor((LIMIT - base) / 21);
  ch.completedLevels = Array.from({ length: room }, (_, i) => ({ composite: `Zone|${String(i).padStart(5, "0")}`, state: "cleared" }));
  const bytes = buildPlayerData(ch, { missionTable: localMissions });
  if (bytes.length > LIMIT) throw new Error(`payload too large: ${bytes.length}`);
  return bytes;
}

/** The baseline: every bit of the payload read once, most significant first. */
function bitWalk(bytes: Uint8Array): number {
  let ones = 0;
  const bits = bytes.length * 8;
  for (let i = 0; i < bits; i++) ones += (bytes[i >> 3]! >> (7 - (i & 7))) & 1;
  return ones;
}

/** Medians of both, their runs interleaved so that machine load falls on both alike. */
function medians(a: () => unknown, b: () => unknown, runs: number): [number, number] {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    a();
    ta.push(performance.now() - t);
    t = performance.now();
    b();
    tb.push(performance.now() - t);
  }
  const mid = (times: number[]) => times.sort((x, y) => x - y)[Math.floor(runs / 2)]!;
  return [mid(ta), mid(tb)];
}

const payload = largestPayload();
const check = decodePlayerData(payload, localMissions);
if (check.status !== "decoded" || !check.extended) throw new Error(`bench payload does not decode: ${check.warnings.join("; ")}`);
for (let i = 0; i < 20; i++) {
  decodePlayerData(payload, localMissions);
  bitWalk(payload);
}
const [baseline, measured] = medians(() => bitWalk(payload), () => decodePlayerData(payload, localMissions), 101);
console.log(`payload: ${payload.length} bytes, extended, every section filled`);
console.log(`plain bit walk:   ${baseline.toFixed(3)} ms`);
console.log(`decodePlayerData: ${measured.toFixed(3)} ms`);
console.log(`ratio: ${(measured / baseline).toFixed(2)}x the plain bit walk`);
