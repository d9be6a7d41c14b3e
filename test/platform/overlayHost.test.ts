// Starting the overlay host for real: a child process without a command
// shell, its input not connected, both outputs read as text.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, it } from "node:test";
import { hostStarter, MemoryHosts } from "../../app/platform/overlayHost.ts";
import type { HostProgram, MemoryHost } from "../../app/platform/overlayHost.ts";
import type { ProgramExit } from "../../app/platform/programs.ts";

const exitOf = (program: HostProgram) => new Promise<ProgramExit>((done) => program.onExit(done));
const turn = () => new Promise((done) => setImmediate(done));
/** The child processes Node still holds. */
const childHandles = () => process.getActiveResourcesInfo().filter((name) => name === "ProcessWrap").length;

/** A host that writes `out` and `err` at once and then waits to be ended, or one that cannot start. */
interface Kit {
  start(out: string, err: string): HostProgram;
  startBroken(): HostProgram;
}

const memory = new MemoryHosts();
const kits: [string, Kit][] = [
  [
    "a child process",
    {
      start: (out, err) =>
        hostStarter()(process.execPath, ["-e", "process.stdout.write(process.argv[1]); process.stderr.write(process.argv[2]); setInterval(() => {}, 1000)", out, err]),
      startBroken: () => hostStarter()("/nonexistent/Vantry.exe", []),
    },
  ],
  [
    "a host in memory",
    {
      start(out, err) {
        memory.start = "run";
        const host = memory.launch("Vantry.exe", []) as MemoryHost;
        setImmediate(() => {
          host.wrote(out);
          host.wroteError(err);
        });
        return host;
      },
      startBroken() {
        memory.start = "error";
        return memory.launch("Vantry.exe", []);
      },
    },
  ],
];

for (const [name, kit] of kits) {
  describe(`an overlay host as ${name}`, () => {
    it("hands out both outputs and is ended by a kill with the code of SIGTERM", async () => {
      const host = kit.start("{\"x\":1}\n", "oops\n");
      let out = "";
      let err = "";
      host.onOutput((text) => (out += text));
      host.onErrorOutput((text) => (err += text));
      while (out === "" || err === "") await turn();
      assert.deepEqual([out, err], ["{\"x\":1}\n", "oops\n"]);
      assert.equal(typeof host.pid, "number");
      host.kill();
      assert.deepEqual(await exitOf(host), { code: 143, signal: "SIGTERM" });
    });

    it("that cannot start tells a listener that comes late, has no pid and never exits", async () => {
      const before = childHandles();
      const host = kit.startBroken();
      await turn();
      const error = await new Promise<Error>((done) => host.onFailure(done));
      assert.match(String((error as NodeJS.ErrnoException).code), /^(ENOENT|EACCES)$/);
      assert.equal(host.pid, undefined);
      host.kill();
      // Node follows a failed start's error with a "close"; once it has let the child go, that has come.
      while (childHandles() > before) await turn();
      await turn();
      assert.equal(host.exit, null);
    });
  });
}

describe("the real host start", () => {
  it("hands each argument over as it stands and reads both outputs, a character never split", async () => {
    const script = [
      "process.stdout.write(JSON.stringify(process.argv.slice(1)) + '\\n');",
      "const euro = Buffer.from('€\\n');",
      "process.stderr.write('warning ' + (process.stdin.isTTY ?? 'no input') + '\\n');",
      "process.stdout.write(euro.subarray(0, 1), () => setTimeout(() => process.stdout.write(euro.subarray(1), () => process.exit(4)), 20));",
    ].join("\n");
    const host = hostStarter()(process.execPath, ["-e", script, "5151", "$(rm -rf /) ; echo", "a b"]);
    let out = "";
    let err = "";
    host.onOutput((text) => (out += text));
    host.onErrorOutput((text) => (err += text));
    const exit = await exitOf(host);
    assert.deepEqual(exit, { code: 4, signal: null });
    const [first, second] = out.split("\n");
    assert.deepEqual(JSON.parse(first!), ["5151", "$(rm -rf /) ; echo", "a b"]);
    assert.equal(second, "€");
    assert.equal(err, "warning no input\n");
    assert.equal(typeof host.pid, "number");
  });

  it("starts with the environment given", async () => {
    const running = hostStarter({ env: { ...process.env, STAND_IN: "1" } })(process.execPath, ["-e", "console.log(process.env.STAND_IN); setInterval(() => {}, 1000)"]);
    const said = await new Promise<string>((done) => running.onOutput(done));
    assert.equal(said.trim(), "1");
    running.kill();
    await exitOf(running);
  });
});

describe("ending a program whose start failed", () => {
  it("signals nothing, so the launcher's own process group is never hit", async () => {
    // Run in a process group of its own: were the signal to go to process 0,
    // only that group would end, and the test would see it.
    const folder = mkdtempSync(join(tmpdir(), "failed-start-"));
    try {
      const notAProgram = join(folder, "Vantry.exe");
      writeFileSync(notAProgram, "not a program\n");
      chmodSync(notAProgram, 0o644);
      const url = (path: string) => JSON.stringify(pathToFileURL(join(import.meta.dirname, "..", "..", "app", "platform", path)).href);
      const script = join(folder, "kill.mts");
      writeFileSync(
        script,
        [
          `import { hostStarter } from ${url("overlayHost.ts")};`,
          `import { startProgram } from ${url("programs.ts")};`,
          `const host = hostStarter()(${JSON.stringify(notAProgram)}, []);`,
          `const player = startProgram(${JSON.stringify(notAProgram)}, [], { cwd: ${JSON.stringify(folder)} });`,
          // Ended before the failure is known, and again after.
          "host.kill();",
          "player.kill();",
          "await new Promise((done) => host.onFailure(done));",
          "await new Promise((done) => setImmediate(done));",
          "host.kill();",
          "player.kill();",
          "process.stdout.write(`survived ${host.pid} ${player.error?.code}`);",
        ].join("\n"),
      );
      const child = spawn(process.execPath, ["--import", "tsx", script], { detached: true, stdio: ["ignore", "pipe", "inherit"] });
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => (out += chunk));
      const [code, signal] = (await new Promise((done) => child.on("exit", (...a) => done(a)))) as [number | null, string | null];
      assert.deepEqual({ code, signal, out }, { code: 0, signal: null, out: "survived undefined EACCES" });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
