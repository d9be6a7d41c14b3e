// makeExport: which profile a capture is decoded in, which captures are refused
// whole, and how snapshots are grouped into characters.
import { test } from "node:test";
import assert from "node:assert/strict";
import * as decoderModule from "../../app/src/transfer/decoder.ts";
import {
  codec,
  makeExport,
  registerGlobal,
  ONLINE_PROFILE,
  ONLINE_SITE_HOST,
  PROFILE,
  type AccountExport,
} from "../../app/src/transfer/decoder.ts";
import localMissions from "../../app/src/transfer/mission-schema.ts";
import onlineMissions from "../../app/src/transfer/mission-schema-online.ts";
import { buildPlayerData, captureOf, extendedCharacter, richCharacter, shortCharacter } from "../peers/playerData.ts";

const NOW = () => new Date("2026-12-31T08:00:00.123Z");
const exportOf = (capture: unknown, table = localMissions) => makeExport(capture, table, { now: NOW });
const full = (name: string, table = localMissions, kind: "local" | "online" = "local") =>
  buildPlayerData(extendedCharacter(table, kind, name), { profile: kind, missionTable: table });
const short = (name: string) => buildPlayerData(shortCharacter(name));

test("an export holds the fixed statements, the copied source and one snapshot per packet", () => {
  const capture = captureOf([full("Ayla")]);
  (capture as { warnings: string[] }).warnings = ["relay restarted"];
  const result = exportOf(capture);
  assert.deepEqual(Object.keys(result), [
    "schema", "exportedAt", "source", "protocolProfile", "missionDefinitions", "trust", "account", "limitations", "captureWarnings", "characters", "snapshots",
  ]);
  assert.equal(result.schema, "morvane-migration/1");
  assert.equal(result.exportedAt, "2026-12-31T08:00:00.123Z");
  assert.deepEqual(result.source, (capture as { source: unknown }).source);
  assert.equal(result.protocolProfile, PROFILE);
  assert.equal(result.missionDefinitions, localMissions.fingerprint);
  assert.equal(result.trust, "unverified-client-capture");
  assert.equal(result.account, null);
  assert.deepEqual(result.limitations, [
    "Only received 0x10 snapshots are captured; later changes require re-entering the world or logging in again.",
    "Account identity, password, server-only state, ownership and source authenticity are not established.",
    "IDs must be mapped and progress reviewed by the destination server; this is not an importable server save.",
    "Observed fields in partial snapshots may be misaligned if the remote protocol differs.",
  ]);
  assert.deepEqual(result.captureWarnings, ["relay restarted"]);
  assert.deepEqual(result.characters, [{ name: "Ayla", snapshotIndices: [0], recommendedSnapshotIndex: 0, newerSnapshotExists: false }]);
  const [snapshot] = result.snapshots;
  assert.equal(snapshot!.status, "decoded");
  assert.deepEqual(Object.keys(snapshot!).slice(-2), ["note", "evidence"]);
  assert.deepEqual(snapshot!.evidence, { packetIndex: 0, connection: 1, receivedAt: "2026-12-31T12:00:00.000Z" });
});

test("an empty capture gives an export with no characters and no snapshots", () => {
  const result = exportOf(captureOf([]));
  assert.deepEqual(result.characters, []);
  assert.deepEqual(result.snapshots, []);
});

test("a capture without a source is decoded locally and its export has no source", () => {
  const result = exportOf(captureOf([short("A")], { noSource: true }));
  assert.equal(result.protocolProfile, PROFILE);
  assert.ok(!("source" in result));
  assert.ok(!JSON.stringify(result).includes('"source"'));
});

