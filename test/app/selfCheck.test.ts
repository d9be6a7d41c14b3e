// The self-check's pieces on their own: its switches, the two script steps
// with every way a script can fail, the game window's pick by title, and a
// run that fails before its report.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { main } from "../../app/app/main.ts";
import { GAME_MESSAGES, input, INPUT_MESSAGES, isGameWindow, nativeTest, SELF_CHECK_WAITS, selfCheckSwitches } from "../../app/app/selfCheck.ts";
import type { CheckGame, SelfCheckHost } from "../../app/app/selfCheck.ts";
import type { RunContext } from "../../app/app/selfCheck/context.ts";
import { MemoryShell } from "../../app/platform/memory.ts";
import { ManualTime } from "../../app/platform/ports.ts";
import type { ScriptName, ScriptResult, TestScripts } from "../../app/platform/testScripts.ts";
import { launcherParts } from "./launcherParts.ts";

const root = mkdtempSync(join(tmpdir(), "self-check-parts-"));
after(() => rmSync(root, { recursive: true, force: true }));

describe("the self-check switches", () => {
  const cases: [string, string[], ReturnType<typeof selfCheckSwitches>][] = [
    ["a normal start", ["--verify-input"], null],
    [
      "the report alone",
      ["--smoke-test=out/r.json"],
      { report: join("/work", "out", "r.json"), runtimeToggle: false, server: null, projector: false, enter: false, input: false, second: null },
    ],
    [
      "every check",
      ["--smoke-test=/abs/r.json", "--verify-runtime-toggle", "--verify-server=online", "--verify-projector", "--verify-enter", "--verify-input", "--verify-second=quenby"],
      { report: "/abs/r.json", runtimeToggle: true, server: "online", projector: true, enter: true, input: true, second: "quenby" },
    ],
    // A switch is an argument of its own: one glued to another is not there.
    ["a switch inside another argument", ["--smoke-test=r.json", "x--verify-input"], { report: "/work/r.json", runtimeToggle: false, server: null, projector: false, enter: false, input: false, second: null }],
  ];
  for (const [what, argv, expected] of cases) {
    it(`reads ${what}`, () => assert.deepEqual(selfCheckSwitches(argv, "/work"), expected));
  }
});

describe("the game window's pick by title", () => {
  const cases: [string, "air" | "projector", string, boolean][] = [
    ["Yex Launcher", "air", "quenby", true],
    ["yex launcher", "air", "quenby", false],
    ["Adobe Flash Player 32", "projector", "quenby", true],
    ["YEXLAUNCHER.SWF", "projector", "ostrel", true],
    ["Yex Launcher", "projector", "quenby", false],
    ["Morvane", "air", "online", true],
    ["morvane (1.2.3)", "air", "online", true],
    ["Morvane Online launcher", "air", "online", false],
    ["Morvane(", "air", "online", false],
  ];
  for (const [name, runtime, provider, expected] of cases) {
    it(`${expected ? "takes" : "passes over"} "${name}" under ${runtime} for ${provider}`, () => assert.equal(isGameWindow(name, runtime, provider), expected));
  }
});

/** Scripts that answer as told and remember what they were asked. */
class ToldScripts implements TestScripts {
  readonly calls: { name: ScriptName; args: readonly string[] }[] = [];
  constructor(private readonly answer: (name: ScriptName, args: readonly string[]) => ScriptResult | Error) {}
  async run(name: ScriptName, args: readonly string[]): Promise<ScriptResult> {
    this.calls.push({ name, args });
    const answer = this.answer(name, args);
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

const GAME_PID = 5150;
const game: CheckGame = { slot: 1, running: true, busy: false, runtime: "air", child: { pid: GAME_PID }, connect: async () => {}, stop: () => {} };

/** A run's context around a meter window at 100, 50 on a display of scale 2, with `scripts`. */
function context(scripts: TestScripts): RunContext {
  const shell = new MemoryShell({ displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 2 }] });
  shell.fireReady();
  const meter = shell.createWindow({ x: 100, y: 50, width: 800, height: 600 });
  const folder = mkdtempSync(join(root, "run-"));
  const host = { shell, meterState: { meter }, pid: 4242, firstSlot: 1, gameFor: () => game } as unknown as SelfCheckHost;
  return {
    host,
    switches: { report: join(folder, "r.json"), runtimeToggle: false, server: "quenby", projector: false, enter: false, input: true, second: null },
    scripts,
    scriptEnv: undefined,
    desktop: { windowTitle: async () => "", windows: async () => [] },
    waits: { ...SELF_CHECK_WAITS },
    presetAddress: () => "",
    report: { version: "1", menu: true, providers: 3, air: true },
    wait: async () => {},
    file: (ending) => join(folder, `r.json${ending}`),
  };
}

/** Scripts whose input probe writes `result` (text as it stands) and exits with `code`. */
function probeWriting(result: string | null, code = 0, stderr = ""): ToldScripts {
  return new ToldScripts((_name, args) => {
    if (result !== null) writeFileSync(args[args.indexOf("-ResultFile") + 1]!, result);
    return { code, stderr };
  });
}

