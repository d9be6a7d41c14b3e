// The overlay's commands from the meter page and from the main process, the
// settings file they keep, the export dialog and files, and the clipboard.
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { afterEach, describe, it } from "node:test";
import type { AtomicFs } from "../../app/platform/atomicFile.ts";
import type { PageContents } from "../../app/platform/shell.ts";
import { toCsv, toJson, toSummary } from "../../app/src/dps/exporter.ts";
import type { CommandReply, DpsOverlay, OverlaySettings } from "../../app/src/dps/index.ts";
import { defaultSettings, EXPORT_FILTERS, EXPORT_TITLE, exportName, SETTINGS_FILE, SOURCE } from "../../app/src/dps/index.ts";
import { writeSettingsFile } from "../../app/src/dps/index/settingsFile.ts";
import type { DamageEvent } from "../../app/src/dps/tracker.ts";
import { HOST, refusedPort } from "../peers/gameServers.ts";
import { messages, overlayRig } from "./overlayHarness.ts";
import type { OverlayRig } from "./overlayHarness.ts";

const CHANNEL = "overlay:command";

const rigs: OverlayRig[] = [];
afterEach(async () => {
  for (const r of rigs.splice(0)) await r.dispose();
});

/** A started controller; `file` is written as "dps-overlay.json" before the start. */
async function started(file?: string): Promise<OverlayRig> {
  const r = overlayRig({ login: { host: HOST, port: await refusedPort() } });
  rigs.push(r);
  if (file !== undefined) writeFileSync(join(r.dataDir, SETTINGS_FILE), file);
  await r.start();
  return r;
}

/** The meter window's page, the one page that may command. */
function meterPage(r: OverlayRig): PageContents {
  const page = r.shell.createWindow({ width: 800, height: 600 }).contents;
  r.overlay.gameContents = page;
  return page;
}

function ask(r: OverlayRig, page: PageContents, name: unknown, arg?: unknown): Promise<CommandReply> {
  return r.shell.request(page, CHANNEL, name, arg) as Promise<CommandReply>;
}

/** "dps-overlay.json" as written, or null while it was never written. */
function settingsFile(r: OverlayRig): Record<string, unknown> | null {
  const path = join(r.dataDir, SETTINGS_FILE);
  return existsSync(path) ? (JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>) : null;
}

function settings(changes: Partial<OverlaySettings>): OverlaySettings {
  return { ...defaultSettings(), ...changes };
}

function hit(damage: number): DamageEvent {
  return { kind: "hit", powerId: 12, damage, crit: false, targetId: 40, targetName: "Goblin", summon: null };
}

function viewsSent(r: OverlayRig, page: PageContents): number {
  return r.shell.callsTo("send", `page ${page.id}`).filter((c) => c.args[0] === "overlay:view").length;
}

