// A connection's tracker events routed into its session: the character and
// class, the level, boss kills, deaths, Player Data, the connection's log
// lines and the record of a level that could not be relayed.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { BossTable } from "../../app/src/dps/entities.ts";
import type { GameSession } from "../../app/src/dps/index.ts";
import type { EnterWorldRecord } from "../../app/src/dps/protocol.ts";
import { CombatTracker } from "../../app/src/dps/tracker.ts";
import { HOST, refusedPort } from "../peers/gameServers.ts";
import { messages, overlayRig } from "./overlayHarness.ts";
import type { OverlayRig } from "./overlayHarness.ts";

const rigs: OverlayRig[] = [];
afterEach(async () => {
  for (const r of rigs.splice(0)) await r.dispose();
});

async function started(): Promise<OverlayRig> {
  const r = overlayRig({ login: { host: HOST, port: await refusedPort() } });
  rigs.push(r);
  await r.start();
  return r;
}

/** A tracker as a session's hub would hand it over, followed into `session`. */
function follow(r: OverlayRig, session: GameSession, label = "game.test:9000#1"): CombatTracker {
  const tracker = new CombatTracker(label);
  r.overlay.followConnection(null, tracker, session);
  return tracker;
}

function world(level: string): EnterWorldRecord {
  return { host: "game.test", port: 9001, swf: "", mapLevel: 0, baseLevel: 0, level, alter: "", isDungeon: false };
}

/** A spell scan of the inventory scanner, saved where the store looks. */
function saveScan(r: OverlayRig, file: string, character: string, className: string): void {
  const folder = join(r.documents, "MV Inventory Scanner");
  mkdirSync(folder, { recursive: true });
  const scan = { format: "mvx-spells", character: { name: character, class: className }, spells: { scannedAt: "2026-03-04T05:00:00Z", abilities: [], hotbar: [] } };
  writeFileSync(join(folder, file), JSON.stringify(scan));
}

describe("the character and its class", () => {
  it("a character event with the name the session has changes nothing but logs again", async () => {
    const r = await started();
    const s = r.overlay.beginNativeSession("https://a.test/");
    const t = follow(r, s);
    t.emit("character", { id: 5, name: "Ayla" });
    s.className = "Sorcerer";
    r.overlay.dirty = false;
    t.emit("character", { id: 5, name: "Ayla" });
    assert.equal(s.className, "Sorcerer");
    assert.equal(r.overlay.dirty, false);
    assert.equal(messages(r).filter((l) => l === "Your character: Ayla (entity 5)").length, 2);
  });

  it("a new character on a background game clears its class, which returns when the game comes to the front", async () => {
    const r = await started();
    const o = r.overlay;
    saveScan(r, "ayla.json", "Ayla", "Sorcerer");
    const back = o.beginNativeSession("https://a.test/");
    const t = follow(r, back);
    t.emit("character", { id: 5, name: "Ayla" });
    assert.equal(back.className, "Sorcerer", "the front session takes the class of its character's scan");
    o.beginNativeSession("https://b.test/");
    t.emit("character", { id: 6, name: "Brannoc" });
    assert.equal(back.character, "Brannoc");
    assert.equal(back.className, "");
    saveScan(r, "brannoc.json", "brannoc", "Warden");
    o.setActive(back);
    assert.equal(back.className, "Warden", "the class returns, the name matched without regard to case");
  });

  it("a scan of another character reaches the meter but leaves the session's class", async () => {
    const r = await started();
    const o = r.overlay;
    const s = o.beginNativeSession("https://a.test/");
    s.character = "Ayla";
    s.className = "Sorcerer";
    const seen: unknown[] = [];
    s.meter.setSpellScan = (scan) => void seen.push(scan);
    const other = { file: "x.json", scannedAt: "", character: "Brannoc", className: "Warden", abilities: [], hotbar: [] };
    o.applyScan(other, s);
    assert.deepEqual(seen, [other]);
    assert.equal(s.className, "Sorcerer");
    o.applyScan(null, s);
    assert.deepEqual(seen, [other, null]);
  });
});

