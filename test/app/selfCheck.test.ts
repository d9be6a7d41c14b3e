// The self-check run's sequence over a described launcher: which checks run
// for which switches, what lands in the report, the outside scripts' calls
// and exit codes, and the input probe's verdicts.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { main } from "../../app/app/main.ts";
import { MemoryShell } from "../../app/platform/memory.ts";
import { ManualTime } from "../../app/platform/ports.ts";
import { checkLauncher, isGameWindow, runSelfCheck, selfCheckSwitches } from "../../app/app/selfCheck.ts";
import type { CheckGame, SelfCheckHost, SelfCheckSwitches } from "../../app/app/selfCheck.ts";
import type { Point, Rect } from "../../app/platform/shell.ts";
import type { ScriptName, ScriptResult } from "../../app/platform/testScripts.ts";

const REPORT = "/checks/run.json";

class Game implements CheckGame {
  running = true;
  served: ((path: string) => void)[] = [];
  readonly session = {};
  constructor(
    readonly slot: number,
    readonly runtime: string,
    readonly processId: number,
  ) {}
  pid() {
    return this.running ? this.processId : null;
  }
  alive() {
    return this.running;
  }
  swfReport() {
    return { ok: true, report: { ok: true, originalHost: "login.test" } };
  }
  onServed(listener: (path: string) => void) {
    this.served.push(listener);
  }
  stop() {
    this.running = false;
  }
  ended() {
    return Promise.resolve();
  }
}

interface Call {
  script: string;
  args: string[];
}

/** A launcher as the run sees it; the scripts act on it as the stand-ins would. */
class Launcher implements SelfCheckHost {
  version = "1.4.0";
  fromSource = true;
  pid = 4242;
  providers = [
    { id: "ostrel", url: "http://ostrel.test/" },
    { id: "quenby", url: "http://quenby.test/" },
    { id: "online", url: "https://online.test/" },
  ];
  files = new Map<string, string | Buffer>();
  calls: Call[] = [];
  waited = 0;
  runtime = "air";
  saved = "air";
  menuShown = true;
  air = true;
  games: Game[] = [];
  front: unknown = null;
  multiple = false;
  logged = "";
  scale = 1;
  /** How far short of the asked distance the mouse lands. */
  dragLoss = 0;
  /** Runs inside every wait, with its length. */
  duringWait: ((ms: number) => void) | null = null;
  panel = { x: 100, y: 80, width: 300, height: 200 };
  meterVisible = true;
  exitCodes: Record<string, number> = {};
  /** Owners the input probe reports; the game's pid by default. */
  owners: ((gamePid: number) => number[]) | null = null;
  captureFails = false;
  refuseConnect = "";
  onMeter: Game | null = null;

  scripts = { run: (name: ScriptName, args: readonly string[]) => this.script(name, args) };

  private async script(script: ScriptName, args: readonly string[]): Promise<ScriptResult> {
    this.calls.push({ script, args: [...args] });
    const arg = (name: string) => args[args.indexOf(name) + 1]!;
    if (script === "window") {
      const action = arg("-Action");
      const code = this.exitCodes[action] ?? 0;
      if (code !== 0) return { code, stderr: "" };
      const game = this.games.find((g) => g.processId === Number(arg("-GameProcessId")));
      if (action === "Minimize") this.meterVisible = false;
      if (action === "Restore") this.meterVisible = true;
      if (action === "Focus" && game) this.onMeter = game;
      if (action === "Close" && game) game.running = false;
      if (action === "Capture") this.files.set(arg("-Destination"), Buffer.from("png"));
      return { code: 0, stderr: "" };
    }
    const probe = JSON.parse(this.files.get(arg("-ProbeFile")) as string) as { from: Point; to: Point; game: Point };
    const dx = (probe.to.x - probe.from.x) / this.scale;
    const dy = (probe.to.y - probe.from.y) / this.scale;
    const name = arg("-ProbeFile").includes(".drag.") ? "drag" : "resize";
    if (name === "drag") Object.assign(this.panel, { x: this.panel.x + dx - this.dragLoss, y: this.panel.y + dy });
    else Object.assign(this.panel, { width: this.panel.width + dx, height: this.panel.height + dy });
    const gamePid = Number(arg("-GameProcessId"));
    const owners = this.owners ? this.owners(gamePid) : [gamePid, gamePid];
    this.files.set(arg("-ResultFile"), `\uFEFF${JSON.stringify({ samples: owners.map((owner) => ({ owner })) })}`);
    return { code: 0, stderr: "" };
  }

