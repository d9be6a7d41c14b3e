// Payloads worked out bit by bit by hand: the decoder must read them as written
// down, and the test builder must write exactly the same bits, so the decoder and
// the builder cannot share one misreading of the layout.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { decodePlayerData, EXPECTED_SECTIONS } from "../../app/src/transfer/decoder.ts";
import localMissions from "../../app/src/transfer/mission-schema.ts";
import onlineMissions from "../../app/src/transfer/mission-schema-online.ts";
import { buildPlayerData, type BuildOptions, type PlayerCharacter } from "../peers/playerData.ts";

const fixture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url);

/** Bits written as text: "#" starts a comment, "0*16" is 16 zero bits, blanks separate nothing. */
function bitsOf(text: string): string {
  let bits = "";
  for (const line of text.split("\n")) {
    for (const token of line.replace(/#.*/, "").split(/\s+/).filter(Boolean)) {
      const repeat = /^([01])\*(\d+)$/.exec(token);
      if (repeat) bits += repeat[1]!.repeat(Number(repeat[2]));
      else if (/^[01]+$/.test(token)) bits += token;
      else throw new Error(`bad token in golden payload: ${token}`);
    }
  }
  return bits;
}

function bytesOf(bits: string): Uint8Array {
  const bytes = new Uint8Array(Math.ceil(bits.length / 8));
  for (let i = 0; i < bits.length; i++) if (bits[i] === "1") bytes[i >> 3]! |= 0x80 >> (i & 7);
  return bytes;
}

const goldens = [
  { name: "golden-short-local", observed: 9 },
  { name: "golden-extended-online", observed: 26 },
  { name: "golden-forge-local", observed: 28 },
];

for (const { name, observed } of goldens) {
  const spec = JSON.parse(readFileSync(fixture(`${name}.json`), "utf8")) as {
    profile: string;
    build: BuildOptions;
    extended: boolean;
    character: PlayerCharacter;
  };
  const bytes = bytesOf(bitsOf(readFileSync(fixture(`${name}.bits`), "utf8")));

  test(`${name}: the hand-worked payload decodes to the hand-worked character`, () => {
    const snapshot = decodePlayerData(bytes, localMissions, spec.profile);
    assert.deepEqual(snapshot.warnings, []);
    assert.equal(snapshot.status, "decoded");
    assert.equal(snapshot.extended, spec.extended);
    assert.deepEqual(snapshot.character, spec.character);
    assert.deepEqual(Object.keys(snapshot.coverage).sort(), [...EXPECTED_SECTIONS].sort());
    assert.equal(Object.values(snapshot.coverage).filter((mark) => mark === "observed").length, observed);
  });

  test(`${name}: the test builder writes the same bytes as the hand-worked payload`, () => {
    const table = spec.build.profile === "online" ? onlineMissions : localMissions;
    assert.deepEqual(buildPlayerData(spec.character, { ...spec.build, missionTable: table }), bytes);
  });
}
