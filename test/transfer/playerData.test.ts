// decodePlayerData against payloads from the test builder: round trips in both
// profiles and both forms, coverage and the end check, and every failure booked
// under the section being read, with the exact message.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  decodePlayerData,
  EXPECTED_SECTIONS,
  ONLINE_PROFILE,
  PROFILE,
  SNAPSHOT_NOTE,
  type CharacterSnapshot,
} from "../../app/src/transfer/decoder.ts";
import localMissions from "../../app/src/transfer/mission-schema.ts";
import onlineMissions from "../../app/src/transfer/mission-schema-online.ts";
import {
  BitSink,
  buildPlayerData,
  buildPlayerDataDetailed,
  extendedCharacter,
  richCharacter,
  shortCharacter,
  type BuildOptions,
  type PlayerCharacter,
  type ProfileKind,
} from "../peers/playerData.ts";

const profiles = [
  { kind: "local" as ProfileKind, id: PROFILE, table: localMissions },
  { kind: "online" as ProfileKind, id: ONLINE_PROFILE, table: onlineMissions },
];
const SHORT_SECTIONS = ["identity", "equippedGears", "stats", "position", "masterClass", "equipmentSelection", "guild", "completedLevels", "updatedRooms"];

/** What the decoder should report for a character: its JSON form (raw text bytes as the text they hold). */
const plain = (ch: PlayerCharacter) =>
  JSON.parse(JSON.stringify(ch, (_, v) => (v instanceof Uint8Array ? new TextDecoder().decode(v) : v)));

function decode(ch: PlayerCharacter, kind: ProfileKind, options: BuildOptions = {}): CharacterSnapshot {
  const { id, table } = profiles.find((p) => p.kind === kind)!;
  return decodePlayerData(buildPlayerData(ch, { profile: kind, missionTable: table, ...options }), localMissions, id);
}

function assertDecoded(snapshot: CharacterSnapshot): void {
  assert.deepEqual(snapshot.warnings, []);
  assert.equal(snapshot.fullyDecoded, true);
  assert.equal(snapshot.status, "decoded");
}

function assertFailed(snapshot: CharacterSnapshot, section: string, message: string | RegExp): void {
  assert.equal(snapshot.warnings.length, 1);
  const [name, ...rest] = snapshot.warnings[0]!.split(": ");
  assert.equal(name, section, snapshot.warnings[0]);
  if (typeof message === "string") assert.equal(rest.join(": "), message);
  else assert.match(rest.join(": "), message);
  assert.equal(snapshot.coverage[section], "decode-failed");
  assert.equal(snapshot.fullyDecoded, false);
  assert.equal(snapshot.status, "partial");
}

for (const { kind, id, table } of profiles) {
  const forms = [
    { form: "minimal short", ch: shortCharacter(), extended: false },
    { form: "minimal extended", ch: extendedCharacter(table, kind), extended: true },
    { form: "rich", ch: richCharacter(table, kind), extended: true },
  ];
  for (const { form, ch, extended } of forms) {
    test(`${kind} profile: a ${form} character round-trips with full coverage in section order`, () => {
      const snapshot = decode(ch, kind);
      assertDecoded(snapshot);
      assert.deepEqual(snapshot.character, plain(ch));
      assert.deepEqual(Object.keys(snapshot.character).slice(0, 2), ["identity", "serverTime"]);
      assert.equal(snapshot.extended, extended);
      assert.equal(snapshot.protocolProfile, id);
      assert.equal(snapshot.protocolVerified, false);
      assert.equal(snapshot.note, SNAPSHOT_NOTE);
      assert.deepEqual(Object.keys(snapshot), [
        "character", "coverage", "extended", "fullyDecoded", "status", "warnings", "protocolProfile", "protocolVerified", "note",
      ]);
      const observed = Object.keys(snapshot.coverage).filter((k) => snapshot.coverage[k] === "observed");
      const expectedObserved = !extended
        ? SHORT_SECTIONS
        : EXPECTED_SECTIONS.filter((s) => kind === "local" || form === "rich" || (s !== "research" && s !== "hatchery"));
      assert.deepEqual(observed, expectedObserved);
      // The marks come in the order they were set: kept sections, then the rest as expected.
      const rest = EXPECTED_SECTIONS.filter((s) => !observed.includes(s));
      assert.deepEqual(Object.keys(snapshot.coverage), [...observed, ...rest]);
      assert.ok(rest.every((s) => snapshot.coverage[s] === "not-observed"));
    });
  }
}