  meter = {
    visible: () => this.meterVisible,
    bounds: (): Rect => ({ x: 10, y: 20, width: 1000, height: 700 }),
    shape: (): Rect[] => [{ x: 100, y: 80, width: 300, height: 200 }],
    active: () => true,
    follower: () => ({ x: 10, y: 20 }),
    game: () => this.onMeter,
    evaluate: async (code: string) => {
      if (code.includes("__mvCheckEvents || []")) return [{ type: "mousedown", x: 160, y: 90, cls: "head", inDrag: true }];
      if (code.includes("data-drag")) return { panel: { ...this.panel }, header: { x: this.panel.x, y: this.panel.y, width: this.panel.width, height: 24 } };
      if (code.includes("mvdps")) return true;
      return true;
    },
    capture: async () => Buffer.from("meter"),
  };

  wait = async (ms: number) => {
    this.waited += ms;
    this.duringWait?.(ms);
  };
  log() {}
  async menuHasConnectForm() {
    return true;
  }
  async clickRuntime(runtime: "projector" | "air") {
    this.runtime = runtime;
    this.saved = runtime;
  }
  async runtimePressed(runtime: string) {
    return this.runtime === runtime;
  }
  runtimeSetting() {
    return this.runtime;
  }
  savedRuntime() {
    return this.saved;
  }
  async captureMenu() {
    if (this.captureFails) throw new Error("the launcher page does not answer");
    return Buffer.from("menu");
  }
  menuVisible() {
    return this.games.every((g) => !g.running);
  }
  airExists() {
    return this.air;
  }
  async connectFirst(_url: string, runtime: "projector" | "air") {
    const game = new Game(1, runtime, 5001);
    this.games.push(game);
    this.onMeter = game;
    this.front = game.session;
    return game;
  }
  async connect() {
    if (this.refuseConnect) throw new Error(this.refuseConnect);
    const game = new Game(2, "air", 5002);
    this.games.push(game);
    return game;
  }
  setMultipleGames(on: boolean) {
    this.multiple = on;
  }
  runningGames() {
    return this.games.filter((g) => g.running);
  }
  async windowTitle() {
    return "Yex Launcher";
  }
  frontSession() {
    return this.onMeter?.session ?? null;
  }
  async overlayCommand(name: string) {
    return { meterState: name === "start" ? "running" : "idle" };
  }
  relays() {
    return [{ target: "login.test:8080", connections: 1, error: "" }];
  }
  logText() {
    return this.logged;
  }
  async desktopWindows() {
    return [
      { name: "Yex Launcher", thumbnail: Buffer.from("launcher"), own: true },
      { name: "Yex Launcher", thumbnail: Buffer.from("game"), own: false },
    ];
  }
  toPhysical(p: Point) {
    return { x: p.x * this.scale, y: p.y * this.scale };
  }
  writeFile(path: string, data: string | Buffer) {
    this.files.set(path, data);
  }
  readFile(path: string) {
    const data = this.files.get(path);
    if (data === undefined) throw new Error(`ENOENT: ${path}`);
    return data.toString();
  }
}

function switches(...argv: string[]): SelfCheckSwitches {
  return selfCheckSwitches([`--smoke-test=${REPORT}`, ...argv], "/")!;
}

function written(host: Launcher): Record<string, unknown> {
  return JSON.parse(host.files.get(REPORT) as string) as Record<string, unknown>;
}

function actions(host: Launcher): string[] {
  return host.calls.map((c) => (c.script === "window" ? c.args[c.args.indexOf("-Action") + 1]! : `probe ${c.args[c.args.indexOf("-ProbeFile") + 1]!.split(".").at(-3)}`));
}

