// Starting outside programs: the same contract for the real child processes
// and the in-memory ones, then what only a real process shows.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { MemoryPrograms, startProgram } from "../../app/platform/programs.ts";
import type { Launch, MemoryProgram, Program, ProgramExit } from "../../app/platform/programs.ts";

const dir = mkdtempSync(join(tmpdir(), "programs-"));
after(() => rmSync(dir, { recursive: true, force: true }));

const exitOf = (program: Program) => new Promise<ProgramExit>((done) => program.onExit(done));

/** A program that exits with `code` at once, or waits to be ended when `code` is null. */
interface Kit {
  launch: Launch;
  start(code: number | null): Program;
  /** Makes a waiting program exit by itself (the real one is told through a signal it handles). */
  finish(program: Program, code: number): void;
}

const real: Kit = {
  launch: startProgram,
  start(code) {
    // A waiting program looks for its go file, named by its pid, and exits with the code written there.
    const script =
      code === null
        ? "const fs = require('fs'); const go = `go-${process.pid}`; setInterval(() => { if (fs.existsSync(go)) process.exit(Number(fs.readFileSync(go, 'utf8'))); }, 5);"
        : `process.exit(${code})`;
    return startProgram(process.execPath, ["-e", script], { cwd: dir });
  },
  finish(program, code) {
    writeFileSync(join(dir, `go-${program.pid}`), String(code));
  },
};

const memory = new MemoryPrograms();
const memoryKit: Kit = {
  launch: memory.launch,
  start(code) {
    const program = memory.launch("player", [], { cwd: dir });
    if (code !== null) setImmediate(() => memory.started.at(-1)!.exited({ code, signal: null }));
    return program;
  },
  finish(program, code) {
    (program as MemoryProgram).exited({ code, signal: null });
  },
};

for (const [name, kit] of [["a child process", real], ["a program in memory", memoryKit]] as const) {
  describe(`${name}`, () => {
    it("has a pid once started and reports its exit code", async () => {
      const program = kit.start(null);
      await new Promise((done) => setImmediate(done));
      assert.equal(typeof program.pid, "number");
      assert.equal(program.exit, null);
      kit.finish(program, 0);
      assert.deepEqual(await exitOf(program), { code: 0, signal: null });
    });

    it("tells a listener added after the exit", async () => {
      const program = kit.start(3);
      await exitOf(program);
      const late: ProgramExit[] = [];
      program.onExit((exit) => late.push(exit));
      await new Promise((done) => setImmediate(done));
      assert.deepEqual(late, [{ code: 3, signal: null }]);
      program.kill();
      await new Promise((done) => setImmediate(done));
      assert.deepEqual(program.exit, { code: 3, signal: null }, "a kill after the exit changes nothing");
    });

    it("ended by kill reports 143, the code of SIGTERM", async () => {
      const program = kit.start(null);
      await new Promise((done) => setImmediate(done));
      program.kill();
      assert.deepEqual(await exitOf(program), { code: 143, signal: "SIGTERM" });
    });
  });
}

describe("a child process", () => {
  it("takes each argument as it stands, with no command shell in between, in the given folder", async () => {
    const out = join(dir, "argv.json");
    const args = ["http://127.0.0.1:1/a b/Morvane.swf", '{"q":"x\\"; rm -rf /","n":"$(touch pwned)"}', "`id`;|&>", ""];
    const script = `require("fs").writeFileSync(${JSON.stringify(out)}, JSON.stringify({ argv: process.argv.slice(1), cwd: process.cwd() }))`;
    const program = startProgram(process.execPath, ["-e", script, ...args], { cwd: dir });
    assert.equal((await exitOf(program)).code, 0);
    assert.deepEqual(JSON.parse(readFileSync(out, "utf8")), { argv: args, cwd: dir });
  });

  it("that cannot start reports the system's error and has no pid", async () => {
    const program = startProgram(join(dir, "missing.exe"), [], { cwd: dir });
    await new Promise((done) => setImmediate(done));
    assert.equal(program.pid, undefined);
    assert.equal((program.error as NodeJS.ErrnoException | null)?.code, "ENOENT");
  });
});