describe("every command from the meter page", () => {
  interface Case {
    name: string;
    command: string;
    arg?: unknown;
    /** Runs before the command; the page is the meter page. */
    before?: (o: DpsOverlay, r: OverlayRig, page: PageContents) => unknown;
    state: "idle" | "running" | "stopped";
    /** The settings file afterwards; null: never written. */
    file: OverlaySettings | null;
    check?: (o: DpsOverlay, r: OverlayRig) => void;
  }
  const fightRect = { x: 10, y: 20, w: 300, h: 0 };
  const cases: Case[] = [
    { name: "hello only pushes", command: "hello", state: "idle", file: null },
    { name: "start starts the front meter", command: "start", state: "running", file: null },
    { name: "stop stops it", command: "stop", before: (o) => o.meter.start(), state: "stopped", file: null },
    { name: "toggle starts an idle meter", command: "toggle", state: "running", file: null },
    { name: "toggle stops a running meter", command: "toggle", before: (o) => o.meter.start(), state: "stopped", file: null },
    {
      name: "reset clears the fight",
      command: "reset",
      before: (o) => {
        o.meter.start();
        o.meter.recordDamage(hit(500));
      },
      state: "idle",
      file: null,
      check: (o) => assert.equal(o.meter.snapshot().totals.damage, 0),
    },
    { name: "hide hides", command: "hide", state: "idle", file: settings({ hidden: true }) },
    { name: "hide twice shows again", command: "hide", before: (o) => o.command(null, "hide"), state: "idle", file: settings({ hidden: false }) },
    { name: "show shows", command: "show", before: (o) => o.command(null, "hide"), state: "idle", file: settings({ hidden: false }) },
    {
      name: "autoStart takes the argument's truth: the text \"false\" turns it on, on every meter",
      command: "autoStart",
      arg: "false",
      before: (o) => {
        o.beginNativeSession("http://play.a.test/");
        o.beginNativeSession("http://play.b.test/");
      },
      state: "idle",
      file: settings({ autoStart: true }),
      check: (o) => assert.deepEqual([o.idle, ...o.sessions].map((s) => s.meter.autoStart), [true, true, true]),
    },
    {
      name: "dungeonMode reaches the idle meter and every game's, background games included",
      command: "dungeonMode",
      arg: true,
      before: (o) => {
        o.beginNativeSession("http://play.a.test/");
        o.beginNativeSession("http://play.b.test/");
      },
      state: "idle",
      file: settings({ dungeonMode: true }),
      check: (o) => assert.deepEqual([o.idle, ...o.sessions].map((s) => s.meter.dungeonMode), [true, true, true]),
    },
    {
      name: "layout rounds the rectangle, and a field that is no number counts as 0",
      command: "layout",
      arg: { id: "fight", rect: { x: 12.6, y: "-3", w: 300, h: "tall" } },
      state: "idle",
      file: settings({ layout: { rects: { fight: { x: 13, y: -3, w: 300, h: 0 } } } }),
    },
    {
      name: "layout refuses infinite numbers and holds huge or negative sizes to what a page can show",
      command: "layout",
      arg: { id: "spells", rect: { x: Infinity, y: -1e300, w: 1e12, h: -40 } },
      state: "idle",
      file: settings({ layout: { rects: { spells: { x: 0, y: -100_000, w: 100_000, h: 0 } } } }),
    },
    {
      name: "layout without a rectangle forgets that panel's place",
      command: "layout",
      arg: { id: "fight", rect: null },
      before: (o) => o.command(null, "layout", { id: "fight", rect: fightRect }),
      state: "idle",
      file: settings({ layout: { rects: {} } }),
    },
    { name: "layout of an unknown panel changes nothing", command: "layout", arg: { id: "graph", rect: fightRect }, state: "idle", file: null },
    { name: "layout of a \"__proto__\" panel changes nothing", command: "layout", arg: { id: "__proto__", rect: fightRect }, state: "idle", file: null },
    { name: "layout with no record changes nothing", command: "layout", arg: "fight", state: "idle", file: null },
    {
      name: "resetLayout forgets every panel's place",
      command: "resetLayout",
      before: (o) => o.command(null, "layout", { id: "rotation", rect: fightRect }),
      state: "idle",
      file: settings({ layout: { rects: {} } }),
    },
    {
      name: "reveal shows the last export in its folder",
      command: "reveal",
      before: (o) => (o.lastExport = "/exports/DPS Ayla.json"),
      state: "idle",
      file: null,
      check: (_o, r) => assert.deepEqual(r.shell.callsTo("showItemInFolder").map((c) => c.args), [["/exports/DPS Ayla.json"]]),
    },
    {
      name: "reveal without an export does nothing",
      command: "reveal",
      state: "idle",
      file: null,
      check: (_o, r) => assert.deepEqual(r.shell.callsTo("showItemInFolder"), []),
    },
    {
      name: "scanFolder opens the scanner's folder",
      command: "scanFolder",
      state: "idle",
      file: null,
      check: (o, r) => assert.deepEqual(r.shell.callsTo("openPath").map((c) => c.args), [[o.scans!.primaryFolder]]),
    },
    {
      name: "rescan takes a scan that appeared since",
      command: "rescan",
      before: (_o, r) => {
        const folder = join(r.documents, "MV Inventory Scanner");
        mkdirSync(folder, { recursive: true });
        const scan = { format: "mvx-spells", character: { name: "Ayla", class: "Sorcerer" }, spells: { scannedAt: "2026-03-04T05:00:00Z", abilities: [], hotbar: [] } };
        writeFileSync(join(folder, "ayla.json"), JSON.stringify(scan));
      },
      state: "idle",
      file: null,
      check: (o) => assert.deepEqual([o.view().scan?.character, o.className], ["Ayla", "Sorcerer"]),
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const r = await started();
      const o = r.overlay;
      const page = meterPage(r);
      await c.before?.(o, r, page);
      const sentBefore = viewsSent(r, page);
      assert.deepEqual(await ask(r, page, c.command, c.arg), { ok: true }, "the page gets no view in the answer");
      assert.ok(viewsSent(r, page) > sentBefore, "the view went out with the push");
      assert.equal(o.meter.state, c.state);
      assert.deepEqual(settingsFile(r), c.file);
      if (c.file) assert.deepEqual(o.settings, c.file, "the running settings are the ones saved");
      c.check?.(o, r);
    });
  }
});