describe("levels and redirects", () => {
  it("an enter-world record without a level keeps the previous one and still tells the meter", async () => {
    const r = await started();
    const s = r.overlay.beginNativeSession("https://a.test/");
    const told: unknown[] = [];
    s.meter.noteLevel = (level) => void told.push(level);
    const t = follow(r, s);
    t.emit("enterWorld", world("Crypt"));
    t.emit("enterWorld", world(""));
    assert.equal(s.level, "Crypt");
    assert.deepEqual(told, ["Crypt", "Crypt"]);
  });

  it("a level that could not be relayed is recorded until a later redirect succeeds", async () => {
    const r = await started();
    const o = r.overlay;
    const s = o.beginNativeSession("https://a.test/");
    o.onRedirect(null, { from: "far.test:9100", to: "", ok: false, level: "" }, s);
    assert.equal(s.enteredUnmapped, "far.test:9100");
    o.onRedirect(null, { from: "near.test:9101", to: "127.0.0.1:13691", ok: true, level: "Crypt" }, s);
    assert.equal(s.enteredUnmapped, "");
    o.onRedirect(null, { from: "127.0.0.1:13691", to: "127.0.0.1:13691", ok: true, level: "Crypt" }, s);
    const said = messages(r);
    assert.ok(said.includes("Entering a level on far.test:9100, which the meter could not relay"));
    assert.ok(said.includes("Entering Crypt: near.test:9101 now goes through 127.0.0.1:13691"));
  });
});

describe("the fight's other events", () => {
  it("a boss is recognised by the session's current table, named by it, and logged before the meter hears of it", async () => {
    const r = await started();
    const s = r.overlay.beginNativeSession("https://a.test/");
    s.bosses = new BossTable({ bosses: { OgreKing: "The Ogre King" } });
    const t = follow(r, s);
    assert.equal(t.isBoss("OgreKing"), true);
    assert.equal(t.isBoss("LichQueen"), false);
    s.bosses = new BossTable({ bosses: { LichQueen: "" } });
    assert.equal(t.isBoss("LichQueen"), true, "a table that arrives later applies to an open connection");
    const heard: [unknown, string | undefined][] = [];
    // What the log holds when the meter hears of the kill.
    s.meter.bossDied = (name) => void heard.push([name, messages(r).at(-1)]);
    s.bosses = new BossTable({ bosses: { LichQueen: "The Lich Queen" } });
    t.emit("bossDied", { id: 9, name: "LichQueen" });
    assert.deepEqual(heard, [["The Lich Queen", "Boss defeated: The Lich Queen (LichQueen)"]]);
  });

  it("deaths, revivals, dungeon progress and completion reach the meter, with their lines", async () => {
    const r = await started();
    const s = r.overlay.beginNativeSession("https://a.test/");
    const calls: string[] = [];
    s.meter.playerDied = () => void calls.push("died");
    s.meter.playerRevived = () => void calls.push("revived");
    s.meter.levelProgress = (p) => void calls.push(`progress ${String(p)}`);
    s.meter.levelComplete = () => void calls.push("complete");
    s.meter.recordGold = (g) => void calls.push(`gold ${String(g)}`);
    const t = follow(r, s);
    t.emit("died");
    t.emit("revived");
    t.emit("completion", 60);
    t.emit("gold", 25);
    t.emit("levelComplete", { from: "server" });
    assert.deepEqual(calls, ["died", "revived", "progress 60", "gold 25", "complete"]);
    const said = messages(r);
    assert.ok(said.includes("You died"));
    assert.ok(said.includes("Dungeon complete (server)"));
  });

  it("Player Data goes nowhere while nobody takes it", async () => {
    const r = await started();
    const s = r.overlay.beginNativeSession("https://a.test/");
    const t = follow(r, s);
    assert.doesNotThrow(() => t.emit("playerData", Buffer.from("save")));
    const got: Buffer[] = [];
    r.overlay.onPlayerData = (session, payload) => {
      assert.equal(session, s);
      got.push(payload);
    };
    t.emit("playerData", Buffer.from("save"));
    assert.equal(got.length, 1);
  });

  const closings: [string, number, string][] = [
    ["without training-dummy ticks", 0, "Connection closed (game.test:9000#1, 3 packets out, 2 in)"],
    [
      "with the ticks kept",
      4,
      "Connection closed (game.test:9000#1, 3 packets out, 2 in, 4 training-dummy DoT ticks counted and kept from the server)",
    ],
  ];
  for (const [what, kept, line] of closings) {
    it(`logs a connection's life, its closing line ${what}`, async () => {
      const r = await started();
      const t = follow(r, r.overlay.beginNativeSession("https://a.test/"));
      t.packets.up = 3;
      t.packets.down = 2;
      t.dummyTicksKept = kept;
      t.emit("closed");
      const said = messages(r);
      assert.ok(said.includes("Game connected through the meter (game.test:9000#1)"));
      assert.equal(said.at(-1), line);
    });
  }
});