test("an empty payload fails in identity at bit 0", () => {
  const snapshot = decodePlayerData(new Uint8Array(0), localMissions);
  assertFailed(snapshot, "identity", "Truncated field at bit 0 (4 bits requested)");
  assert.deepEqual(snapshot.character, {});
  assert.equal(snapshot.extended, false);
  assert.deepEqual(Object.keys(snapshot.coverage), [...EXPECTED_SECTIONS]);
  assert.equal(Object.values(snapshot.coverage).filter((m) => m === "not-observed").length, 27);
});

for (const { kind, id, table } of profiles) {
  test(`${kind} profile: a payload cut inside any section fails in that section, keeping those before it`, () => {
    const ch = richCharacter(table, kind);
    const built = buildPlayerDataDetailed(ch, { profile: kind, missionTable: table, news: { texts: ["a", "b", "c", "d"], value: 99 } });
    const sectionOf: Record<string, string> = { extendedFlag: "position", end: "endOfPacket" };
    let checked = 0;
    for (const [mark, { start, end }] of Object.entries(built.marks)) {
      const cut = Math.floor((end - 1) / 8);
      if (cut * 8 <= start) continue; // nothing of it can be cut off alone at a byte boundary
      const section = sectionOf[mark] ?? mark;
      const snapshot = decodePlayerData(built.bytes.subarray(0, cut), localMissions, id);
      assertFailed(snapshot, section, /^Truncated (field at bit \d+ \(\d+ bits requested\)|string)$/);
      const kept = Object.keys(snapshot.character).filter((k) => k !== "serverTime");
      const before = Object.keys(built.marks)
        .filter((m) => built.marks[m]!.end <= start && m in snapshot.coverage)
        .flatMap((m) => (m === "missions" ? ["missions", "achievements"] : [m]));
      assert.deepEqual(kept, before, mark);
      checked++;
    }
    assert.ok(checked >= 25);
  });
}

/**
 * Short characters with different bit lengths: the token's width moves the
 * length in steps of 2, the first gear by an odd 77, so every remainder modulo 8
 * is reached. Gives the first for which `wanted` holds.
 */
function shortVariant(wanted: (bitLength: number, marks: Record<string, { start: number; end: number }>) => boolean) {
  for (const token of [0, 4, 16, 64]) {
    for (const gear of [false, true]) {
      const ch = shortCharacter();
      if (gear) ch.equippedGears[0] = { slot: 1, gearID: 1, tier: 0, runes: [0, 0, 0], colors: [0, 0] };
      const built = buildPlayerDataDetailed(ch, { token });
      if (wanted(built.bitLength, built.marks)) return { ch, token, built };
    }
  }
  throw new Error("no variant found");
}

test("a payload that ends right after the position fails in position and still keeps it", () => {
  const { built } = shortVariant((_, marks) => marks.position!.end % 8 === 0);
  const end = built.marks.position!.end;
  const snapshot = decodePlayerData(built.bytes.subarray(0, end / 8), localMissions);
  assertFailed(snapshot, "position", `Truncated field at bit ${end} (1 bits requested)`);
  assert.ok("position" in snapshot.character);
  assert.deepEqual(Object.keys(snapshot.coverage).slice(0, 4), ["identity", "equippedGears", "stats", "position"]);
  assert.equal(snapshot.extended, false);
});

test("up to seven 0 bits may follow the last field; anything more is trailing data", () => {
  for (let left = 0; left < 8; left++) {
    const { built } = shortVariant((bitLength) => (8 - (bitLength % 8)) % 8 === left);
    assertDecoded(decodePlayerData(built.bytes, localMissions));
    const longer = new Uint8Array([...built.bytes, 0]);
    const snapshot = decodePlayerData(longer, localMissions);
    assertFailed(snapshot, "endOfPacket", "Unexpected trailing data: protocol profile may differ");
    assert.deepEqual(Object.keys(snapshot.coverage), [...SHORT_SECTIONS, "endOfPacket", ...EXPECTED_SECTIONS.filter((s) => !SHORT_SECTIONS.includes(s))]);
    assert.deepEqual(Object.keys(snapshot.character), ["identity", "serverTime", ...SHORT_SECTIONS.slice(1)]);
  }
  const oneBit = decodePlayerData(buildPlayerData(shortCharacter(), { trailing: "0001" }), localMissions);
  assertFailed(oneBit, "endOfPacket", "Unexpected trailing data: protocol profile may differ");
});