describe("the self-check run", () => {
  it("with only the report switch writes the four first fields and the launcher page's picture", async () => {
    const host = new Launcher();
    host.air = false;
    await runSelfCheck(host, switches());
    assert.deepEqual(written(host), { version: "1.4.0", menu: true, providers: 3, air: false });
    assert.deepEqual([...host.files.keys()].sort(), [REPORT, `${REPORT}.menu.png`]);
    assert.deepEqual(host.calls, []);
  });

  it("clicks the runtime buttons and checks the choice shown and saved", async () => {
    const host = new Launcher();
    await runSelfCheck(host, switches("--verify-runtime-toggle"));
    const report = written(host);
    assert.deepEqual([report.projectorSelected, report.runtimeRemembered, report.airSelected], [true, true, true]);
    assert.ok(host.files.has(`${REPORT}.projector.png`));
    const broken = new Launcher();
    broken.clickRuntime = async (runtime) => void (broken.runtime = runtime);
    await runSelfCheck(broken, switches("--verify-runtime-toggle"));
    assert.equal(written(broken).runtimeRemembered, false, "a choice shown but not saved is not remembered");
  });

  it("plays a game from the source folder through the scripts and the input test, and reports what it saw", async () => {
    const host = new Launcher();
    await runSelfCheck(host, switches("--verify-server=quenby", "--verify-input"));
    assert.deepEqual(actions(host), ["Focus", "Capture", "probe drag", "probe resize", "Capture", "Minimize", "Restore", "Close"]);
    const report = written(host);
    assert.equal(report.error, undefined);
    assert.deepEqual(report.dragDelta, { x: 70, y: 40 });
    assert.deepEqual(report.resizeDelta, { width: 40, height: -40 });
    assert.equal(report.overlayPid, 4242);
    assert.equal(report.gamePid, 5001);
    assert.deepEqual(report.inputEvents, [{ type: "mousedown", x: 160, y: 90, cls: "head", inDrag: true }]);
    assert.equal(report.hiddenWhenMinimized, true);
    assert.equal(report.restoredOverlay, true);
    assert.equal(report.meterStart, "running");
    assert.equal(report.gameRunning, true);
    assert.equal(report.gameRuntime, "air");
    assert.equal(report.meterUi, true);
    assert.equal(report.menuHidden, true);
    assert.equal(report.menuReturned, true);
    assert.deepEqual(report.relays, [{ target: "login.test:8080", connections: 1, error: "" }]);
    assert.deepEqual(host.files.get(`${REPORT}.air.png`), Buffer.from("game"), "the game's window, not the launcher's own");
    for (const ending of [".before-input.png", ".composite.png", ".meter.png", ".drag.probe.json", ".resize.input.json"]) assert.ok(host.files.has(`${REPORT}${ending}`), ending);
    const [focus] = host.calls;
    assert.deepEqual(focus!.args, ["-GameProcessId", "5001", "-Action", "Focus", "-LauncherProcessId", "4242"]);
  });

  it("gives the input probe physical screen points: the grab, the drop and the game point", async () => {
    const host = new Launcher();
    host.scale = 1.5;
    await runSelfCheck(host, switches("--verify-server=quenby", "--verify-input"));
    const probe = JSON.parse(host.files.get(`${REPORT}.drag.probe.json`) as string);
    // The header begins at 100,80 and is 300 by 24: grabbed 60 in, at its middle; the window lies at 10,20.
    assert.deepEqual(probe, { from: { x: 255, y: 168 }, to: { x: 360, y: 228 }, game: { x: 765, y: 397.5 } });
    assert.deepEqual(written(host).dragDelta, { x: 70, y: 40 });
  });

  const failures: [string, (h: Launcher) => void, string[], RegExp][] = [
    ["a window script exiting 3", (h) => (h.exitCodes.Focus = 3), ["--verify-server=quenby"], /^Error: Native test failed: Focus\n/],
    ["a probe that saw the meter's window in the game area", (h) => (h.owners = (pid) => [pid, h.pid]), ["--verify-server=quenby", "--verify-input"], /The overlay intercepted mouse movement in the game area\./],
    ["a probe that saw nothing", (h) => (h.owners = () => []), ["--verify-server=quenby", "--verify-input"], /The input probe saw nothing under the pointer\./],
    ["a drag that fell 4 short", (h) => (h.dragLoss = 4), ["--verify-server=quenby", "--verify-input"], /Native mouse dragging did not move the meter\./],
    ["a preset no launcher has", () => {}, ["--verify-server=nowhere"], /No provider preset "nowhere"\./],
    ["a second connect the launcher refuses", (h) => (h.refuseConnect = "Only one Morvane Online game can run at a time."), ["--verify-server=online", "--verify-second=online"], /Only one Morvane Online game/],
  ];
  for (const [name, arrange, argv, error] of failures) {
    it(`ends the game checks on ${name}, and still writes the report`, async () => {
      const host = new Launcher();
      arrange(host);
      await runSelfCheck(host, switches(...argv));
      const report = written(host);
      assert.match(String(report.error), error);
      assert.equal(report.version, "1.4.0");
    });
  }

  it("from the installed build starts and ends a game without any outside script", async () => {
    const host = new Launcher();
    host.fromSource = false;
    await runSelfCheck(host, switches("--verify-server=ostrel", "--verify-input"));
    assert.deepEqual(host.calls, []);
    const report = written(host);
    assert.equal(report.error, undefined);
    assert.equal(report.dragDelta, undefined);
    assert.equal(report.menuReturned, true);
    assert.equal(host.games[0]!.running, false, "the game was ended by killing it");
  });

  it("under the projector records the last path segment of every request and uses no script", async () => {
    const host = new Launcher();
    host.duringWait = (ms) => {
      if (ms !== 18_000) return;
      for (const path of ["/a1b2/YexLauncher.swf", "/a1b2/Morvane.swf?fv=3", "/a1b2/assets/x.png"]) host.games[0]!.served.forEach((fn) => fn(path));
    };
    await runSelfCheck(host, switches("--verify-server=ostrel", "--verify-projector"));
    assert.deepEqual(written(host).projectorRequests, ["YexLauncher.swf", "Morvane.swf", "x.png"]);
    assert.deepEqual(host.calls, []);
  });

  it("follows a second game and back, counting the meter's moves while idle", async () => {
    const host = new Launcher();
    await runSelfCheck(host, switches("--verify-server=quenby", "--verify-second=ostrel"));
    const second = written(host).second as Record<string, unknown>;
    assert.deepEqual(second, {
      slot: 2,
      running: 2,
      pids: [5001, 5002],
      distinctProcesses: 2,
      alive: true,
      separateSessions: true,
      windows: ["Yex Launcher", "Yex Launcher"],
      meterOnSecond: true,
      clickableOnSecond: true,
      meterBackOnFirst: true,
      clickableOnFirst: true,
      switchesWhileIdle: 0,
      stillOnFirst: true,
      firstStillRunning: true,
    });
    assert.equal(host.multiple, true);
  });

  it("fails before the game checks without a report when the launcher page does not answer", async () => {
    const host = new Launcher();
    host.captureFails = true;
    await assert.rejects(runSelfCheck(host, switches("--verify-server=quenby")), /the launcher page does not answer/);
    assert.equal(host.files.has(REPORT), false);
  });
});