describe("who may command", () => {
  it("a request from any page but the meter window's is refused and changes nothing", async () => {
    const r = await started();
    const o = r.overlay;
    const page = meterPage(r);
    const other = r.shell.createWindow({ width: 100, height: 100 }).contents;
    const foreign = r.shell.foreignPage();
    for (const sender of [other, foreign]) {
      assert.deepEqual(await ask(r, sender, "toggle"), { ok: false });
      assert.deepEqual(await ask(r, sender, "hide"), { ok: false });
    }
    assert.equal(o.meter.state, "idle");
    assert.equal(o.settings.hidden, false);
    assert.equal(settingsFile(r), null);
    o.gameContents = null;
    assert.deepEqual(await ask(r, page, "toggle"), { ok: false }, "with no meter window no page may command");
    assert.equal(o.meter.state, "idle");
  });

  it("unknown names, the object's own property names among them, answer an error and push nothing", async () => {
    const r = await started();
    const o = r.overlay;
    const page = meterPage(r);
    o.push();
    for (const name of ["__proto__", "constructor", "toString", "hasOwnProperty", "valueOf", "", "Toggle", 42, null]) {
      o.dirty = false;
      assert.deepEqual(await ask(r, page, name), { ok: false, error: "unknown command" }, String(name));
      assert.equal(o.dirty, false, String(name));
    }
    assert.equal(viewsSent(r, page), 1);
    assert.deepEqual(await o.command(null, "constructor"), { ok: false, error: "unknown command" });
  });

  it("a main-process caller gets the view in the answer, a whole one also while hidden", async () => {
    const r = await started();
    const o = r.overlay;
    meterPage(r);
    const started_ = await o.command(null, "start");
    assert.equal(started_.view?.meter.state, "running");
    const hidden = await o.command(null, "hide");
    assert.equal(hidden.ok, true);
    assert.equal(hidden.view?.settings.hidden, true);
    assert.equal(hidden.view?.meter.state, "running", "a whole view, not the settings alone");
    o.gameContents = null;
    const unseen = await o.command(null, "reset");
    assert.equal(unseen.view?.meter.state, "idle", "with nothing pushed the view is built for the answer");
  });

  it("the hotkeys' commands reach the meter without a page", async () => {
    const r = await started();
    const o = r.overlay;
    assert.equal((await o.command(null, "toggle")).view?.meter.state, "running");
    assert.equal((await o.command(null, "toggle")).view?.meter.state, "stopped");
    assert.equal((await o.command(null, "reset")).view?.meter.state, "idle");
    assert.equal((await o.command(null, "hide")).view?.settings.hidden, true);
    assert.equal((await o.command(null, "hide")).view?.settings.hidden, false);
  });
});