test("the profile comes from the source's own choice, else from the origin's host", () => {
  const online = ONLINE_SITE_HOST;
  const cases: [string, { origin?: string; protocolProfile?: string }, string][] = [
    ["an online origin", { origin: `https://${online}` }, ONLINE_PROFILE],
    ["an online origin with a port, in capitals", { origin: `HTTPS://${online.toUpperCase()}:8443` }, ONLINE_PROFILE],
    ["a host below the online host", { origin: `https://play.${online}` }, ONLINE_PROFILE],
    ["a host that only ends in the same letters", { origin: `https://not${online}` }, PROFILE],
    ["another host", { origin: "http://quenby-morvane.net" }, PROFILE],
    ["an origin that is no address", { origin: "not a url" }, PROFILE],
    ["the online profile named on a local origin", { origin: "http://quenby-morvane.net", protocolProfile: ONLINE_PROFILE }, ONLINE_PROFILE],
    ["the local profile named on an online origin", { origin: `https://${online}`, protocolProfile: PROFILE }, PROFILE],
  ];
  for (const [name, source, profile] of cases) {
    const capture = { format: "morvane-player-capture/1", source, packets: [] };
    assert.equal(exportOf(capture).protocolProfile, profile, name);
  }
  const noOrigin = { format: "morvane-player-capture/1", source: {}, packets: [] };
  assert.equal(exportOf(noOrigin).protocolProfile, PROFILE);
  const elsewhere = makeExport({ format: "morvane-player-capture/1", source: { origin: "https://mirror.example" }, packets: [] }, null, {
    onlineHost: "mirror.example",
  });
  assert.equal(elsewhere.protocolProfile, ONLINE_PROFILE);
});

test("an online capture uses the online mission table whatever table is passed", () => {
  const capture = captureOf([full("Ol", onlineMissions, "online")], { origin: `https://${ONLINE_SITE_HOST}` });
  for (const table of [localMissions, null]) {
    const result = makeExport(capture, table);
    assert.equal(result.missionDefinitions, onlineMissions.fingerprint);
    assert.equal(result.snapshots[0]!.status, "decoded");
  }
  assert.equal(makeExport(captureOf([]), null).missionDefinitions, null);
});

test("captures that cannot be taken are refused whole with the reason", () => {
  const good = captureOf([short("A"), short("B")]) as { packets: Record<string, unknown>[] };
  const withPacket = (change: Record<string, unknown> | string) => ({
    ...good,
    packets: [...good.packets, typeof change === "string" ? change : { ...good.packets[0], ...change }],
  });
  const cases: [string, unknown, string][] = [
    ["null", null, "Unsupported capture file"],
    ["a list", [], "Unsupported capture file"],
    ["a text", "morvane-player-capture/1", "Unsupported capture file"],
    ["another format", { ...good, format: "morvane-player-capture/2" }, "Unsupported capture file"],
    ["no packets", { format: "morvane-player-capture/1" }, "Unsupported capture file"],
    ["packets that are no list", { ...good, packets: { 0: good.packets[0] } }, "Unsupported capture file"],
    ["2,049 packets", { ...good, packets: new Array(2049).fill(good.packets[0]) }, "Unsupported capture file"],
    ["an unknown profile", { ...good, source: { protocolProfile: "mv-t-local-2026-01-01" } }, "Unsupported protocol profile: mv-t-local-2026-01-01"],
    ["a profile named by an inherited key", { ...good, source: { protocolProfile: "__proto__" } }, "Unsupported protocol profile: __proto__"],
    ["a sent packet", withPacket({ direction: "client-to-server" }), "Only received player-data snapshots are accepted"],
    ["a packet without direction", withPacket({ direction: undefined }), "Only received player-data snapshots are accepted"],
    ["another packet id", withPacket({ id: 17 }), "Only received player-data snapshots are accepted"],
    ["the id as text", withPacket({ id: "16" }), "Only received player-data snapshots are accepted"],
    ["a packet that is no record", withPacket("AAAA"), "Only received player-data snapshots are accepted"],
    ["unpadded base64", withPacket({ payloadBase64: "QUJD" + "QQ" }), "Invalid packet base64"],
    ["base64 with a line break", withPacket({ payloadBase64: "QUJD\nQUJD" }), "Invalid packet base64"],
    ["no payload", withPacket({ payloadBase64: undefined }), "Invalid packet base64"],
  ];
  for (const [name, capture, message] of cases) assert.throws(() => exportOf(capture), { message }, name);
});