test("failures are booked under the section being read, with their exact messages", () => {
  const utf8Message = (() => {
    try {
      new TextDecoder("utf-8", { fatal: true }).decode(new Uint8Array([0xff]));
    } catch (error) {
      return (error as Error).message;
    }
    return "";
  })();
  const bad = new Uint8Array([0x41, 0xff]);
  const ext = () => extendedCharacter(localMissions);
  const cases: { name: string; ch: PlayerCharacter; options?: BuildOptions; section: string; message: string }[] = [
    { name: "an empty name", ch: { ...shortCharacter(""), identity: { ...shortCharacter().identity, name: "" } }, section: "identity", message: "Unsupported player appearance layout" },
    { name: "an unknown class", ch: shortCharacter("Ayla", "warrior"), section: "identity", message: "Unknown character class" },
    { name: "bad UTF-8 in identity", ch: { ...shortCharacter(), identity: { ...shortCharacter().identity, faceSet: bad } }, section: "identity", message: utf8Message },
    { name: "bad UTF-8 in a guild member's name", ch: { ...shortCharacter(), guild: { name: "G", rank: 0, onlineMembers: [{ online: true, name: bad, classID: 0, level: 1, rank: 0 }] } }, section: "guild", message: utf8Message },
    { name: "bad UTF-8 in a gear set's name", ch: { ...ext(), gearSets: [{ name: bad, slots: [0, 0, 0, 0, 0, 0] }] }, section: "gearSets", message: utf8Message },
    { name: "bad UTF-8 in the skipped news", ch: ext(), options: { news: { texts: ["", bad, "", ""], value: 0 } }, section: "news", message: utf8Message },
    { name: "4,097 mounts", ch: { ...ext(), mounts: new Array(4097).fill(0) }, section: "mounts", message: "Collection count 4097 exceeds 4096" },
    { name: "4,097 pets", ch: { ...ext(), pets: new Array(4097).fill({ typeID: 0, level: 0, xp: 0, special_id: 0 }) }, section: "pets", message: "Collection count 4097 exceeds 4096" },
    { name: "4,097 friends", ch: { ...ext(), friends: new Array(4097).fill({ name: "", isRequest: false, isOnline: false, characterName: null, classID: null, level: null }) }, section: "friends", message: "Collection count 4097 exceeds 4096" },
    { name: "4,097 completed levels", ch: { ...shortCharacter(), completedLevels: new Array(4097).fill({ composite: "", state: "" }) }, section: "completedLevels", message: "Collection count 4097 exceeds 4096" },
    { name: "4,097 updated rooms", ch: { ...shortCharacter(), updatedRooms: new Array(4097).fill({ id: 0, action: "", state: "" }) }, section: "updatedRooms", message: "Collection count 4097 exceeds 4096" },
    { name: "4,097 guild members", ch: { ...shortCharacter(), guild: { name: "", rank: 0, onlineMembers: new Array(4097).fill({ online: true, name: "", classID: 0, level: 0, rank: 0 }) } }, section: "guild", message: "Collection count 4097 exceeds 4096" },
    { name: "4,097 charms", ch: { ...ext(), charms: new Array(4097).fill({ charmID: 0, count: 1 }) }, section: "charms", message: "Collection exceeds 4096 entries" },
    { name: "4,097 materials", ch: { ...ext(), materials: new Array(4097).fill({ materialID: 0, count: 1 }) }, section: "materials", message: "Collection exceeds 4096 entries" },
    { name: "4,097 lockboxes", ch: { ...ext(), lockboxes: new Array(4097).fill({ lockboxID: 0, count: 0 }) }, section: "lockboxes", message: "Collection exceeds 4096 entries" },
    { name: "4,097 consumables", ch: { ...ext(), consumables: new Array(4097).fill({ consumableID: 0, count: 0 }) }, section: "consumables", message: "Collection exceeds 4096 entries" },
    { name: "294 local missions", ch: ext(), options: { missionCount: 294 }, section: "missions", message: "Mission definitions unavailable for count 294" },
  ];
  for (const c of cases) {
    const snapshot = decodePlayerData(buildPlayerData(c.ch, { missionTable: localMissions, ...c.options }), localMissions);
    assert.doesNotThrow(() => assertFailed(snapshot, c.section, c.message), c.name);
    assert.ok(!(c.section in snapshot.character), `${c.name}: the failed section is not kept`);
  }
});

