// Save files: importing exports and captures the player chose, writing save
// copies, finding and forgetting, and the list on disk surviving faults.
import { test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import type { TransferFs } from "../../../app/app/transfer.ts";
import localMissions from "../../../app/src/transfer/mission-schema.ts";
import { makeExport } from "../../../app/src/transfer/accountExport.ts";
import { captureOf } from "../../peers/playerData.ts";
import { fullSave, QUENBY, rig, storedList, zoneSave } from "./helpers.ts";

const NOW = () => new Date("2026-10-30T09:00:00.000Z");

function exportText(payloads: Uint8Array[], origin = QUENBY, options: { noSource?: boolean } = {}): string {
  return JSON.stringify(makeExport(captureOf(payloads, { origin, receivedAt: "2026-10-29T20:00:00.000Z", ...options }), localMissions, { now: NOW }), null, 1);
}

test("save files that are no character save are refused with the reason, and nothing changes", (t) => {
  const r = rig(t);
  const capture = captureOf([fullSave("Ayla")]);
  const cases: [string, string, unknown, string][] = [
    ["an empty file", "a.json", "", "a.json is empty."],
    ["white space only", "a.json", " \n\t ", "a.json is empty."],
    ["no text at all", "a.json", 42, "a.json is empty."],
    ["a file of 2,000,001 characters", "big.json", `"${"x".repeat(1_999_999)}"`, "big.json is too large to be a character save."],
    ["no JSON", "notes.txt", "{ this is not", "notes.txt is not a character save (it is not JSON)."],
    ["JSON of another kind", "other.json", '{"schema":"something-else/1","snapshots":[]}', "other.json is not a character save. Choose an account export (.accountsave.json, morvane-migration/1)."],
    ["JSON without snapshots", "other.json", '{"schema":"morvane-migration/1"}', "other.json is not a character save. Choose an account export (.accountsave.json, morvane-migration/1)."],
    ["a number", "n.json", "5", "n.json is not a character save. Choose an account export (.accountsave.json, morvane-migration/1)."],
    ["a capture the export refuses", "c.json", JSON.stringify({ ...capture, packets: [{ id: 17 }] }), "Yex could not read the capture in c.json (Only received player-data snapshots are accepted)."],
    ["a save from the default provider", "o.json", exportText([fullSave("Ayla")], "https://play.ostrelgames.net/web"), "That save is from Ostrel itself; there is nothing to transfer."],
    ["only zone-change saves", "z.json", exportText([zoneSave("Ayla")]), "No character in z.json was read completely, so there is nothing to send. Load the character in game again and export a new save."],
    ["a path for a name", "C:\\Users\\me\\Desktop/empty.json", "", "empty.json is empty."],
    ["an empty name", "", "", "character.json is empty."],
  ];
  for (const [name, fileName, text, error] of cases) {
    assert.deepEqual(r.center.importSave(fileName, text), { ok: false, error }, name);
  }
  assert.deepEqual(r.center.kept.characters, []);
  assert.deepEqual(r.changes, []);
  assert.ok(!existsSync(join(r.dir, "characters.json")));
  const long = `${"n".repeat(200)}.json`;
  assert.equal(r.center.importSave(long, "").error, `${long.slice(0, 120)} is empty.`);
});

test("an account export of one character is kept byte for byte, less a leading byte-order mark", (t) => {
  const r = rig(t);
  const text = exportText([zoneSave("Ayla"), fullSave("Ayla")]);
  const answer = r.center.importSave("Ayla.accountsave.json", `\uFEFF${text}`);
  assert.equal(answer.ok, true);
  assert.deepEqual(answer.characters, [{ id: "quenby:ayla", name: "Ayla" }]);
  assert.deepEqual(answer.transfer, r.center.summary());
  const [kept] = r.center.kept.characters;
  assert.equal(kept!.exportText, text);
  assert.equal(kept!.savedAt, "2026-10-29T20:00:00.000Z");
  assert.deepEqual(kept!.imported, { fileName: "Ayla.accountsave.json", from: "Ayla.accountsave.json", snapshotIndex: 1 });
  assert.equal(kept!.capturedAt, "2026-10-31T12:19:03.512Z");
  assert.deepEqual(Object.keys(kept!), ["id", "server", "serverName", "name", "className", "level", "capturedAt", "savedAt", "imported", "exportText", "sent"]);
  assert.deepEqual(r.lines, ["Transfer: imported Ayla (Quenby) from Ayla.accountsave.json"]);
  assert.equal(r.changes.length, 1);
});

test("an export of two characters gives two entries, each with an export of its own", (t) => {
  const r = rig(t);
  const text = exportText([fullSave("Ayla"), fullSave("Brannoc"), fullSave("Ayla")]);
  const answer = r.center.importSave("two.json", text);
  assert.deepEqual(answer.characters, [
    { id: "quenby:ayla", name: "Ayla" },
    { id: "quenby:brannoc", name: "Brannoc" },
  ]);
  assert.deepEqual(r.center.kept.characters.map((c) => c.id), ["quenby:brannoc", "quenby:ayla"], "the last taken goes first");
  const whole = JSON.parse(text);
  for (const kept of r.center.kept.characters) {
    assert.ok(!kept.exportText.includes("\n"));
    const own = JSON.parse(kept.exportText);
    assert.deepEqual(Object.keys(own), Object.keys(whole));
    assert.equal(own.snapshots.length, 1);
    assert.deepEqual(own.characters, [{ name: kept.name, snapshotIndices: [0], recommendedSnapshotIndex: 0, newerSnapshotExists: false }]);
    assert.equal(own.snapshots[0].character.identity.name, kept.name);
    assert.equal(kept.imported!.fileName, `${kept.name}.accountsave.json`);
  }
  assert.equal(r.center.kept.characters[1]!.imported!.snapshotIndex, 2, "Ayla's recommended snapshot is her last full one");
  assert.deepEqual(r.lines, ["Transfer: imported Ayla (Quenby), Brannoc (Quenby) from two.json"]);
});

test("a player capture file is decoded like a relay capture, never kept as it is", (t) => {
  const r = rig(t);
  const file = JSON.stringify(captureOf([fullSave("Ayla")]), null, 2);
  const answer = r.center.importSave("capture.json", file);
  assert.equal(answer.ok, true);
  const [kept] = r.center.kept.characters;
  assert.notEqual(kept!.exportText, file);
  assert.ok(!kept!.exportText.includes("\n"));
  assert.equal(JSON.parse(kept!.exportText).schema, "morvane-migration/1");
  assert.equal(kept!.imported!.fileName, "Ayla.accountsave.json");
});

test("a save and a capture of the same character share one id; an export without a source is from an unknown server", (t) => {
  const r = rig(t);
  r.center.capture(QUENBY, fullSave("Ayla"));
  r.center.importSave("a.json", exportText([fullSave("Ayla")]));
  assert.deepEqual(r.center.kept.characters.map((c) => [c.id, c.imported?.from]), [["quenby:ayla", "a.json"]]);
  r.center.importSave("b.json", exportText([fullSave("Ayla")], QUENBY, { noSource: true }));
  const [unknown] = r.center.kept.characters;
  assert.deepEqual([unknown!.id, unknown!.server, unknown!.serverName, unknown!.savedAt], ["file:ayla", "file", "Unknown server", "2026-10-29T20:00:00.000Z"]);
});

test("a save copy is laid out for reading, named from the character and the capture time, and kept inside the saves folder", (t) => {
  const r = rig(t);
  r.center.capture(QUENBY, fullSave("Ayla"));
  const first = r.center.saveCopy("quenby:ayla");
  assert.deepEqual(first, { ok: true, path: join(r.savesDir, "Ayla-quenby-2026-10-31_121903.accountsave.json") });
  const written = readFileSync(first.path!, "utf8");
  assert.equal(written, `${JSON.stringify(JSON.parse(r.center.kept.characters[0]!.exportText), null, 2)}\n`);
  assert.equal(r.lines.at(-1), `Transfer: saved a copy of Ayla to ${first.path}`);
  assert.deepEqual(r.center.kept.characters[0]!.localCopy, { path: first.path, savedAt: "2026-10-31T12:19:03.512Z", capturedAt: "2026-10-31T12:19:03.512Z" });
  assert.deepEqual(r.center.summary().characters[0]!.localCopy, { path: first.path, savedAt: "2026-10-31T12:19:03.512Z", current: true, exists: true });

  r.time.advance(5_000);
  assert.deepEqual(r.center.saveCopy("quenby:ayla"), first, "the same save again replaces its own file");
  assert.equal(readdirSync(r.savesDir).length, 1);
  r.center.capture(QUENBY, fullSave("Ayla"));
  assert.equal(r.center.summary().characters[0]!.localCopy!.current, false);
  const second = r.center.saveCopy("quenby:ayla");
  assert.equal(second.path, join(r.savesDir, "Ayla-quenby-2026-10-31_121908.accountsave.json"));
  assert.deepEqual(readdirSync(r.savesDir).sort(), ["Ayla-quenby-2026-10-31_121903.accountsave.json", "Ayla-quenby-2026-10-31_121908.accountsave.json"]);

  const names: [string, string][] = [
    ["../../etc/passwd", "etcpasswd-file-"],
    ["a.b c/d\\e", "abcde-file-"],
    ["..", "character-file-"],
    ["Ærøskøbing", "rskbing-file-"],
  ];
  for (const [name, start] of names) {
    const kept = { ...r.center.kept.characters[0]!, id: `file:${name}`, name, server: "file", localCopy: undefined };
    r.center.kept.characters.unshift(kept);
    const path = r.center.saveCopy(kept.id).path!;
    assert.equal(dirname(path), r.savesDir, name);
    assert.ok(path.slice(r.savesDir.length + 1).startsWith(start), `${name}: ${path}`);
  }
  // A stored capture time is data too; it cannot lead the copy out of the folder.
  const odd = { ...r.center.kept.characters[0]!, id: "file:odd", capturedAt: "../../../../tmp/x" };
  r.center.kept.characters.unshift(odd);
  assert.equal(dirname(r.center.saveCopy("file:odd").path!), r.savesDir);
});

test("a copy whose text has line breaks or is no JSON is written as it is", (t) => {
  const r = rig(t);
  const text = exportText([fullSave("Ayla")]);
  r.center.importSave("Ayla.accountsave.json", text);
  assert.equal(readFileSync(r.center.saveCopy("quenby:ayla").path!, "utf8"), text);
  r.center.kept.characters[0]!.exportText = "not json";
  assert.equal(readFileSync(r.center.saveCopy("quenby:ayla").path!, "utf8"), "not json");
});

test("a copy that cannot be written is logged and answered with the folder to check", (t) => {
  const r = rig(t);
  r.center.capture(QUENBY, fullSave("Ayla"));
  mkdirSync(dirname(r.savesDir), { recursive: true });
  writeFileSync(r.savesDir, "a file where the folder should be");
  const answer = r.center.saveCopy("quenby:ayla");
  assert.equal(answer.ok, false);
  assert.match(answer.error!, /^Yex could not write the copy \((EEXIST|ENOTDIR)\)\. Check that .*Character saves can be written to\.$/);
  assert.match(r.lines.at(-1)!, /^Transfer: could not save a copy of Ayla \(.+\)$/);
  assert.equal(r.center.kept.characters[0]!.localCopy, undefined);
  assert.deepEqual(r.center.saveCopy("quenby:nobody"), { ok: false, error: "That character is no longer on this PC." });
});

test("finding a copy answers its path only while the file is there; forgetting leaves the copy on disk", (t) => {
  const r = rig(t);
  r.center.capture(QUENBY, fullSave("Ayla"));
  assert.equal(r.center.copyPath("quenby:ayla"), "");
  const { path } = r.center.saveCopy("quenby:ayla");
  assert.equal(r.center.copyPath("quenby:ayla"), path);
  rmSync(path!);
  assert.equal(r.center.copyPath("quenby:ayla"), "");
  assert.equal(r.center.summary().characters[0]!.localCopy!.exists, false);
  const again = r.center.saveCopy("quenby:ayla");
  const before = r.changes.length;
  assert.deepEqual(r.center.remove("quenby:nobody"), { ok: false });
  assert.equal(r.changes.length, before, "nothing announced");
  assert.deepEqual(r.center.remove("quenby:ayla"), { ok: true });
  assert.equal(r.changes.length, before + 1);
  assert.deepEqual(storedList(r).characters, []);
  assert.ok(existsSync(again.path!));
  assert.equal(r.center.copyPath("quenby:ayla"), "");
});

test("the summary holds no export text and shows each record as the page draws it", (t) => {
  const r = rig(t);
  r.center.capture(QUENBY, fullSave("Ayla"));
  r.center.importSave("mine.json", exportText([fullSave("Brannoc")]));
  const summary = r.center.summary();
  assert.ok(!JSON.stringify(summary).includes("exportText"));
  assert.ok(!JSON.stringify(summary).includes("morvane-migration"));
  assert.deepEqual(summary, {
    signedIn: false,
    email: "",
    verifying: "",
    busy: "",
    characters: [
      {
        id: "quenby:brannoc", server: "quenby", serverName: "Quenby", name: "Brannoc", className: "mage", level: 1,
        capturedAt: "2026-10-31T12:19:03.512Z", savedAt: "2026-10-29T20:00:00.000Z", imported: { fileName: "mine.json" }, localCopy: null, sent: null,
      },
      {
        id: "quenby:ayla", server: "quenby", serverName: "Quenby", name: "Ayla", className: "mage", level: 1,
        capturedAt: "2026-10-31T12:19:03.512Z", savedAt: "", imported: null, localCopy: null, sent: null,
      },
    ],
  });
});

test("the kept characters come back after a restart", (t) => {
  const r = rig(t);
  r.center.capture(QUENBY, fullSave("Ayla"));
  r.center.importSave("b.json", exportText([fullSave("Brannoc")]));
  r.center.saveCopy("quenby:ayla");
  const before = r.center.kept.characters;
  assert.deepEqual(r.restart().kept.characters, JSON.parse(JSON.stringify(before)));
});

test("a crash in the middle of writing the list leaves the old list whole", (t) => {
  const r = rig(t);
  r.center.capture(QUENBY, fullSave("Ayla"));
  const old = readFileSync(join(r.dir, "characters.json"), "utf8");
  const crashing: TransferFs = {
    ...(fs as unknown as TransferFs),
    // A third of the list reaches the disk, then the process dies.
    writeFileSync: (path, data, options) => {
      fs.writeFileSync(path, String(data).slice(0, Math.floor(data.length / 3)), options);
      throw Object.assign(new Error("the process died here"), { code: "EIO" });
    },
  };
  const crashed = r.restart({ fs: crashing });
  assert.throws(() => crashed.capture(QUENBY, fullSave("Brannoc")), /the process died here/);
  assert.equal(readFileSync(join(r.dir, "characters.json"), "utf8"), old);
  assert.deepEqual(readdirSync(r.dir), ["characters.json"]);
  // The player hears of a failed import, and the list stays as it was.
  const answer = crashed.importSave("b.json", exportText([fullSave("Cora")]));
  assert.match(answer.error!, /^Yex could not keep the characters from b\.json \(EIO\)\. Check that .+ can be written to\.$/);
  assert.deepEqual(crashed.kept.characters.map((c) => c.id), ["quenby:brannoc", "quenby:ayla"]);
  assert.deepEqual(r.restart().kept.characters.map((c) => c.id), ["quenby:ayla"]);
});

test("a list that cannot be read is kept aside, never overwritten", (t) => {
  const cases: [string, string, string[]][] = [
    ["one bad byte", '{"version":1,"characters":[{"id":"quenby:ayla"\u0000}]}', []],
    ["no characters list", '{"version":1,"characters":{}}', []],
    ["one entry that is no character among good ones", "", ["quenby:ayla"]],
  ];
  for (const [name, content, kept] of cases) {
    const r = rig(t);
    let text = content;
    if (text === "") {
      r.center.capture(QUENBY, fullSave("Ayla"));
      const list = storedList(r);
      text = JSON.stringify({ ...list, characters: [...list.characters, { id: 7 }] });
    }
    mkdirSync(r.dir, { recursive: true });
    writeFileSync(join(r.dir, "characters.json"), text);
    const center = r.restart();
    assert.deepEqual(center.kept.characters.map((c) => c.id), kept, name);
    const aside = readdirSync(r.dir).filter((f) => f.startsWith("characters.json.unreadable-"));
    assert.equal(aside.length, 1, name);
    assert.equal(readFileSync(join(r.dir, aside[0]!), "utf8"), text, name);
    assert.match(r.lines.at(-1)!, /^Transfer: characters\.json could not be read whole; it is kept as characters\.json\.unreadable-/, name);
    center.capture(QUENBY, fullSave("Brannoc"));
    assert.equal(readFileSync(join(r.dir, aside[0]!), "utf8"), text, name);
    assert.equal(storedList(r).characters[0]!.id, "quenby:brannoc", name);
  }
});

test("a list that cannot be read or moved aside is never overwritten; it is moved once it can be", (t) => {
  const r = rig(t);
  mkdirSync(r.dir, { recursive: true });
  const damaged = '{"version":1,"characters":[{"id":"quenby:ayla",';
  writeFileSync(join(r.dir, "characters.json"), damaged);
  let stuck = true;
  const stubborn: TransferFs = {
    ...(fs as unknown as TransferFs),
    renameSync: (from, to) => {
      if (stuck && to.includes(".unreadable-")) throw Object.assign(new Error("operation not permitted"), { code: "EPERM" });
      fs.renameSync(from, to);
    },
  };
  const center = r.restart({ fs: stubborn });
  assert.equal(r.lines.at(-1), "Transfer: characters.json could not be read whole and could not be moved aside (operation not permitted)");
  assert.throws(() => center.capture(QUENBY, fullSave("Brannoc")), /could not be moved aside/);
  assert.equal(center.importSave("b.json", exportText([fullSave("Cora")])).error?.startsWith("Yex could not keep the characters from b.json (EEXIST)"), true);
  assert.equal(readFileSync(join(r.dir, "characters.json"), "utf8"), damaged);
  stuck = false;
  center.capture(QUENBY, fullSave("Dara"));
  const aside = readdirSync(r.dir).filter((f) => f.includes(".unreadable-"));
  assert.equal(readFileSync(join(r.dir, aside[0]!), "utf8"), damaged);
  assert.deepEqual(storedList(r).characters.map((c) => c.id), ["quenby:dara", "quenby:brannoc"]);
});