test("2,048 packets are taken", () => {
  const result = exportOf(captureOf(new Array(2048).fill(short("A"))));
  assert.equal(result.snapshots.length, 2048);
  assert.equal(result.characters[0]!.snapshotIndices.length, 2048);
  assert.equal(result.snapshots[2047]!.evidence.packetIndex, 2047);
});

test("snapshots are grouped by name as written, and the newest complete one is recommended", () => {
  const truncated = (name: string) => full(name).subarray(0, 80); // identity whole, cut in the extended sections
  const cases: { name: string; payloads: Uint8Array[]; characters: AccountExport["characters"] }[] = [
    {
      name: "two full, then a partial one",
      payloads: [full("Ayla"), full("Ayla"), truncated("Ayla")],
      characters: [{ name: "Ayla", snapshotIndices: [0, 1, 2], recommendedSnapshotIndex: 1, newerSnapshotExists: true }],
    },
    {
      name: "only the short form",
      payloads: [short("Ayla")],
      characters: [{ name: "Ayla", snapshotIndices: [0], recommendedSnapshotIndex: null, newerSnapshotExists: false }],
    },
    {
      name: "names that differ in letter case",
      payloads: [full("ayla"), full("Ayla"), short("ayla")],
      characters: [
        { name: "ayla", snapshotIndices: [0, 2], recommendedSnapshotIndex: 0, newerSnapshotExists: true },
        { name: "Ayla", snapshotIndices: [1], recommendedSnapshotIndex: 1, newerSnapshotExists: false },
      ],
    },
    {
      name: "names that are object keys elsewhere, and a payload without a name",
      payloads: [full("__proto__"), new Uint8Array(0), short("constructor"), full("toString"), full("__proto__")],
      characters: [
        { name: "__proto__", snapshotIndices: [0, 4], recommendedSnapshotIndex: 4, newerSnapshotExists: false },
        { name: "constructor", snapshotIndices: [2], recommendedSnapshotIndex: null, newerSnapshotExists: false },
        { name: "toString", snapshotIndices: [3], recommendedSnapshotIndex: 3, newerSnapshotExists: false },
      ],
    },
  ];
  for (const c of cases) {
    const result = exportOf(captureOf(c.payloads));
    assert.deepEqual(result.characters, c.characters, c.name);
    assert.deepEqual(JSON.parse(JSON.stringify(result)).characters, c.characters, `${c.name}: as JSON`);
  }
});

test("a payload that fails to decode stays inside its snapshot", () => {
  const result = exportOf(captureOf([new Uint8Array([0xff, 0xff]), full("A")]));
  assert.equal(result.snapshots[0]!.status, "partial");
  assert.equal(result.snapshots[0]!.warnings.length, 1);
  assert.equal(result.snapshots[1]!.status, "decoded");
});

test("in the export's JSON text the forge's building ids stand in rising order", () => {
  const ch = richCharacter(localMissions);
  const text = JSON.stringify(exportOf(captureOf([buildPlayerData(ch, { missionTable: localMissions })])));
  const forge = /"stats_by_building":\{([^}]*)\}/.exec(text)![1]!;
  assert.deepEqual(forge.split(",").map((pair) => Number(JSON.parse(pair.split(":")[0]!))), [1, 2, 6, 7, 8, 12, 13]);
});

test("the codec is one object in a fixed order, also offered as a global", () => {
  assert.deepEqual(Object.keys(codec), ["Bits", "Frames", "decodePlayerData", "makeExport", "base64", "unbase64", "PROFILE", "ONLINE_PROFILE"]);
  for (const [name, value] of Object.entries(codec)) assert.equal(value, decoderModule[name as keyof typeof decoderModule], name);
  const scope: Record<string, unknown> = {};
  registerGlobal(scope);
  assert.equal(scope.MVMigrationCodec, codec);
  assert.equal(decoderModule.SCHEMA, "morvane-migration/1");
});
