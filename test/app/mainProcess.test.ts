// Two real launcher processes on the Chromium shell: the single-instance
// lock across processes, the hand-over of a second start, and a quit that
// leaves nothing behind.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, it } from "node:test";

const FIXTURE = join(import.meta.dirname, "..", "platform", "fixtures", "launcherProcess.ts");
const root = mkdtempSync(join(tmpdir(), "launcher-processes-"));
const children: ChildProcess[] = [];

after(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  rmSync(root, { recursive: true, force: true });
});

interface Running {
  child: ChildProcess;
  next(event: string): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

function launcherProcess(): Running {
  const child = spawn(process.execPath, ["--import", "tsx", FIXTURE], {
    env: { ...process.env, FIXTURE_ROOT: root, DISPLAY: "", WAYLAND_DISPLAY: "" },
    stdio: ["pipe", "pipe", "inherit"],
  });
  children.push(child);
  const seen: Record<string, unknown>[] = [];
  const waiting: { event: string; done: (r: Record<string, unknown>) => void }[] = [];
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const record = JSON.parse(line) as Record<string, unknown>;
    const index = waiting.findIndex((w) => w.event === record.event);
    if (index >= 0) waiting.splice(index, 1)[0]!.done(record);
    else seen.push(record);
  });
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  return {
    child,
    exited,
    next: (event) => {
      const index = seen.findIndex((r) => r.event === event);
      if (index >= 0) return Promise.resolve(seen.splice(index, 1)[0]!);
      return new Promise((done, fail) => {
        waiting.push({ event, done });
        void exited.then((code) => fail(new Error(`the process ended (${code}) before "${event}"`)));
      });
    },
  };
}

it("hands a second start over to the running launcher and quits it without opening anything", { skip: process.platform !== "linux" && "counts processes through /proc" }, async () => {
  const first = launcherProcess();
  assert.ok(((await first.next("ready")).processes as number) > 0, "the first launcher runs Chromium");

  const second = launcherProcess();
  assert.deepEqual(await second.next("second"), { event: "second", windows: 0, ready: false, processes: 0 });
  assert.deepEqual(await second.next("quit"), { event: "quit", code: 0 });
  assert.equal(await second.exited, 0);

  assert.deepEqual(await first.next("menu back"), { event: "menu back", visible: true, minimized: false, focused: true });

  first.child.stdin!.write("quit\n");
  const quit = await first.next("quit");
  assert.ok((quit.browserProcesses as number) > 0);
  assert.deepEqual({ ...quit, browserProcesses: 0 }, { event: "quit", code: 0, browserProcesses: 0, left: 0, lockGone: true });
  // Nothing (browser, socket, timer) keeps the process: it ends by itself.
  assert.equal(await first.exited, 0);
});
