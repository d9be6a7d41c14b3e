// Starting the overlay host for real: a child process without a command
// shell, its input not connected, both outputs read as text.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { hostStarter } from "../../app/platform/overlayHost.ts";
import type { HostProgram } from "../../app/platform/overlayHost.ts";
import type { ProgramExit } from "../../app/platform/programs.ts";

const exitOf = (program: HostProgram) => new Promise<ProgramExit>((done) => program.onExit(done));

describe("the real host start", () => {
  it("hands each argument over as it stands and reads both outputs, a character never split", async () => {
    const script = [
      "process.stdout.write(JSON.stringify(process.argv.slice(1)) + '\\n');",
      "const euro = Buffer.from('€\\n');",
      "process.stdout.write(euro.subarray(0, 1), () => setTimeout(() => process.stdout.write(euro.subarray(1)), 20));",
      "process.stderr.write('warning ' + (process.stdin.isTTY ?? 'no input') + '\\n');",
      "setTimeout(() => process.exit(4), 60);",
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

  it("reports a program that cannot start to a listener that comes late, and a kill ends it", async () => {
    const missing = hostStarter()("/nonexistent/Vantry.exe", []);
    const error = await new Promise<Error>((done) => setImmediate(() => missing.onFailure(done)));
    assert.match(error.message, /ENOENT/);

    const running = hostStarter({ env: { ...process.env, STAND_IN: "1" } })(process.execPath, ["-e", "console.log(process.env.STAND_IN); setInterval(() => {}, 1000)"]);
    const said = await new Promise<string>((done) => running.onOutput(done));
    assert.equal(said.trim(), "1", "started with the environment given");
    running.kill();
    assert.deepEqual(await exitOf(running), { code: 143, signal: "SIGTERM" });
  });
});
