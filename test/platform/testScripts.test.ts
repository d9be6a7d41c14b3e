// The self-check's outside scripts as real programs: the arguments reach a
// script as they stand, its exit code and error output come back, a script
// that cannot start fails with the system's message, and PowerShell is put
// in front of the script file where the system has it.
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { directScripts, POWERSHELL_ARGS, powerShellScripts, SCRIPT_FILES, systemScripts } from "../../app/platform/testScripts.ts";

const root = mkdtempSync(join(tmpdir(), "test-scripts-"));
after(() => rmSync(root, { recursive: true, force: true }));

/** An executable Node script at `path` that records its arguments, writes `stderr` and exits with `code`. */
function program(path: string, code: number, stderr = ""): string {
  const record = `${path}.args.json`;
  writeFileSync(
    path,
    [
      "#!/usr/bin/env node",
      `require("fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));`,
      `process.stderr.write(${JSON.stringify(stderr)});`,
      `process.exit(${code});`,
      "",
    ].join("\n"),
  );
  chmodSync(path, 0o755);
  return record;
}

const argsOf = (record: string) => JSON.parse(readFileSync(record, "utf8")) as string[];

describe("the outside scripts started directly", () => {
  const folder = join(root, "direct");
  mkdirSync(folder);
  const cases: [string, number, string][] = [
    ["done", 0, ""],
    ["a refusal with its reason", 3, "the game window was not found\n"],
  ];
  for (const [what, code, stderr] of cases) {
    it(`hands back the exit code and error output of ${what}`, async () => {
      const record = program(join(folder, SCRIPT_FILES.window), code, stderr);
      const args = ["-GameProcessId", "42", "-Destination", "/tmp/a b; rm -rf x.png"];
      const result = await directScripts({ folder }).run("window", args);
      assert.deepEqual(result, { code, stderr });
      assert.deepEqual(argsOf(record), args, "each argument arrives as it stands, nothing interpreted");
    });
  }

  it("fails with the system's message when the script is not there", async () => {
    await assert.rejects(directScripts({ folder: join(root, "nowhere") }).run("input", []), /ENOENT/);
  });

  it("reports a script ended by a signal as a failure, never as done", async () => {
    const path = join(folder, SCRIPT_FILES.input);
    writeFileSync(path, "#!/usr/bin/env node\nprocess.kill(process.pid, 'SIGTERM');\nsetInterval(() => {}, 1000);\n");
    chmodSync(path, 0o755);
    const result = await directScripts({ folder }).run("input", []);
    assert.equal(result.code, 143);
  });
});

describe("the outside scripts through PowerShell", () => {
  it("puts PowerShell's switches and the script's path before the script's own arguments", async () => {
    const record = program(join(root, "powershell"), 0);
    const result = await powerShellScripts(join(root, "powershell"), { folder: "C:/launcher/tools" }).run("input", ["-ProbeFile", "p.json"]);
    assert.equal(result.code, 0);
    assert.deepEqual(argsOf(record), [...POWERSHELL_ARGS, join("C:/launcher/tools", "verify-overlay-input.ps1"), "-ProbeFile", "p.json"]);
  });

  it("uses the system's PowerShell when it is on the search path, else the scripts themselves", async () => {
    const bin = join(root, "bin");
    const tools = join(root, "tools");
    mkdirSync(bin);
    mkdirSync(tools);
    const viaShell = program(join(bin, "pwsh"), 0);
    const direct = program(join(tools, SCRIPT_FILES.window), 0);
    await systemScripts({ folder: tools, searchEnv: { PATH: bin }, platform: "linux" }).run("window", ["-Action", "Focus"]);
    assert.deepEqual(argsOf(viaShell), [...POWERSHELL_ARGS, join(tools, SCRIPT_FILES.window), "-Action", "Focus"]);
    await systemScripts({ folder: tools, searchEnv: { PATH: join(root, "empty") }, platform: "linux" }).run("window", ["-Action", "Close"]);
    assert.deepEqual(argsOf(direct), ["-Action", "Close"]);
  });
});
