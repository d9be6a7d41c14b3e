import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createUpdater, INTERVAL_MS, plainNotes, START_DELAY_MS } from "../../app/app/updater.ts";
import type { UpdateSummary } from "../../app/app/updater.ts";
import { ManualTime } from "../../app/platform/ports.ts";
import { MemoryUpdateClient } from "../../app/platform/updateClient.ts";
import type { UpdateClientEvents } from "../../app/platform/updateClient.ts";

const APP = { getVersion: () => "1.2.0" };

function setup(options: { enabled?: boolean; client?: MemoryUpdateClient | null; reason?: string } = {}) {
  const time = new ManualTime(Date.UTC(2026, 5, 1));
  const client = options.client === undefined ? new MemoryUpdateClient() : options.client;
  const logs: string[] = [];
  const seen: UpdateSummary[] = [];
  const updater = createUpdater({ client, app: APP, log: (l) => logs.push(l), enabled: options.enabled, disabledReason: options.reason, time });
  updater.onChange((s) => seen.push(s));
  return { time, client: client!, logs, seen, updater };
}

type Step =
  | { emit: keyof UpdateClientEvents; arg?: unknown }
  /** A check; `fails` makes the client throw at once, `then` emits from inside the check. */
  | { check: boolean; fails?: string; then?: Step[] };

const ev = (emit: keyof UpdateClientEvents, arg?: unknown): Step => ({ emit, arg });
const found = (version: string, notes?: unknown) => ev("available", { version, notes });
const done = (version?: string, notes?: unknown) => ev("downloaded", version === undefined ? {} : { version, notes });

async function run(u: ReturnType<typeof setup>, steps: Step[]): Promise<void> {
  for (const step of steps) {
    if ("emit" in step) {
      u.time.advance(1000);
      (u.client.emit as (e: string, a?: unknown) => boolean)(step.emit, step.arg);
    } else {
      u.client.onCheck = (c) => {
        if (step.fails !== undefined) throw new Error(step.fails);
        for (const inner of step.then ?? []) if ("emit" in inner) (c.emit as (e: string, a?: unknown) => boolean)(inner.emit, inner.arg);
      };
      await u.updater.check(step.check);
    }
  }
}

const T0 = Date.UTC(2026, 5, 1);

