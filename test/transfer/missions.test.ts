// Missions are walked by id through the profile's mission table: the table says
// how many bits each one takes, so table and profile must agree with the payload.
import { test } from "node:test";
import assert from "node:assert/strict";
import { decodePlayerData, ONLINE_PROFILE, PROFILE, type MissionDefinitionTable } from "../../app/src/transfer/decoder.ts";
import localMissions from "../../app/src/transfer/mission-schema.ts";
import onlineMissions from "../../app/src/transfer/mission-schema-online.ts";
import { buildPlayerData, buildPlayerDataDetailed, extendedCharacter, missionLists, type BuildOptions, type ProfileKind } from "../peers/playerData.ts";

function payload(table: MissionDefinitionTable, kind: ProfileKind, count: number, progress = {}, options: BuildOptions = {}) {
  const ch = { ...extendedCharacter(table, kind), ...missionLists(table, count, progress) };
  return { ch, bytes: buildPlayerData(ch, { profile: kind, missionTable: table, ...options }) };
}

test("the mission count is bounded by the profile's table", () => {
  const cases: [ProfileKind, MissionDefinitionTable, string, number, boolean][] = [
    ["local", localMissions, PROFILE, 293, true],
    ["local", localMissions, PROFILE, 294, false],
    ["online", onlineMissions, ONLINE_PROFILE, 354, true],
    ["online", onlineMissions, ONLINE_PROFILE, 355, false],
  ];
  for (const [kind, table, profile, count, readable] of cases) {
    const written = Math.min(count, table.maxId);
    const { ch, bytes } = payload(table, kind, written, {}, { missionCount: count });
    const snapshot = decodePlayerData(bytes, localMissions, profile);
    if (readable) {
      assert.deepEqual(snapshot.warnings, [], `${kind} ${count}`);
      assert.equal((snapshot.character.missions as unknown[]).length + (snapshot.character.achievements as unknown[]).length, count);
      assert.deepEqual(snapshot.character.missions, ch.missions);
    } else {
      assert.deepEqual(snapshot.warnings, [`missions: Mission definitions unavailable for count ${count}`]);
      assert.equal(snapshot.coverage.missions, "decode-failed");
      assert.equal(snapshot.coverage.achievements, "not-observed");
    }
  }
});

test("without a mission table the missions cannot be read", () => {
  const { bytes } = payload(localMissions, "local", 0);
  for (const table of [null, undefined]) {
    const snapshot = decodePlayerData(bytes, table, PROFILE);
    assert.deepEqual(snapshot.warnings, ["missions: Mission definitions unavailable for count 0"]);
  }
});

test("the online profile always uses its own table, whatever table is passed", () => {
  const { ch, bytes } = payload(onlineMissions, "online", 354, { 300: { state: 1 } });
  const bogus: MissionDefinitionTable = { fingerprint: "sha256:" + "1".repeat(64), maxId: 1, entries: {} };
  const snapshot = decodePlayerData(bytes, bogus, ONLINE_PROFILE);
  assert.deepEqual(snapshot.warnings, []);
  assert.deepEqual(snapshot.character.missions, ch.missions);
});

test("mission 11 in progress carries its count locally and nothing online", () => {
  const local = payload(localMissions, "local", 11, { 11: { state: 1, currCount: 19 } });
  const online = payload(onlineMissions, "online", 11, { 11: { state: 1 } });
  const localRecord = (decodePlayerData(local.bytes, localMissions).character.missions as object[])[10];
  const onlineRecord = (decodePlayerData(online.bytes, null, ONLINE_PROFILE).character.missions as object[])[10];
  assert.deepEqual(localRecord, { missionID: 11, name: "ClearTheBandits", state: 1, currCount: 19 });
  assert.deepEqual(onlineRecord, { missionID: 11, name: "DELETED1", state: 1 });
});

test("an achievement takes one bit whatever its state, and lands among the achievements", () => {
  const widths = [0, 3].map((state) => {
    const built = buildPlayerDataDetailed(
      { ...extendedCharacter(localMissions), ...missionLists(localMissions, 82, { 82: { state } }) },
      { missionTable: localMissions },
    );
    const snapshot = decodePlayerData(built.bytes, localMissions);
    assert.deepEqual(snapshot.character.achievements, [
      { missionID: 80, name: "KingOfTheWorld", state: 0 },
      { missionID: 81, name: "KillADragon", state: 0 },
      { missionID: 82, name: "KillGoblins250", state },
    ]);
    assert.ok((snapshot.character.missions as { missionID: number }[]).every((m) => m.missionID < 80));
    return built.marks.missions!.end - built.marks.missions!.start;
  });
  assert.equal(widths[0], widths[1]);
});

test("every mission state reads the fields its entry calls for", () => {
  const table: MissionDefinitionTable = {
    fingerprint: "sha256:" + "2".repeat(64),
    maxId: 6,
    entries: {
      1: { name: "Timed", achievement: false, timed: true, count: 1 },
      2: { name: "Counted", achievement: false, timed: false, count: 5 },
      3: { name: "Plain", achievement: false, timed: false, count: 1 },
      4: { name: "Timed2", achievement: false, timed: true, count: 1 },
      5: { name: "Counted2", achievement: false, timed: false, count: 5 },
      6: { name: "Ach", achievement: true, timed: false, count: 250 },
    },
  };
  const progress = {
    1: { state: 2, Tier: 15, highscore: 4_294_967_295, Time: 1 },
    2: { state: 1, currCount: 4 },
    3: { state: 1 },
    4: { state: 0 },
    5: { state: 3 },
    6: { state: 3 },
  };
  const { ch, bytes } = payload(table, "local", 6, progress);
  const snapshot = decodePlayerData(bytes, table);
  assert.deepEqual(snapshot.warnings, []);
  assert.deepEqual(snapshot.character.missions, ch.missions);
  assert.deepEqual(snapshot.character.achievements, [{ missionID: 6, name: "Ach", state: 3 }]);
  // Fewer missions than the table holds: the ids above the count are absent.
  const fewer = decodePlayerData(payload(table, "local", 2, progress).bytes, table);
  assert.deepEqual((fewer.character.missions as { missionID: number }[]).map((m) => m.missionID), [1, 2]);
  assert.deepEqual(fewer.character.achievements, []);
});

test("a missing definition fails the missions and leaves both lists out", () => {
  const table: MissionDefinitionTable = {
    fingerprint: "sha256:" + "3".repeat(64),
    maxId: 3,
    entries: { 1: { name: "A", achievement: true, timed: false, count: 1 }, 3: { name: "C", achievement: false, timed: false, count: 0 } },
  };
  const full: MissionDefinitionTable = { ...table, entries: { ...table.entries, 2: { name: "B", achievement: false, timed: false, count: 0 } } };
  const { bytes } = payload(full, "local", 3);
  const snapshot = decodePlayerData(bytes, table);
  assert.deepEqual(snapshot.warnings, ["missions: Missing mission definition 2"]);
  assert.equal(snapshot.coverage.missions, "decode-failed");
  assert.equal(snapshot.coverage.achievements, "not-observed");
  assert.ok(!("missions" in snapshot.character) && !("achievements" in snapshot.character));
  assert.ok(Object.keys(snapshot.coverage).indexOf("missions") < Object.keys(snapshot.coverage).indexOf("friends"));
});