describe("the game's window among the desktop's", () => {
  const cases: [string, string, string, boolean][] = [
    ["Yex Launcher", "quenby", "air", true],
    ["yex launcher", "quenby", "air", false],
    ["Adobe Flash Player 32", "ostrel", "projector", true],
    ["YEXLAUNCHER.SWF", "ostrel", "projector", true],
    ["Yex Launcher", "ostrel", "projector", false],
    ["Morvane", "online", "online", true],
    ["MORVANE (DX11)", "online", "online", true],
    ["Morvane Launcher", "online", "online", false],
  ];
  for (const [name, provider, runtime, yes] of cases) {
    it(`${yes ? "takes" : "passes over"} "${name}" for ${provider} under ${runtime}`, () => assert.equal(isGameWindow(name, provider, runtime), yes));
  }
});

describe("the self-check over the launcher's own start", () => {
  it("fails without a report, printing why, when the launcher window is not there to check", async () => {
    const root = mkdtempSync(join(tmpdir(), "self-check-"));
    try {
      for (const name of ["appData", "temp", "docs"]) mkdirSync(join(root, name));
      const argv = ["--smoke-test=report.json"];
      const shell = new MemoryShell({ folders: { appData: join(root, "appData"), temp: join(root, "temp"), documents: join(root, "docs"), home: root }, version: "1.2.3", argv });
      const errors: string[] = [];
      const launcher = await main(shell, {
        env: {},
        cwd: root,
        pid: 4242,
        time: new ManualTime(),
        argv,
        overlay: { ports: { portBase: 0, policyPort: 0 }, login: { host: "127.0.0.1", port: 9 } },
        errors: (line) => errors.push(line),
        selfCheck: (l) => checkLauncher(l, { scripts: { run: () => Promise.reject(new Error("no scripts here")) } }),
      });
      shell.fireReady();
      assert.equal(await shell.app.whenQuit(), 1);
      assert.match(errors.join("\n"), /^Self-check failed: Error: The launcher window is not open\./);
      assert.equal(existsSync(join(root, "report.json")), false);
      assert.ok(launcher);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