describe("the state the client's events and answers lead to", () => {
  // [what, steps, fields expected in the summary, log lines]
  const cases: [string, Step[], Partial<UpdateSummary>, string[]][] = [
    ["a check begins from idle", [ev("checking")], { state: "checking", error: "" }, []],
    [
      "a newer release found starts its download",
      [ev("checking"), found("1.3.0", "<p>Faster &amp; safer</p>")],
      { state: "downloading", version: "1.3.0", notes: "Faster & safer", percent: 0 },
      ["Update 1.3.0 found, downloading"],
    ],
    ["progress is rounded", [found("1.3.0"), ev("progress", { percent: 42.5 })], { state: "downloading", percent: 43 }, ["Update 1.3.0 found, downloading"]],
    ["progress over 100 is held to 100", [found("1.3.0"), ev("progress", { percent: 180 })], { percent: 100 }, ["Update 1.3.0 found, downloading"]],
    ["progress below 0 or not a number is 0", [found("1.3.0"), ev("progress", { percent: 12 }), ev("progress", { percent: Number.NaN })], { percent: 0 }, ["Update 1.3.0 found, downloading"]],
    ["a check while downloading keeps the download", [found("1.3.0"), ev("checking")], { state: "downloading", version: "1.3.0" }, ["Update 1.3.0 found, downloading"]],
    [
      "a finished download is ready, keeping the version and notes found",
      [found("1.3.0", "kept notes"), ev("progress", { percent: 50 }), done()],
      { state: "ready", version: "1.3.0", notes: "kept notes", percent: 100, checkedAt: T0 + 3000 },
      ["Update 1.3.0 found, downloading", "Update 1.3.0 downloaded, ready to install"],
    ],
    [
      "the downloaded event's own version and notes win",
      [found("1.3.0", "old"), done("1.3.1", [{ note: "<li>new</li>" }])],
      { state: "ready", version: "1.3.1", notes: "- new" },
      ["Update 1.3.0 found, downloading", "Update 1.3.1 downloaded, ready to install"],
    ],
    [
      "ready survives an error, which is only logged",
      [found("1.3.0"), done(), ev("error", new Error("feed down\n    at somewhere"))],
      { state: "ready", version: "1.3.0", error: "", checkedAt: T0 + 2000 },
      ["Update 1.3.0 found, downloading", "Update 1.3.0 downloaded, ready to install", "Update check failed: feed down"],
    ],
    [
      "ready survives a new check that finds nothing",
      [found("1.3.0"), done(), { check: false, then: [ev("checking"), ev("none")] }],
      { state: "ready", version: "1.3.0", percent: 100 },
      ["Update 1.3.0 found, downloading", "Update 1.3.0 downloaded, ready to install"],
    ],
    [
      "ready survives a check that fails at once",
      [found("1.3.0"), done(), { check: true, fails: "offline" }],
      { state: "ready", error: "", manual: true },
      ["Update 1.3.0 found, downloading", "Update 1.3.0 downloaded, ready to install"],
    ],
    [
      "a newer release found while one is ready downloads it",
      [found("1.3.0"), done(), found("1.4.0", "next")],
      { state: "downloading", version: "1.4.0", notes: "next", percent: 0 },
      ["Update 1.3.0 found, downloading", "Update 1.3.0 downloaded, ready to install", "Update 1.4.0 found, downloading"],
    ],
    ["no newer release", [ev("checking"), ev("none")], { state: "current", version: "", percent: 0, checkedAt: T0 + 2000 }, []],
    [
      "an error shows its first line",
      [ev("checking"), ev("error", new Error("first\nsecond"))],
      { state: "error", error: "first", checkedAt: T0 + 2000 },
      ["Update check failed: first"],
    ],
    [
      "a check that fails at once shows the whole message, unlogged, with no check time",
      [{ check: false, fails: "no network\nat all" }],
      { state: "error", error: "no network\nat all", checkedAt: 0, manual: false },
      [],
    ],
    [
      "a download that failed after it was found is tried again at the next check",
      [found("1.3.0"), ev("error", new Error("cut off")), { check: false, then: [ev("checking")] }],
      { state: "checking", error: "", version: "1.3.0" },
      ["Update 1.3.0 found, downloading", "Update check failed: cut off"],
    ],
    ["an error clears at the next check's start", [ev("error", new Error("x")), ev("checking")], { state: "checking", error: "" }, ["Update check failed: x"]],
  ];
  for (const [what, steps, expected, logs] of cases) {
    test(what, async () => {
      const u = setup();
      await run(u, steps);
      const got = u.updater.summary();
      assert.deepEqual(Object.fromEntries(Object.keys(expected).map((k) => [k, got[k as keyof UpdateSummary]])), expected);
      assert.deepEqual(u.logs, logs);
    });
  }

  test("a manual check during a download answers at once and starts no check", async () => {
    const u = setup();
    await run(u, [found("1.3.0")]);
    const before = u.seen.length;
    const answer = await u.updater.check(true);
    assert.equal(answer.state, "downloading");
    assert.equal(answer.manual, false);
    assert.equal(u.client.checks, 0);
    assert.equal(u.seen.length, before);
  });

  test("a download the client never finishes does not hold the updater past an hour", async () => {
    const u = setup();
    await run(u, [found("1.3.0")]);
    u.time.advance(INTERVAL_MS - 1);
    await u.updater.check(false);
    assert.equal(u.client.checks, 0);
    u.time.advance(1);
    await run(u, [{ check: false, then: [ev("checking")] }]);
    assert.equal(u.client.checks, 1);
    assert.equal(u.updater.summary().state, "checking");
    assert.deepEqual(u.logs.slice(1), ["Update check failed: download stalled"]);
  });

  test("the manual mark travels with the next change, and the answer is the summary after the check", async () => {
    const u = setup();
    u.client.onCheck = (c) => {
      c.emit("checking");
      c.emit("none");
    };
    const answer = await u.updater.check(true);
    assert.deepEqual(
      u.seen.map((s) => [s.state, s.manual]),
      [
        ["checking", true],
        ["current", true],
      ],
    );
    assert.deepEqual(answer, u.updater.summary());
  });

  test("a check waits for the client's check to end and ignores its late failure", async () => {
    const u = setup();
    let finish!: (error: Error) => void;
    u.client.onCheck = (c) => {
      c.emit("checking");
      return new Promise<void>((_, reject) => (finish = reject));
    };
    let answered = false;
    const pending = u.updater.check(false).then((s) => ((answered = true), s));
    await Promise.resolve();
    assert.equal(answered, false);
    u.client.emit("error", new Error("late"));
    finish(new Error("late"));
    assert.equal((await pending).state, "error");
  });
});