describe("the input step", () => {
  it("hands the probe its three points in physical screen pixels and answers what it observed", async () => {
    const scripts = probeWriting(`\uFEFF${JSON.stringify({ samples: [{ owner: GAME_PID }, { owner: GAME_PID }], moves: 10 })}`);
    const ctx = context(scripts);
    const observed = await input(ctx, game, { x: 10.4, y: 20.6 }, { x: 80, y: 60 }, "drag");
    assert.deepEqual(observed, { samples: [{ owner: GAME_PID }, { owner: GAME_PID }], moves: 10 });
    const args = scripts.calls[0]!.args;
    assert.deepEqual(args.slice(0, 4), ["-GameProcessId", String(GAME_PID), "-LauncherProcessId", "4242"]);
    const probe = JSON.parse(readFileSync(args[args.indexOf("-ProbeFile") + 1]!, "utf8"));
    assert.deepEqual(probe, { from: { x: 220, y: 142 }, to: { x: 360, y: 220 }, game: { x: 1000, y: 520 } });
    assert.equal(args[args.indexOf("-ResultFile") + 1], ctx.file(".drag.input.json"));
  });

  const failures: [string, ToldScripts, RegExp | string][] = [
    ["a probe that exits 3", probeWriting(null, 3, "no pointer device\n"), "Native overlay input test failed: resize: no pointer device"],
    ["a sample over the meter", probeWriting(JSON.stringify({ samples: [{ owner: GAME_PID }, { owner: 4242 }] })), INPUT_MESSAGES.intercepted],
    ["a sample over nothing", probeWriting(JSON.stringify({ samples: [{ owner: 0 }] })), INPUT_MESSAGES.intercepted],
    ["no samples", probeWriting(JSON.stringify({ samples: [] })), INPUT_MESSAGES.noSamples],
    ["a result without samples", probeWriting(JSON.stringify({ owner: GAME_PID })), INPUT_MESSAGES.noSamples],
    ["a result that is not JSON", probeWriting("samples: all fine"), /JSON/],
    ["a probe that wrote nothing", probeWriting(null), /ENOENT/],
    ["a probe that cannot start", new ToldScripts(() => new Error("spawn verify-overlay-input.ps1 EACCES")), /EACCES/],
  ];
  for (const [what, scripts, message] of failures) {
    it(`fails on ${what}, never passing`, async () => {
      await assert.rejects(input(context(scripts), game, { x: 1, y: 1 }, { x: 2, y: 2 }, "resize"), typeof message === "string" ? { message } : message);
    });
  }
});

describe("the window-test step", () => {
  it("names the game, the action, the launcher and the destination", async () => {
    const scripts = new ToldScripts(() => ({ code: 0, stderr: "" }));
    await nativeTest(context(scripts), "Capture", { destination: "/shots/a b.png" });
    assert.deepEqual(scripts.calls, [
      { name: "window", args: ["-GameProcessId", String(GAME_PID), "-Action", "Capture", "-LauncherProcessId", "4242", "-Destination", "/shots/a b.png"] },
    ]);
  });

  it("fails with the action on any exit but 0, and with the system's message when the script cannot start", async () => {
    for (const code of [1, 3, 143]) {
      await assert.rejects(nativeTest(context(new ToldScripts(() => ({ code, stderr: "" }))), "Minimize"), { message: "Native test failed: Minimize" });
    }
    await assert.rejects(nativeTest(context(new ToldScripts(() => new Error("spawn powershell ENOENT"))), "Focus"), { message: "spawn powershell ENOENT" });
  });
});

describe("a self-check run that fails before its report", () => {
  it("prints the failure, writes no report and quits with failure", async () => {
    const folder = mkdtempSync(join(root, "early-"));
    mkdirSync(join(folder, "appData"));
    const shell = new MemoryShell({ folders: { appData: join(folder, "appData"), temp: folder, documents: join(folder, "docs") } });
    const printed: string[] = [];
    const launcher = await main(shell, {
      ...launcherParts(),
      argv: ["--smoke-test=r.json"],
      env: {},
      cwd: folder,
      pid: 77,
      time: new ManualTime(),
      overlay: { ports: { portBase: 0, policyPort: 0 } },
      selfCheck: { errorOutput: (line) => printed.push(line) },
    });
    assert.ok(launcher);
    // The run's folder goes once the shell has quit: its log is read just before.
    let log = "";
    shell.app.prependListener("quit", () => (log = readFileSync(launcher.logPath, "utf8")));
    shell.fireReady();
    assert.equal(await shell.app.whenQuit(), 1);
    assert.equal(existsSync(launcher.dataDir), false);
    // The launcher page in memory has no elements to find, as a page that does not answer.
    assert.equal(printed.length, 1);
    assert.match(printed[0]!, /^Self-check failed: [^]*document\.getElementById is not a function/);
    assert.equal(existsSync(join(folder, "r.json")), false);
    assert.match(log, /document\.getElementById is not a function/);
  });
});

describe("the game checks' messages", () => {
  it("names every window title when a game opened without its window", () => {
    assert.equal(GAME_MESSAGES.noGameWindow(["Yex Launcher", "Adobe AIR"]), "A game opened without its game window: Yex Launcher, Adobe AIR");
  });
});
