// The launcher page's requests, the state pushed to it and the running games,
// on the in-memory shell through the page's real bridge. Game slots are
// stand-ins whose start, failure and exit each test decides.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { PRESET_HOSTS } from "../../app/config.ts";
import { LAUNCHER_CHANNELS } from "../../app/app/launcherChannels.ts";
import type { LauncherState } from "../../app/app/launcherChannels.ts";
import { BAD_SCHEME_MESSAGE } from "../../app/app/servers.ts";
import { MemoryShell } from "../../app/platform/memory.ts";
import { launcherRig, pushedStates, rigFolders, START_FAILURE } from "./launcherRig.ts";
import type { LauncherRig, Plan, RigOptions } from "./launcherRig.ts";

const QUENBY = `http://${PRESET_HOSTS.quenby}/`;
const ONLINE = `https://${PRESET_HOSTS.online}/`;
const CUSTOM = "https://games.example.test/play";

interface Rig extends LauncherRig<MemoryShell> {
  /** A bridge operation called in the launcher page's own world. */
  page<T = unknown>(call: string): Promise<T>;
  connect(address: string, options?: Record<string, unknown>): Promise<{ ok: boolean; state: LauncherState }>;
  command(word: string): Promise<{ ok: boolean; error?: string }>;
  pushes(): LauncherState[];
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

async function rig(options: RigOptions = {}): Promise<Rig> {
  const folders = rigFolders();
  const shell = new MemoryShell({ folders: { appData: folders.appData, temp: folders.root, documents: folders.docs }, version: "2.0.1" });
  const base = await launcherRig(folders, shell, () => shell.fireReady(), options);
  cleanups.push(() => base.dispose());
  const page = <T>(call: string) => base.menu().contents.executeJavaScript(call) as Promise<T>;
  return {
    ...base,
    page,
    connect: (address, o = {}) => page(`launcher.connect(${JSON.stringify(address)}, ${JSON.stringify(o)})`),
    command: (word) => page(`launcher.command(${JSON.stringify(word)})`),
    pushes: () => pushedStates(shell.sentTo(base.menu().contents)),
  };
}

/** Lets the messages of this turn reach the page. */
const turn = () => new Promise((done) => setImmediate(done));

const saved = (r: Rig) => r.saved();

describe("the launcher state", () => {
  it("shows the saved choices, the limits and the running games in slot order", async () => {
    const r = await rig({ settings: { runtime: "projector", graphicsQuality: "medium", frameRate: 60, multipleGames: true, clearWindow: false } });
    const state = await r.page<LauncherState>("launcher.state()");
    assert.deepEqual(
      { ...state, providers: state.providers.map((p) => p.id), update: state.update.state, transfer: state.transfer.signedIn },
      {
        version: "2.0.1",
        providers: ["ostrel", "quenby", "online"],
        gameUrl: "https://play.ostrelgames.net/web",
        runtime: "projector",
        quality: "medium",
        frameRate: 60,
        busy: false,
        error: "",
        update: "off",
        multiple: true,
        maxGames: 4,
        transfer: false,
        clearWindow: false,
        games: [],
      },
    );
    r.plans.set(2, ["hold"]);
    assert.equal((await r.connect(QUENBY, { runtime: "air" })).ok, true);
    const held = r.connect(CUSTOM, { runtime: "projector" });
    await turn();
    r.games.get(1)!.session!.character = "Ann";
    const during = await r.page<LauncherState>("launcher.state()");
    assert.equal(during.busy, true);
    assert.deepEqual(during.games, [
      { slot: 1, server: "Quenby", runtime: "air", character: "Ann", starting: false, active: true },
      { slot: 2, server: "games.example.test", runtime: "projector", character: "", starting: true, active: false },
    ]);
    r.games.get(2)!.go();
    assert.equal((await held).ok, true);
  });

  it("answers nothing to another page and refuses its other requests without effect", async () => {
    const r = await rig();
    const foreign = r.shell.foreignPage();
    // A window of the launcher's own that is not the launcher window counts as foreign too.
    const other = r.shell.createWindow({ width: 100, height: 100 });
    for (const sender of [foreign, other.contents]) {
      assert.equal(await r.shell.request(sender, LAUNCHER_CHANNELS.state), undefined);
      assert.deepEqual(await r.shell.request(sender, LAUNCHER_CHANNELS.connect, QUENBY, {}), { ok: false });
      assert.deepEqual(await r.shell.request(sender, LAUNCHER_CHANNELS.command, "multipleOn"), { ok: false });
      assert.deepEqual(await r.shell.request(sender, LAUNCHER_CHANNELS.transfer, "signOut", {}), { ok: false });
      assert.deepEqual(await r.shell.request(sender, LAUNCHER_CHANNELS.windowControl, "close"), { ok: false });
    }
    assert.equal(r.games.get(1)!.connects.length, 0);
    assert.equal(r.launcher.settings.get("multipleGames"), undefined);
    assert.equal(r.launcher.settings.get("graphicsQuality"), undefined);
    assert.equal(r.shell.app.isQuitting(), false);
    assert.deepEqual(r.pushes(), []);
  });
});

describe("a connect from the page", () => {
  interface Row {
    what: string;
    settings?: Record<string, unknown>;
    /** Games started first, each with its address. */
    before?: string[];
    /** Slots stopped after those started. */
    closed?: number[];
    address: string;
    asked?: Record<string, unknown>;
    ok: boolean;
    error?: string;
    slot?: number;
    runtime?: "air" | "projector";
    plan?: Plan;
  }
  const rows: Row[] = [
    { what: "a first game goes to slot 1", address: QUENBY, ok: true, slot: 1, runtime: "air" },
    { what: "a second game with several games off", before: [QUENBY], address: CUSTOM, ok: false, error: "A game is already starting or running." },
    { what: "a fifth game with several games on", settings: { multipleGames: true }, before: [QUENBY, CUSTOM, CUSTOM, CUSTOM], address: CUSTOM, ok: false, error: "Up to 4 games can run at once." },
    { what: "a second Morvane Online game", settings: { multipleGames: true }, before: [ONLINE], address: ONLINE, ok: false, error: "Only one Morvane Online game can run at a time." },
    { what: "another provider beside Morvane Online", settings: { multipleGames: true }, before: [ONLINE], address: QUENBY, ok: true, slot: 2 },
    { what: "a freed low slot is used again first", settings: { multipleGames: true }, before: [QUENBY, CUSTOM, CUSTOM], closed: [2], address: CUSTOM, ok: true, slot: 2 },
    { what: "Morvane Online asked with the projector", address: ONLINE, asked: { runtime: "projector" }, ok: true, slot: 1, runtime: "air" },
    { what: "the saved projector when the page names no runtime", settings: { runtime: "projector" }, address: QUENBY, asked: { runtime: "flash" }, ok: true, slot: 1, runtime: "projector" },
    { what: "an address that is no web address", address: "ftp://files.example.test/", ok: false, error: BAD_SCHEME_MESSAGE },
    { what: "a failed start", address: QUENBY, ok: false, error: START_FAILURE, plan: "fail" },
  ];
  for (const row of rows) {
    it(`answers ${row.what}`, async () => {
      const r = await rig({ settings: row.settings });
      for (const address of row.before ?? []) assert.equal((await r.connect(address)).ok, true, `started ${address}`);
      for (const slot of row.closed ?? []) assert.deepEqual(await r.command(`close:${slot}`), { ok: true });
      const urlBefore = r.launcher.gameUrl;
      const slotBefore = new Map([...r.games].map(([n, g]) => [n, g.connects.length]));
      if (row.plan) r.plans.set(1, [row.plan]);
      const answer = await r.connect(row.address, { quality: "low", frameRate: 45, ...row.asked });
      assert.equal(answer.ok, row.ok, JSON.stringify(answer.state?.error ?? answer));
      assert.equal(answer.state.error, row.error ?? "");
      // The choices are kept whatever became of the connect; 45 is no choice and counts as the game's own.
      assert.equal(saved(r).graphicsQuality, "low");
      assert.equal(saved(r).frameRate, 0);
      if (row.ok) {
        const game = r.games.get(row.slot!)!;
        assert.equal(game.connects.at(-1)!.address, row.address);
        assert.equal(game.connects.at(-1)!.options.runtime, row.runtime ?? "air");
        assert.equal(saved(r).gameUrl, row.address);
        assert.equal(answer.state.gameUrl, row.address);
        assert.ok(answer.state.games.some((g) => g.slot === row.slot && g.active), `the meter is on the new game: ${JSON.stringify(answer.state.games)} ${r.log()}`);
      } else {
        assert.equal(r.pushes().at(-1)!.error, row.error, "the refusal is pushed too");
        assert.equal(r.launcher.gameUrl, urlBefore, "the offered address stays the last started one");
        if (!row.plan) {
          for (const [n, g] of r.games) assert.equal(g.connects.length, slotBefore.get(n) ?? 0, `slot ${n} was not asked`);
        }
      }
    });
  }

  // The player's own Close is no error to show, whether the abandoned attempt lets go quietly or fails on the way.
  for (const plan of ["hold", "failLate"] as const) {
    it(`answers a connect closed by the player before its player ran as not started, without an error, keeping the last started address (${plan})`, async () => {
      const r = await rig();
      r.plans.set(1, [plan]);
      const pending = r.connect(CUSTOM);
      await turn();
      assert.deepEqual(await r.command("close:1"), { ok: true });
      const answer = await pending;
      assert.equal(answer.ok, false);
      assert.equal(answer.state.games.length, 0);
      assert.equal(answer.state.error, "");
      assert.equal(r.pushes().at(-1)!.error, "");
      assert.equal(r.launcher.gameUrl, "https://play.ostrelgames.net/web");
      assert.equal(r.launcher.settings.get("gameUrl"), "");
    });
  }

  it("fails the start when the started reaction throws, and shows the window with the reason", async () => {
    const r = await rig();
    r.launcher.meterOnStart = () => {
      throw new Error("The overlay host is damaged. Reinstall Yex Launcher.");
    };
    const answer = await r.connect(QUENBY);
    assert.equal(answer.ok, false);
    assert.equal(answer.state.error, "The overlay host is damaged. Reinstall Yex Launcher.");
    assert.equal(r.games.get(1)!.running, false);
    assert.match(r.log(), /Connection failed: The overlay host is damaged/);
    assert.ok(r.menu().isVisible());
  });
});

describe("the launcher's reactions to running games", () => {
  const rows: [string, number, boolean, { menuShown: boolean; error: string; active: number | null }][] = [
    ["the only game exits with code 0", 0, false, { menuShown: true, error: "", active: null }],
    ["the only game exits with code 3", 3, false, { menuShown: true, error: "The game closed unexpectedly (exit 3). You can reconnect.", active: null }],
    ["the metered one of two exits with code 0", 0, true, { menuShown: false, error: "", active: 1 }],
    ["the metered one of two exits with code 3", 3, true, { menuShown: false, error: "The game closed unexpectedly (exit 3). You can reconnect.", active: 1 }],
  ];
  for (const [what, code, two, expected] of rows) {
    it(`reacts when ${what}`, async () => {
      const r = await rig({ settings: { multipleGames: two } });
      assert.equal((await r.connect(QUENBY)).ok, true);
      assert.equal(r.menu().isMinimized() || !r.menu().isVisible(), true, "the window gives way to the game");
      if (two) {
        assert.equal((await r.connect(CUSTOM)).ok, true);
        assert.equal(r.menu().isMinimized(), true, "with several games on the window is only minimised");
      }
      const last = r.games.get(two ? 2 : 1)!;
      assert.equal(r.launcher.meterState.active, last);
      last.exit(code);
      await turn();
      assert.equal(r.menu().isVisible() && !r.menu().isMinimized(), expected.menuShown);
      assert.equal(r.launcher.error, expected.error);
      assert.equal(r.launcher.meterState.active, expected.active === null ? null : r.games.get(expected.active));
      const pushed = r.pushes().at(-1)!;
      assert.equal(pushed.error, expected.error);
      assert.deepEqual(
        pushed.games.map((g) => [g.slot, g.active]),
        two ? [[1, true]] : [],
      );
      assert.match(r.log(), new RegExp(`AIR game ${two ? 2 : 1} closed: ${code}`));
      assert.match(r.log(), /AIR game 1 started: quenby/);
    });
  }

  it("clears an earlier error when a game begins preparing", async () => {
    const r = await rig();
    r.plans.set(1, ["fail", "hold"]);
    assert.equal((await r.connect(QUENBY)).ok, false);
    assert.notEqual(r.launcher.error, "");
    const pending = r.connect(QUENBY);
    await turn();
    assert.equal(r.pushes().at(-1)!.error, "");
    assert.equal(r.pushes().at(-1)!.busy, true);
    r.games.get(1)!.go();
    assert.equal((await pending).ok, true);
  });
});

describe("the page's commands", () => {
  it("answers each command word as it should, pushing the state after those that change it", async () => {
    const r = await rig();
    r.plans.set(1, ["hold"]);
    const rows: [string, { ok: boolean; error?: string }, boolean][] = [
      ["multipleOn", { ok: true }, true],
      ["runtime:projector", { ok: true }, true],
      ["close:7", { ok: true }, true],
      ["close:10", { ok: false }, false],
      ["close:0", { ok: false }, false],
      ["installUpdate", { ok: false }, false],
      ["checkUpdates", { ok: true }, true],
      ["logs", { ok: true }, true],
      ["site", { ok: true }, true],
      ["exports", { ok: true }, true],
      ["reboot", { ok: false }, false],
    ];
    for (const [word, answer, pushes] of rows) {
      const before = r.pushes().length;
      assert.deepEqual(await r.command(word), answer, word);
      assert.equal(r.pushes().length > before, pushes, `${word} ${pushes ? "pushes" : "does not push"}`);
    }
    assert.equal(saved(r).multipleGames, true);
    assert.equal(saved(r).runtime, "projector");
    assert.equal(r.games.has(7), false, "a slot never made is not made by closing it");
    const opened = r.shell.callsTo("openPath").map((c) => c.args[0]);
    assert.deepEqual(opened, [r.dataDir, join(r.docs, "Morvane DPS")]);
    assert.ok(existsSync(join(r.docs, "Morvane DPS")));
    assert.equal(r.shell.callsTo("openExternal").length, 1);

    // While a game starts, the runtime stays as saved.
    const pending = r.connect(QUENBY);
    await turn();
    assert.deepEqual(await r.command("runtime:air"), { ok: false, error: "Wait for the game to finish connecting." });
    assert.equal(saved(r).runtime, "projector");
    r.games.get(1)!.go();
    await pending;
  });

  it("hands every transfer action to the transfer centre, and shows only a copy that is still there", async () => {
    const r = await rig();
    const t = (action: string, arg: unknown) => r.page<Record<string, unknown>>(`launcher.transfer(${JSON.stringify(action)}, ${JSON.stringify(arg)})`);
    assert.deepEqual(await t("showCopy", { id: "nobody" }), { ok: false, error: "That copy is not there any more. Save a new one." });
    assert.deepEqual(r.shell.callsTo("showItemInFolder"), []);
    assert.deepEqual(await t("dance", {}), { ok: false });
    assert.deepEqual(await t("cancelVerification", "not a record"), r.launcher.transfers.cancelVerification());
    const imported = await t("import", { fileName: "ann.json", text: 42 });
    assert.equal(imported.ok, false, "a text that is no text imports as an empty file");
    assert.equal(typeof imported.error, "string");
    assert.deepEqual(await t("remove", {}), { ok: false });
  });

  it("minimises the window, and closing it quits the launcher", async () => {
    const r = await rig();
    assert.deepEqual(await r.page("launcher.windowControl('minimize')"), { ok: true });
    assert.ok(r.menu().isMinimized());
    assert.deepEqual(await r.page("launcher.windowControl('maximize')"), { ok: false });
    // The page goes with its window, so its answer is never read.
    void r.page("launcher.windowControl('close')");
    assert.equal(await r.shell.app.whenQuit(), 0);
    assert.ok(r.menu === null || r.launcher.menu === null);
  });
});

describe("the window mode", () => {
  it("replaces the window by the other kind at the same place, never quitting, and logs each change", async () => {
    const r = await rig();
    const clear = r.menu();
    assert.equal(clear.state().transparent, true);
    assert.equal(clear.state().frame, false);
    assert.match(clear.contents.getURL(), /servers\.html\?clear=1$/);
    clear.setBounds({ x: 120, y: 80 });
    // Asked as the page would; the asking page goes with its window, so the answer is read here.
    const ask = (word: string) => r.shell.request(r.menu().contents, LAUNCHER_CHANNELS.command, word);
    assert.deepEqual(await ask("clearOff"), { ok: true });
    const framed = r.menu();
    assert.notEqual(framed, clear);
    assert.ok(clear.isDestroyed());
    assert.equal(framed.state().frame, true);
    assert.equal(framed.state().transparent, false);
    assert.match(framed.contents.getURL(), /servers\.html$/);
    assert.deepEqual({ ...framed.getBounds() }, { x: 120, y: 80, width: 760, height: 820 });
    assert.equal(saved(r).clearWindow, false);
    assert.equal((await r.page<LauncherState>("launcher.state()")).clearWindow, false, "the new page is the launcher's page");
    assert.deepEqual(await ask("clearOff"), { ok: true }, "the same mode again changes nothing");
    assert.equal(r.menu(), framed);
    assert.deepEqual(await ask("clearOn"), { ok: true });
    assert.equal(r.menu().state().transparent, true);
    assert.equal(r.shell.app.isQuitting(), false);
    assert.deepEqual(r.log().match(/Clear window (on|off)/g), ["Clear window off", "Clear window on"]);
  });

  it("keeps the old window when the new page cannot load", async () => {
    const r = await rig();
    const clear = r.menu();
    r.shell.failLoad("servers.html");
    assert.deepEqual(await r.command("clearOff"), { ok: false });
    assert.equal(r.menu(), clear);
    assert.equal(clear.isDestroyed(), false);
    assert.equal(r.launcher.settings.get("clearWindow"), true);
    assert.equal(r.shell.app.isQuitting(), false);
  });
});