test("4,096 entries fill a flag-led list or a counted collection without failing", () => {
  const ch = { ...extendedCharacter(localMissions), charms: new Array(4096).fill({ charmID: 7, count: 1 }), mounts: new Array(4096).fill(3) };
  const snapshot = decode(ch, "local");
  assertDecoded(snapshot);
  assert.equal((snapshot.character.charms as unknown[]).length, 4096);
  assert.equal((snapshot.character.mounts as unknown[]).length, 4096);
});

test("a truncated string fails its section as a truncated string", () => {
  const payload = new BitSink().uint(0).uint(0).bits(0, 2).uint(0).bits(5, 16).raw("01000001 01000010").bytes();
  assertFailed(decodePlayerData(payload, localMissions), "identity", "Truncated string");
});

test("with an empty name the appearance flag is not read", () => {
  // 40 bits, ending with the empty name: reading a flag after it would fail as truncated.
  const payload = new BitSink().uint(16).uint(0).bits(0, 2).uint(0).text("").bytes();
  assert.equal(payload.length, 5);
  assertFailed(decodePlayerData(payload, localMissions), "identity", "Unsupported player appearance layout");
});

test("an appearance flag of 0 is refused", () => {
  const payload = new BitSink().uint(0).uint(0).bits(0, 2).uint(0).text("Ayla").bit(0).text("mage").bytes();
  assertFailed(decodePlayerData(payload, localMissions), "identity", "Unsupported player appearance layout");
});

test("the class is matched in any letter case, kept as sent, and picks the building order", () => {
  const cases: [string, Record<string, number>][] = [
    ["MAGE", { 2: 1, 12: 2, 6: 3, 7: 4, 8: 5, 1: 6, 13: 7 }],
    ["Rogue", { 2: 1, 12: 2, 9: 3, 10: 4, 11: 5, 1: 6, 13: 7 }],
    ["paladin", { 2: 1, 12: 2, 4: 3, 3: 4, 5: 5, 1: 6, 13: 7 }],
  ];
  for (const [className, buildings] of cases) {
    const ch = { ...extendedCharacter(localMissions), identity: { ...shortCharacter("A", className).identity } };
    ch.magicForge = { ...ch.magicForge!, stats_by_building: buildings };
    const snapshot = decode(ch, "local");
    assertDecoded(snapshot);
    assert.equal((snapshot.character.identity as { class: string }).class, className);
    const forge = snapshot.character.magicForge as { stats_by_building: Record<string, number> };
    assert.deepEqual(forge.stats_by_building, buildings);
    // Written in the order of the payload, the ids still stand in rising order.
    assert.deepEqual(Object.keys(forge.stats_by_building), ["1", "2", ...Object.keys(buildings).filter((k) => k !== "1" && k !== "2")].sort((a, b) => +a - +b));
  }
});

test("online profile: without building values the forge stands alone and the news block follows", () => {
  const ch = extendedCharacter(onlineMissions, "online");
  const built = buildPlayerDataDetailed(ch, { profile: "online", missionTable: onlineMissions });
  assert.equal(built.marks.news!.start, built.marks.magicForge!.start + 1);
  const snapshot = decodePlayerData(built.bytes, null, ONLINE_PROFILE);
  assertDecoded(snapshot);
  assert.deepEqual(snapshot.character.magicForge, { stats_by_building: {} });
  assert.equal(snapshot.coverage.magicForge, "observed");
  assert.equal(snapshot.coverage.research, "not-observed");
  assert.equal(snapshot.coverage.hatchery, "not-observed");
  // The same bits in the local profile read the forge-in-use flag and research and hatchery instead.
  const asLocal = decodePlayerData(built.bytes, localMissions, PROFILE);
  assert.notEqual(asLocal.status, "decoded");
  // A news block cut short fails as news, which then shows in the coverage.
  const cut = decodePlayerData(built.bytes.subarray(0, Math.floor((built.marks.news!.start + 10) / 8)), null, ONLINE_PROFILE);
  assertFailed(cut, "news", /^Truncated field/);
  assert.equal(Object.keys(cut.coverage).length, 29);
});