describe("the settings file", () => {
  it("a missing, broken or non-record file leaves the defaults", async () => {
    for (const file of [undefined, "{ not json", "[1, 2]", "null", '"hidden"', ""]) {
      const r = await started(file);
      assert.deepEqual(r.overlay.settings, defaultSettings(), String(file));
    }
  });

  it("keys it does not know are kept through every save; compact goes at the load", async () => {
    const r = await started(JSON.stringify({ autoStart: true, theme: "dark", compact: true, __proto__: { polluted: 1 }, layout: { rects: { fight: { x: 1, y: 2, w: 3, h: 4 } } } }));
    const o = r.overlay;
    assert.equal(o.settings.autoStart, true);
    assert.equal((o.settings as unknown as Record<string, unknown>).compact, undefined);
    assert.equal(({} as Record<string, unknown>).polluted, undefined, "a __proto__ key in the file stays a key");
    assert.equal(o.idle.meter.autoStart, true, "the loaded setting reaches the idle meter");
    assert.equal(o.beginNativeSession("http://play.a.test/").meter.autoStart, true, "and every new session");
    await o.command(null, "hide");
    await o.command(null, "dungeonMode", true);
    const written = settingsFile(r)!;
    assert.equal(written.theme, "dark");
    assert.equal("compact" in written, false);
    assert.deepEqual(written.layout, { rects: { fight: { x: 1, y: 2, w: 3, h: 4 } } });
    assert.deepEqual([written.hidden, written.dungeonMode, written.autoStart], [true, true, true]);
    assert.match(readFileSync(join(r.dataDir, SETTINGS_FILE), "utf8"), /^\{\n {2}"autoStart": true,\n/);
  });

  it("a layout key of the file that is no record is mended by the next layout command", async () => {
    const r = await started(JSON.stringify({ layout: 7 }));
    await r.overlay.command(null, "layout", { id: "rotation", rect: { x: 1, y: 2, w: 3, h: 4 } });
    assert.deepEqual(settingsFile(r)!.layout, { rects: { rotation: { x: 1, y: 2, w: 3, h: 4 } } });
  });

  it("a data folder that cannot be written keeps the change for the run", async () => {
    const r = await started();
    rmSync(r.dataDir, { recursive: true, force: true });
    writeFileSync(r.dataDir, "not a folder");
    const answer = await r.overlay.command(null, "hide");
    assert.equal(answer.ok, true);
    assert.equal(r.overlay.settings.hidden, true);
    assert.equal(answer.view?.settings.hidden, true);
  });

  describe("a write that breaks off leaves the old file whole and no stray file beside it", () => {
    const failures: { name: string; fs: (real: AtomicFs) => AtomicFs }[] = [
      {
        name: "the disk fills halfway through the text",
        fs: (real) => ({
          ...real,
          writeFileSync(path, data, options) {
            real.writeFileSync(path, String(data).slice(0, 10), options);
            throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
          },
        }),
      },
      {
        name: "the new file cannot take the old one's place",
        fs: (real) => ({
          ...real,
          renameSync() {
            throw Object.assign(new Error("operation not permitted"), { code: "EPERM" });
          },
        }),
      },
    ];
    for (const f of failures) {
      it(f.name, async () => {
        const r = await started(JSON.stringify({ hidden: true }));
        const path = r.overlay.settingsPath();
        const before = readFileSync(path, "utf8");
        assert.throws(() => writeSettingsFile(path, settings({ dungeonMode: true }), f.fs(fs)));
        assert.equal(readFileSync(path, "utf8"), before);
        assert.deepEqual(
          readdirSync(r.dataDir).filter((n) => n.startsWith(SETTINGS_FILE)),
          [SETTINGS_FILE],
        );
      });
    }
  });
});

describe("exports", () => {
  const folderOf = (r: OverlayRig) => join(r.documents, "Morvane DPS");

  /** A front game with a character and a fight. */
  async function fight(character = "Ayla"): Promise<{ r: OverlayRig; page: PageContents }> {
    const r = await started();
    const page = meterPage(r);
    const s = r.overlay.beginNativeSession("http://play.a.test/");
    s.character = character;
    s.className = "Sorcerer";
    s.meter.start();
    s.meter.recordDamage(hit(1200));
    r.time.advance(3000);
    s.meter.recordDamage(hit(800));
    return { r, page };
  }

  const now = (r: OverlayRig) => ({ now: () => r.time.now() });

  it("writes the JSON document into the chosen file, as the exporter makes it, and proposes the folder and name", async () => {
    const { r, page } = await fight("Ay/la:n");
    const o = r.overlay;
    const file = join(folderOf(r), "fight.json");
    r.shell.answerSaveDialog({ canceled: false, filePath: file });
    assert.deepEqual(await ask(r, page, "export"), { ok: true, file });
    const text = readFileSync(file, "utf8");
    assert.equal(text, JSON.stringify(toJson(o.meter.report(), o.meta(), now(r)), null, 2));
    const [dialog] = r.shell.callsTo("showSaveDialog");
    const [parent, options] = dialog!.args as [number, { title: string; defaultPath: string; filters: unknown }];
    assert.equal(parent, r.shell.windowOf(page)!.id);
    assert.deepEqual([options.title, options.filters], [EXPORT_TITLE, EXPORT_FILTERS]);
    assert.equal(dirname(options.defaultPath), folderOf(r));
    assert.match(basename(options.defaultPath), /^DPS Aylan \d{4}-\d{2}-\d{2} \d{4}\.json$/);
    assert.equal(o.lastExport, file);
    assert.equal(o.view().lastExport, file);
    assert.ok(messages(r).includes(`Exported ${file}`));
  });

  it("a file name ending in .CSV, in any case, gets the CSV text", async () => {
    const { r, page } = await fight();
    const o = r.overlay;
    const file = join(r.root, "Fight.CSV");
    r.shell.answerSaveDialog({ canceled: false, filePath: file });
    assert.deepEqual(await ask(r, page, "export"), { ok: true, file });
    assert.equal(readFileSync(file, "utf8"), toCsv(o.meter.report(), o.meta(), now(r)));
  });

  it("takes the fight when the file is chosen, from the session in front then", async () => {
    const { r, page } = await fight();
    const o = r.overlay;
    const file = join(r.root, "later.json");
    let choose: () => void = () => {};
    const chosen = new Promise<void>((resolve) => (choose = resolve));
    r.shell.dialog.showSaveDialog = async () => {
      await chosen;
      return { canceled: false, filePath: file };
    };
    const answer = ask(r, page, "export");
    o.meter.recordDamage(hit(1000));
    choose();
    assert.deepEqual(await answer, { ok: true, file });
    assert.equal(readFileSync(file, "utf8"), JSON.stringify(toJson(o.meter.report(), o.meta(), now(r)), null, 2));
    assert.equal(o.meter.report().snapshot.totals.damage, 3000);
  });

  it("a cancelled dialog, or one that names no file, answers canceled and leaves the last export", async () => {
    const { r, page } = await fight();
    const o = r.overlay;
    o.lastExport = "/earlier.json";
    for (const answer of [{ canceled: true }, { canceled: false }, { canceled: false, filePath: "" }]) {
      r.shell.answerSaveDialog(answer);
      assert.deepEqual(await ask(r, page, "export"), { ok: false, canceled: true });
    }
    assert.equal(o.lastExport, "/earlier.json");
  });

  it("a write that fails fails the request, leaves the last export and logs nothing", async () => {
    const { r, page } = await fight();
    const o = r.overlay;
    const first = join(r.root, "first.json");
    r.shell.answerSaveDialog({ canceled: false, filePath: first });
    await ask(r, page, "export");
    const lines = messages(r).length;
    const unwritable = join(r.root, "no such folder", "second.json");
    r.shell.answerSaveDialog({ canceled: false, filePath: unwritable });
    await assert.rejects(ask(r, page, "export"));
    assert.equal(o.lastExport, first);
    assert.equal(o.view().lastExport, first, "the page still names the file that was written");
    assert.equal(messages(r).length, lines);
  });

  it("the documents folder is made when missing, and a folder that cannot be made still opens the dialog", async () => {
    const { r, page } = await fight();
    r.shell.answerSaveDialog({ canceled: true });
    await ask(r, page, "export");
    assert.ok(fs.statSync(folderOf(r)).isDirectory());
    rmSync(folderOf(r), { recursive: true });
    writeFileSync(folderOf(r), "in the way");
    r.shell.answerSaveDialog({ canceled: true });
    assert.deepEqual(await ask(r, page, "export"), { ok: false, canceled: true });
    assert.equal(r.shell.callsTo("showSaveDialog").length, 2);
  });

  it("the main process's export has no parent window", async () => {
    const { r } = await fight();
    r.shell.answerSaveDialog({ canceled: true });
    assert.deepEqual(await r.overlay.exportResults(), { ok: false, canceled: true });
    assert.equal(r.shell.callsTo("showSaveDialog")[0]!.args[0], null);
  });

  it("copy puts the exporter's summary on the clipboard and answers ok to both callers without a view", async () => {
    const { r, page } = await fight();
    const o = r.overlay;
    const before = viewsSent(r, page);
    assert.deepEqual(await ask(r, page, "copy"), { ok: true });
    assert.equal(r.shell.clipboard.text, toSummary(o.meter.report(), o.meta()));
    assert.match(r.shell.clipboard.text, /Ayla/);
    assert.deepEqual(await o.command(null, "copy"), { ok: true });
    assert.equal(viewsSent(r, page), before, "no push");
  });

  it("the metadata names the launcher, the character and the scan, and always the training-dummy ticks", async () => {
    const { r } = await fight();
    assert.deepEqual(r.overlay.meta(), { source: SOURCE, character: "Ayla", className: "Sorcerer", scan: null, dummyTicks: true });
  });
});

describe("the proposed export name", () => {
  const at = new Date(2026, 0, 5, 7, 3);
  const cases: [string, string][] = [
    ["Ayla", "DPS Ayla 2026-01-05 0703"],
    ["Ay/la:n", "DPS Aylan 2026-01-05 0703"],
    ['  <Sir> "Bran" |x|?*\\ ', "DPS Sir Bran x 2026-01-05 0703"],
    ["", "DPS character 2026-01-05 0703"],
    ["/:*?", "DPS character 2026-01-05 0703"],
  ];
  for (const [character, name] of cases) {
    it(`${JSON.stringify(character)} gives ${JSON.stringify(name)}`, () => assert.equal(exportName(character, at), name));
  }
});
