// Capturing the saves that games send: which are kept, what a kept character
// holds, and how newer saves, other characters and the limit of 40 play out.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { MAX_CHARACTERS } from "../../../app/app/transfer.ts";
import { fullSave, ONLINE, onlineSave, OSTREL, QUENBY, rig, storedList, zoneSave } from "./helpers.ts";

test("full saves from the source providers are kept; other games, zone changes and unreadable origins leave no trace", (t) => {
  const cases: [string, string, Uint8Array, string | null][] = [
    ["a full save from Quenby", QUENBY, fullSave("Ayla"), "quenby:ayla"],
    ["a full save from Morvane Online, in its own profile", ONLINE, onlineSave("Brannoc"), "online:brannoc"],
    ["a save from a Quenby game page deeper on the site", "http://quenby-morvane.net/play/index.html", fullSave("Deep"), "quenby:deep"],
    ["the default provider's own game", OSTREL, fullSave("Cora"), null],
    ["a custom server", "https://my-private-server.example/", fullSave("Dane"), null],
    ["an origin that is no address", "ftp://quenby-morvane.net/", fullSave("Eryn"), null],
    ["the short form sent on a zone change", QUENBY, zoneSave("Ayla"), null],
  ];
  for (const [name, origin, payload, id] of cases) {
    const r = rig(t);
    const kept = r.center.capture(origin, payload);
    assert.equal(kept?.id ?? null, id, name);
    assert.equal(r.center.kept.characters.length, id ? 1 : 0, name);
    if (id === null) {
      assert.deepEqual(r.lines, [], name);
      assert.deepEqual(r.changes, [], name);
    }
  }
});

test("a kept character holds its decoded details, its export and a capture of the payload", (t) => {
  const r = rig(t);
  const payload = fullSave("Ayla", (ch) => {
    ch.stats = { ...ch.stats, level: 42 };
  });
  const kept = r.center.capture(QUENBY, payload)!;
  assert.deepEqual(Object.keys(kept), ["id", "server", "serverName", "name", "className", "level", "capturedAt", "exportText", "sent"]);
  assert.deepEqual(
    { ...kept, exportText: undefined },
    {
      id: "quenby:ayla",
      server: "quenby",
      serverName: "Quenby",
      name: "Ayla",
      className: "mage",
      level: 42,
      capturedAt: "2026-10-31T12:19:03.512Z",
      exportText: undefined,
      sent: null,
    },
  );
  assert.ok(!kept.exportText.includes("\n"), "compact JSON");
  const exported = JSON.parse(kept.exportText);
  assert.equal(exported.schema, "morvane-migration/1");
  assert.equal(exported.exportedAt, "2026-10-31T12:19:03.512Z");
  assert.deepEqual(exported.source, {
    origin: "http://quenby-morvane.net",
    transport: "yex-launcher-relay",
    capturedAt: "2026-10-31T12:19:03.512Z",
    launcher: "Yex Launcher 0.1.0",
  });
  assert.equal(exported.snapshots.length, 1);
  assert.equal(exported.snapshots[0].evidence.receivedAt, "2026-10-31T12:19:03.512Z");
  assert.deepEqual(r.lines, ["Transfer: Ayla (mage 42) from Quenby is ready to transfer"]);
  assert.equal(r.changes.length, 1);
  assert.deepEqual(storedList(r), { version: 1, characters: [kept] });
  assert.ok(!readFileSync(join(r.dir, "characters.json"), "utf8").includes("\n  "), "written compactly");
});

test("a save that cannot be read whole is logged and not kept", (t) => {
  const r = rig(t);
  const full = fullSave("Ayla");
  // Cut in the middle of the extended sections: the full form, read only part of the way.
  assert.equal(r.center.capture(QUENBY, full.subarray(0, Math.floor(full.length * 0.8))), null);
  assert.equal(r.lines.length, 1);
  assert.match(r.lines[0]!, /^Transfer: Quenby sent Ayla in a layout this launcher cannot read completely \(.+\); not offered for transfer$/);
  // A payload that is not base64-able at all is refused by the export and logged with its reason.
  assert.equal(r.center.capture(QUENBY, new Uint8Array(70_000)), null);
  assert.match(r.lines[1]!, /^Transfer: a Quenby character could not be read \(.+\)$/);
  assert.deepEqual(r.center.kept.characters, []);
});

test("a newer save replaces the kept one and carries its request and copy records; a zone change keeps nothing", (t) => {
  const r = rig(t);
  r.center.capture(QUENBY, fullSave("Ayla"));
  const copy = r.center.saveCopy("quenby:ayla");
  assert.ok(copy.ok);
  const sent = { requestId: "tr-1", sentAt: "2026-10-31T12:20:00.000Z", desiredName: "Ayla", capturedAt: "2026-10-31T12:19:03.512Z", account: "a@b.c" };
  r.center.kept.characters[0]!.sent = { ...sent };
  r.time.advance(60_000);
  assert.equal(r.center.capture(QUENBY, zoneSave("Ayla")), null);
  assert.equal(r.center.kept.characters[0]!.capturedAt, "2026-10-31T12:19:03.512Z");
  const newer = r.center.capture(QUENBY, fullSave("AYLA"))!;
  assert.equal(newer.id, "quenby:ayla", "one id whatever the name's case");
  assert.equal(r.center.kept.characters.length, 1);
  assert.equal(newer.capturedAt, "2026-10-31T12:20:03.512Z");
  assert.deepEqual(newer.sent, sent);
  assert.equal(newer.localCopy?.path, copy.path);
  const [summary] = r.center.summary().characters;
  assert.equal(summary!.localCopy!.current, false);
  assert.equal(summary!.sent!.outdated, true);
});

test("the 41st character pushes out the oldest, newest first", (t) => {
  const r = rig(t);
  for (let i = 0; i <= MAX_CHARACTERS; i++) {
    r.center.capture(QUENBY, fullSave(`Hero${i}`));
    r.time.advance(1_000);
  }
  const ids = r.center.kept.characters.map((c) => c.id);
  assert.equal(ids.length, 40);
  assert.equal(ids[0], "quenby:hero40");
  assert.equal(ids[39], "quenby:hero1");
  assert.ok(!ids.includes("quenby:hero0"));
  assert.equal(storedList(r).characters.length, 40);
});

test("names that look like object keys are characters like any other", (t) => {
  const r = rig(t);
  for (const name of ["__proto__", "constructor", "toString"]) r.center.capture(QUENBY, fullSave(name));
  assert.deepEqual(r.center.kept.characters.map((c) => c.name), ["toString", "constructor", "__proto__"]);
  assert.deepEqual(r.restart().kept.characters.map((c) => c.id), ["quenby:tostring", "quenby:constructor", "quenby:__proto__"]);
});
