// Random and damaged payloads: the decoder never throws for a known profile, and
// its report always keeps its shape, whatever the bytes.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { decodePlayerData, EXPECTED_SECTIONS, ONLINE_PROFILE, PROFILE } from "../../app/src/transfer/decoder.ts";
import localMissions from "../../app/src/transfer/mission-schema.ts";
import onlineMissions from "../../app/src/transfer/mission-schema-online.ts";
import { buildPlayerData, extendedCharacter, richCharacter, shortCharacter } from "../peers/playerData.ts";

const MARKS = new Set(["observed", "decode-failed", "not-observed"]);
const EXTRA = new Set(["news", "endOfPacket"]);

function checkReport(bytes: Uint8Array, profile: string): void {
  const snapshot = decodePlayerData(bytes, localMissions, profile);
  const keys = Object.keys(snapshot.coverage);
  for (const section of EXPECTED_SECTIONS) assert.ok(keys.includes(section), `coverage lacks ${section}`);
  for (const key of keys) {
    assert.ok((EXPECTED_SECTIONS as readonly string[]).includes(key) || EXTRA.has(key), `unexpected coverage key ${key}`);
    assert.ok(MARKS.has(snapshot.coverage[key]!));
  }
  const failed = keys.filter((k) => snapshot.coverage[k] === "decode-failed");
  assert.ok(failed.length <= 1);
  assert.equal(keys.length, 28 + (failed.length === 1 && EXTRA.has(failed[0]!) ? 1 : 0));
  assert.equal(snapshot.fullyDecoded, failed.length === 0);
  assert.equal(snapshot.status, snapshot.fullyDecoded ? "decoded" : "partial");
  assert.equal(snapshot.warnings.length, failed.length);
  if (failed.length) assert.ok(snapshot.warnings[0]!.startsWith(`${failed[0]}: `));
  for (const key of Object.keys(snapshot.character)) {
    if (key === "serverTime") continue;
    assert.ok(snapshot.coverage[key] === "observed" || (key === "position" && failed[0] === "position"), `${key} kept but not observed`);
  }
  // The report grows with the payload, never beyond it: caps keep damaged counts from building huge lists.
  assert.ok(JSON.stringify(snapshot).length <= 64 * bytes.length + 65536, "report out of proportion to the payload");
}

const profileArb = fc.constantFrom(PROFILE, ONLINE_PROFILE);

test("random bytes never make the decoder throw and always give a well-formed report", () => {
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 2048 }), profileArb, (bytes, profile) => checkReport(bytes, profile)),
    { numRuns: 400, seed: 20261231 },
  );
});

const seeds = [
  buildPlayerData(shortCharacter()),
  buildPlayerData(extendedCharacter(localMissions), { missionTable: localMissions }),
  buildPlayerData(richCharacter(localMissions), { missionTable: localMissions }),
  buildPlayerData(richCharacter(onlineMissions, "online"), { profile: "online", missionTable: onlineMissions }),
  buildPlayerData(extendedCharacter(onlineMissions, "online"), { profile: "online", missionTable: onlineMissions }),
];

type Mutation = { kind: "flip"; at: number; bit: number } | { kind: "cut"; at: number } | { kind: "set"; at: number; value: number } | { kind: "insert"; at: number; bytes: Uint8Array };

const mutationArb: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant("flip" as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }),
  fc.record({ kind: fc.constant("cut" as const), at: fc.nat() }),
  fc.record({ kind: fc.constant("set" as const), at: fc.nat(), value: fc.constantFrom(0x00, 0xff, 0x80, 0x7f) }),
  fc.record({ kind: fc.constant("insert" as const), at: fc.nat(), bytes: fc.uint8Array({ minLength: 1, maxLength: 8 }) }),
);

function mutate(seed: Uint8Array, mutations: Mutation[]): Uint8Array {
  let bytes = seed.slice();
  for (const m of mutations) {
    const at = bytes.length ? m.at % bytes.length : 0;
    if (m.kind === "flip" && bytes.length) bytes[at]! ^= 1 << m.bit;
    else if (m.kind === "set" && bytes.length) bytes[at] = m.value;
    else if (m.kind === "cut") bytes = bytes.slice(0, at);
    else if (m.kind === "insert") bytes = new Uint8Array([...bytes.subarray(0, at), ...m.bytes, ...bytes.subarray(at)]);
  }
  return bytes;
}

test("damaged real payloads never make the decoder throw and always give a well-formed report", () => {
  fc.assert(
    fc.property(fc.nat({ max: seeds.length - 1 }), fc.array(mutationArb, { minLength: 1, maxLength: 6 }), profileArb, (which, mutations, profile) =>
      checkReport(mutate(seeds[which]!, mutations), profile),
    ),
    { numRuns: 1500, seed: 5101 },
  );
});

test("a payload of the largest size full of 1 bits is refused in proportion", () => {
  checkReport(new Uint8Array(65535).fill(0xff), PROFILE);
  checkReport(new Uint8Array(65535), ONLINE_PROFILE);
});