test("local profile: without building values the forge still reads its use flag, research and hatchery", () => {
  const ch = extendedCharacter(localMissions, "local");
  ch.research = { skill: null, building: { buildingID: 12, ReadyTime: 5 }, talent: null };
  const snapshot = decode(ch, "local");
  assertDecoded(snapshot);
  assert.deepEqual((snapshot.character.magicForge as { stats_by_building: object }).stats_by_building, {});
  assert.deepEqual(snapshot.character.research, ch.research);
  assert.equal(snapshot.coverage.hatchery, "observed");
});

test("guild members carry an online flag only in the local profile", () => {
  const guild = {
    name: "G",
    rank: 1,
    onlineMembers: [
      { online: false, name: "A", classID: 1, level: 2, rank: 3 },
      { online: true, name: "B", classID: 2, level: 3, rank: 4 },
    ],
  };
  const ch = { ...shortCharacter(), guild };
  const widths = profiles.map(({ kind, table }) => buildPlayerDataDetailed(ch, { profile: kind, missionTable: table }).marks.guild!);
  assert.equal(widths[0]!.end - widths[0]!.start, widths[1]!.end - widths[1]!.start + 2);
  assert.deepEqual(decode(ch, "local").character.guild, guild);
  const online = decode(ch, "online").character.guild as typeof guild;
  assert.deepEqual(online.onlineMembers.map((m) => m.online), [true, true]);
});

test("an unknown profile is thrown before anything is read", () => {
  const untouchable = {
    get length(): number {
      throw new Error("the payload was read");
    },
  } as unknown as Uint8Array;
  for (const profile of ["mv-t-local-2026-10-21", "", "__proto__", "toString", "constructor"]) {
    assert.throws(() => decodePlayerData(untouchable, localMissions, profile), { message: `Unsupported protocol profile: ${profile}` });
  }
});

test("the default profile is the local one", () => {
  const snapshot = decodePlayerData(buildPlayerData(shortCharacter()), undefined);
  assertDecoded(snapshot);
  assert.equal(snapshot.protocolProfile, PROFILE);
});

test("friends: an online friend's own character name, class and level; an offline friend carries none", () => {
  // Choice pinned here: class and level follow only for an online friend, after the
  // optional character name; offline friends are kept with null for all three.
  const friends = [
    { name: "On", isRequest: false, isOnline: true, characterName: "On", classID: 3, level: 9 },
    { name: "Off", isRequest: true, isOnline: false, characterName: null, classID: null, level: null },
    { name: "Alt", isRequest: false, isOnline: true, characterName: "Alter Ego", classID: 0, level: 63 },
  ];
  const ch = { ...extendedCharacter(localMissions), friends };
  const bits = buildPlayerDataDetailed(ch, { missionTable: localMissions }).marks.friends!;
  // count 3 (6), "On" 32+2, flag 1, class 2, level 6; "Off" 40+2; "Alt" 40+2, flag 1, name 88, 2, 6
  assert.equal(bits.end - bits.start, 6 + (34 + 1 + 8) + 42 + (42 + 1 + 88 + 8));
  assert.deepEqual(decode(ch, "local").character.friends, friends);
});

test("forge: both rolls follow whenever the forge is in use, waiting or not", () => {
  // Choice pinned here: forge_roll_a and forge_roll_b close the in-use block after
  // either branch; a forge not in use reads neither.
  const base = extendedCharacter(localMissions);
  const forges = [
    { inUse: true, primary: 3, ReadyTime: 77, secondary_tier: null, secondary: null, usedlist: null, forge_roll_a: 9, forge_roll_b: 1000, extendedRespec: false },
    { inUse: true, primary: 3, ReadyTime: null, secondary_tier: 0, secondary: null, usedlist: null, forge_roll_a: 0, forge_roll_b: 65535, extendedRespec: true },
    { inUse: false, primary: null, ReadyTime: null, secondary_tier: null, secondary: null, usedlist: null, forge_roll_a: null, forge_roll_b: null, extendedRespec: true },
  ];
  for (const forge of forges) {
    const ch = { ...base, magicForge: { stats_by_building: { 1: 1, 2: 2, 6: 6, 7: 7, 8: 8, 12: 12, 13: 13 }, ...forge } };
    const snapshot = decode(ch, "local");
    assertDecoded(snapshot);
    assert.deepEqual(snapshot.character.magicForge, plain(ch).magicForge);
  }
});