describe("the updater's handle", () => {
  test("the client is set to download at once, install at quit, and take no pre-releases or downgrades", () => {
    const u = setup();
    assert.deepEqual(u.client.settings, { autoDownload: true, installOnQuit: true, prerelease: false, downgrade: false });
  });

  test("the summary starts idle with the running version, and is a copy", () => {
    const u = setup();
    const first = u.updater.summary();
    assert.deepEqual(first, { state: "idle", current: "1.2.0", version: "", notes: "", percent: 0, error: "", offReason: "", checkedAt: 0, manual: false });
    first.state = "ready";
    assert.equal(u.updater.summary().state, "idle");
  });

  test("a listener that throws neither stops the others nor the change, and each gets its own copy", () => {
    const u = setup();
    const got: UpdateSummary[] = [];
    u.updater.onChange((s) => {
      s.version = "tampered";
      throw new Error("listener broke");
    });
    u.updater.onChange((s) => got.push(s));
    u.client.emit("available", { version: "1.3.0" });
    assert.equal(got[0]?.version, "1.3.0");
    assert.equal(u.updater.summary().version, "1.3.0");
  });

  test("start checks 8 seconds later and then hourly, once however often it is called, on timers that hold nothing", () => {
    const u = setup();
    u.updater.start();
    u.updater.start();
    assert.equal(u.time.pendingCount(), 2);
    assert.equal(u.time.pendingCount(true), 0);
    u.time.advance(START_DELAY_MS - 1);
    assert.equal(u.client.checks, 0);
    u.time.advance(1);
    assert.equal(u.client.checks, 1);
    u.time.advance(INTERVAL_MS - START_DELAY_MS);
    assert.equal(u.client.checks, 2);
    u.time.advance(INTERVAL_MS);
    assert.equal(u.client.checks, 3);
    u.updater.stop();
    assert.equal(u.time.pendingCount(), 0);
    u.time.advance(10 * INTERVAL_MS);
    assert.equal(u.client.checks, 3);
  });

  test("install while not ready answers false and logs nothing", async () => {
    const u = setup();
    await run(u, [found("1.3.0")]);
    assert.equal(await u.updater.install(), false);
    assert.deepEqual(u.client.installs, []);
    assert.deepEqual(u.logs, ["Update 1.3.0 found, downloading"]);
  });

  test("install when ready restarts into the installer silently", async () => {
    const u = setup();
    await run(u, [found("1.3.0"), done()]);
    assert.equal(await u.updater.install(), true);
    assert.deepEqual(u.client.installs, [{ silent: true, restart: true }]);
    assert.equal(u.logs.at(-1), "Restarting to install 1.3.0");
  });

  test("install answers false and logs when handing over fails", async () => {
    const u = setup();
    await run(u, [found("1.3.0"), done()]);
    u.client.installError = new Error("installer is gone\nmore");
    assert.equal(await u.updater.install(), false);
    assert.deepEqual(u.logs.slice(-2), ["Restarting to install 1.3.0", "Update install failed: installer is gone"]);
  });

  const offCases: [string, { enabled?: boolean; client?: null; reason?: string }, string][] = [
    ["turned off, with the launcher's reason", { enabled: false, reason: "Updates are disabled for this local build." }, "Updates are disabled for this local build."],
    ["turned off without a reason", { enabled: false }, "Updates only run in the installed launcher."],
    ["without a client", { client: null, reason: "no client" }, "no client"],
  ];
  for (const [what, options, reason] of offCases) {
    test(`updates ${what}: start schedules nothing, check answers the off summary, events and install do nothing`, async () => {
      const u = setup(options);
      assert.equal(u.updater.summary().state, "off");
      u.updater.start();
      assert.equal(u.time.pendingCount(), 0);
      const answer = await u.updater.check(true);
      assert.deepEqual([answer.state, answer.offReason, answer.manual], ["off", reason, false]);
      if (u.client) {
        assert.equal(u.client.settings, null);
        u.client.emit("available", { version: "9.9.9" });
        assert.equal(u.client.checks, 0);
      }
      assert.equal(u.updater.summary().state, "off");
      assert.equal(await u.updater.install(), false);
      assert.deepEqual([u.logs, u.seen], [[], []]);
    });
  }
});

describe("release notes as plain text", () => {
  const long = (n: number) => "a".repeat(n);
  const cases: [string, unknown, string][] = [
    ["two entries joined, a paragraph and a list", [{ note: "<p>A &amp; B</p>" }, { note: "<ul><li>x</li></ul>" }], "A & B\n\n- x"],
    ["an entry without a note", [{ note: "one" }, {}, { note: "three" }], "one\n\nthree"],
    ["no notes", null, ""],
    ["headings, divs and breaks in any case", "<H2>New</H2>text<BR/>more<br >end<div>x</DIV>y", "New\ntext\nmore\nendx\ny"],
    ["other tags removed", '<a href="x">link</a> <strong>bold</strong>', "link bold"],
    ["entities decoded", "&lt;b&gt; &quot;q&quot; &#39;s&#39;", "<b> \"q\" 's'"],
    ["an escaped entity stays one level escaped", "&amp;lt;script&amp;gt;", "&lt;script&gt;"],
    ["runs of line feeds become one empty line, and the ends are trimmed", "\n\n  a\n\n\n\n\nb  \n", "a\n\nb"],
    ["exactly 700 characters stay whole", long(700), long(700)],
    ["701 characters are cut to 697 and an ellipsis", long(701), `${long(697)}…`],
    ["trailing blanks at the cut are dropped", `${long(690)}       ${long(10)}`, `${long(690)}…`],
    ["the cut never splits a character of two code units", `${long(696)}😀${long(10)}`, `${long(696)}…`],
  ];
  for (const [what, notes, expected] of cases) {
    test(what, () => assert.equal(plainNotes(notes), expected));
  }
});
