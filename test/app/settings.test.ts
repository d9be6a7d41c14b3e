import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import fc from "fast-check";
import { DEFAULTS, Settings, importFromOfficial, visibleBounds } from "../../app/app/settings.ts";
import type { Display, SettingsFs } from "../../app/app/settings.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), "mv-settings-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const WRITER = join(import.meta.dirname, "fixtures", "settingsWriter.ts");
const file = () => join(dir, "launcher.json");
const saved = () => JSON.parse(fs.readFileSync(file(), "utf8"));

/** The real file system with some operations replaced. */
function fsWith(overrides: Partial<SettingsFs>): SettingsFs {
  return { ...(fs as unknown as SettingsFs), ...overrides };
}

describe("reading launcher.json", () => {
  test("a first start reads the defaults and nothing for the keys without one", () => {
    const s = new Settings(dir);
    assert.equal(s.path, file());
    assert.equal(s.get("runtime"), "air");
    assert.equal(s.get("clearWindow"), true);
    assert.equal(s.get("gameUrl"), "");
    assert.equal(s.get("maximized"), true);
    assert.equal(s.get("windowBounds"), null);
    assert.equal(s.get("importedOfficial"), false);
    for (const key of ["multipleGames", "graphicsQuality", "frameRate"]) assert.equal(s.get(key), undefined);
    assert.equal(fs.existsSync(file()), false, "reading writes nothing");
  });

  test("a saved key replaces its default and the others stay", () => {
    fs.writeFileSync(file(), JSON.stringify({ runtime: "projector" }));
    const s = new Settings(dir);
    assert.deepEqual(Object.fromEntries(s.entries()), { ...DEFAULTS, runtime: "projector" });
  });

  test("a saved value replaces a default whole, without merging inside it", () => {
    fs.writeFileSync(file(), JSON.stringify({ windowBounds: { width: 800 } }));
    assert.deepEqual(new Settings(dir).get("windowBounds"), { width: 800 });
  });

  const unusable: [string, string | Buffer][] = [
    ["broken text", '{"runtime": "projector"'],
    ["a list", '["runtime", "projector"]'],
    ["a number", "42"],
    ["null", "null"],
    ["a JSON text", '"projector"'],
    ["an empty file", ""],
    ["bytes that are not UTF-8", Buffer.from([0xff, 0xfe, 0x00, 0x7b, 0x80])],
  ];
  for (const [name, content] of unusable) {
    test(`a file holding ${name} reads all defaults`, () => {
      fs.writeFileSync(file(), content);
      assert.deepEqual(Object.fromEntries(new Settings(dir).entries()), DEFAULTS);
    });
  }

  test("a file that is a folder reads all defaults", () => {
    fs.mkdirSync(file());
    assert.deepEqual(Object.fromEntries(new Settings(dir).entries()), DEFAULTS);
  });

  test("random bytes read all defaults", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        fs.writeFileSync(file(), bytes);
        const values = Object.fromEntries(new Settings(dir).entries());
        // random bytes that happen to be a JSON object may only add keys
        for (const [key, value] of Object.entries(DEFAULTS)) {
          if (!Object.hasOwn(values, key) || values[key] !== value) {
            assert.ok(isJsonObject(bytes), `default ${key} lost for ${Buffer.from(bytes).toString("hex")}`);
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  test("a file saved with a byte-order mark is still read", () => {
    fs.writeFileSync(file(), "\uFEFF" + JSON.stringify({ runtime: "projector" }));
    assert.equal(new Settings(dir).get("runtime"), "projector");
  });

  test("keys that are not the launcher's, __proto__ among them, are kept as data", () => {
    fs.writeFileSync(file(), '{"__proto__": {"polluted": true}, "constructor": 1, "futureKey": [1, 2]}');
    const s = new Settings(dir);
    assert.deepEqual(s.get("__proto__"), { polluted: true });
    assert.equal(s.get("constructor"), 1);
    assert.deepEqual(s.get("futureKey"), [1, 2]);
    assert.equal(s.get("toString"), undefined, "nothing inherited reads as a setting");
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});

function isJsonObject(bytes: Uint8Array): boolean {
  try {
    const v = JSON.parse(Buffer.from(bytes).toString("utf8").replace(/^\uFEFF/, ""));
    return v !== null && typeof v === "object" && !Array.isArray(v);
  } catch {
    return false;
  }
}

describe("writing launcher.json", () => {
  test("after one set the file holds every key, defaults first, indented by two blanks", () => {
    const s = new Settings(dir);
    s.set({ frameRate: 60 });
    const text = fs.readFileSync(file(), "utf8");
    assert.equal(text, JSON.stringify({ ...DEFAULTS, frameRate: 60 }, null, 2));
    assert.deepEqual(Object.keys(saved()), [...Object.keys(DEFAULTS), "frameRate"]);
    assert.equal(s.get("frameRate"), 60);
  });

  test("the next start reads what was set, and keys keep the order they first came in", () => {
    const s = new Settings(dir);
    s.set({ multipleGames: true, graphicsQuality: "low" });
    s.set({ runtime: "projector", multipleGames: false });
    const again = new Settings(dir);
    assert.equal(again.get("runtime"), "projector");
    assert.equal(again.get("multipleGames"), false);
    assert.equal(again.get("graphicsQuality"), "low");
    assert.deepEqual(Object.keys(saved()), [...Object.keys(DEFAULTS), "multipleGames", "graphicsQuality"]);
  });

  test("keys that are not the launcher's, __proto__ among them, are written back unchanged", () => {
    fs.writeFileSync(file(), '{"__proto__": {"polluted": true}, "futureKey": "kept"}');
    new Settings(dir).set({ gameUrl: "https://example.com/" });
    const text = fs.readFileSync(file(), "utf8");
    const back = JSON.parse(text);
    assert.ok(Object.hasOwn(back, "__proto__"), text);
    assert.deepEqual(back["__proto__"], { polluted: true });
    assert.equal(back.futureKey, "kept");
    assert.equal(new Settings(dir).get("gameUrl"), "https://example.com/");
  });

  test("a __proto__ key given to set is stored as data", () => {
    const s = new Settings(dir);
    s.set(JSON.parse('{"__proto__": "x"}'));
    assert.equal(s.get("__proto__"), "x");
    assert.equal(new Settings(dir).get("__proto__"), "x");
  });

  test("set announces the fields it was given", () => {
    const s = new Settings(dir);
    const seen: unknown[] = [];
    s.on("change", (fields) => seen.push(fields));
    s.set({ clearWindow: false });
    assert.deepEqual(seen, [{ clearWindow: false }]);
  });

  test("a missing data folder is created", () => {
    const nested = join(dir, "a", "b");
    new Settings(nested).set({ runtime: "projector" });
    assert.equal(new Settings(nested).get("runtime"), "projector");
  });

  test("a data folder that cannot be written still changes what get returns", () => {
    const blocked = join(dir, "not-a-folder");
    fs.writeFileSync(blocked, "a file where the folder should be");
    const s = new Settings(blocked);
    s.set({ runtime: "projector" });
    assert.equal(s.get("runtime"), "projector");
    assert.equal(new Settings(blocked).get("runtime"), "air");
  });

  const crashes: [string, Partial<SettingsFs>][] = [
    [
      "the disk fills up in the middle of the write",
      {
        writeFileSync(path, data) {
          fs.writeFileSync(path, data.slice(0, 10));
          throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
        },
      },
    ],
    [
      "the new file cannot be put in place",
      {
        renameSync() {
          throw Object.assign(new Error("operation not permitted"), { code: "EPERM" });
        },
      },
    ],
    [
      "the folder cannot be made",
      {
        mkdirSync() {
          throw Object.assign(new Error("access denied"), { code: "EACCES" });
        },
      },
    ],
  ];
  for (const [name, failure] of crashes) {
    test(`when ${name}, the old settings stay whole and no temporary file is left`, () => {
      fs.writeFileSync(file(), JSON.stringify({ runtime: "projector", gameUrl: "https://kept.example/" }, null, 2));
      const before = fs.readFileSync(file(), "utf8");
      const s = new Settings(dir, { fs: fsWith(failure) });
      s.set({ gameUrl: "https://new.example/" });
      assert.equal(s.get("gameUrl"), "https://new.example/");
      assert.equal(fs.readFileSync(file(), "utf8"), before);
      assert.deepEqual(fs.readdirSync(dir), ["launcher.json"]);
    });
  }

  test("the settings file itself is only ever replaced, never written into, from a new temporary file each time", () => {
    const written: string[] = [];
    const s = new Settings(dir, {
      fs: fsWith({
        writeFileSync(path, data, options) {
          written.push(path);
          fs.writeFileSync(path, data, options);
        },
      }),
    });
    s.set({ runtime: "projector" });
    s.set({ runtime: "air" });
    assert.equal(written.length, 2);
    assert.notEqual(written[0], written[1]);
    for (const path of written) {
      assert.equal(dirname(path), dir, "beside the file, so the rename stays on one disk");
      assert.notEqual(path, file());
    }
    assert.equal(saved().runtime, "air");
    assert.deepEqual(fs.readdirSync(dir), ["launcher.json"]);
  });

  test("a link planted at the temporary name is never followed, and its target stays as it was", () => {
    const target = join(dir, "someone-elses-file");
    fs.writeFileSync(target, "precious");
    let planted = 0;
    const s = new Settings(dir, {
      fs: fsWith({
        writeFileSync(path, data, options) {
          // The link appears between the choice of the name and the open, as a racing attacker's would.
          if (planted++ === 0) fs.symlinkSync(target, path);
          fs.writeFileSync(path, data, options);
        },
      }),
    });
    s.set({ runtime: "projector" });
    assert.equal(fs.readFileSync(target, "utf8"), "precious");
    assert.equal(saved().runtime, "projector", "the write goes on under another name");
    assert.ok(fs.lstatSync(file()).isFile());
  });

  test("two launchers writing at the same time leave one whole write, never a file made of both", async () => {
    const writers = ["a", "b"].map((letter) =>
      spawn(process.execPath, ["--import", "tsx", WRITER, dir, letter, "150"], { stdio: ["pipe", "pipe", "inherit"] }),
    );
    const exits = writers.map((w) => new Promise<number | null>((done) => w.once("exit", done)));
    await Promise.all(writers.map((w) => new Promise((done) => w.stdout!.once("data", done))));
    for (const w of writers) w.stdin!.write("go\n");
    let running = true;
    void Promise.all(exits).then(() => (running = false));
    const torn: string[] = [];
    const check = () => {
      let text: string;
      try {
        text = fs.readFileSync(file(), "utf8");
      } catch {
        return; // not written yet
      }
      try {
        const url = JSON.parse(text).gameUrl as string;
        if (url !== "a".repeat(60_000) && url !== "b".repeat(35_000)) torn.push(`a mixed value of ${url.length} characters`);
      } catch {
        torn.push(`text that does not parse, ${text.length} characters`);
      }
    };
    while (running) {
      check();
      await new Promise((done) => setImmediate(done));
    }
    assert.deepEqual(await Promise.all(exits), [0, 0]);
    check();
    assert.deepEqual(torn.slice(0, 3), []);
    assert.equal(saved().round, 149, "each writer's last write is whole");
    assert.deepEqual(fs.readdirSync(dir), ["launcher.json"]);
  });

  test("a value that cannot be written as JSON stays in memory and leaves the file as it was", () => {
    const s = new Settings(dir);
    s.set({ runtime: "projector" });
    s.set({ odd: 10n });
    assert.equal(s.get("odd"), 10n);
    assert.equal(saved().runtime, "projector");
    assert.equal(Object.hasOwn(saved(), "odd"), false);
  });
});

describe("importFromOfficial", () => {
  let userData: string;
  let appData: string;
  let source: string;
  beforeEach(() => {
    userData = join(dir, "MV DPS Launcher");
    appData = join(dir, "AppData");
    source = join(appData, "tessaly-launcher");
  });
  const put = (folder: string, name: string, text: string) => {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(join(folder, name), text);
  };

  test("copies both overlay files into a data folder that does not exist yet", () => {
    put(source, "dps-overlay.json", "overlay");
    put(source, "dps-powers-cache.json", "powers");
    put(source, "launcher.json", "not the overlay's");
    assert.deepEqual(importFromOfficial(userData, appData), ["dps-overlay.json", "dps-powers-cache.json"]);
    assert.equal(fs.readFileSync(join(userData, "dps-overlay.json"), "utf8"), "overlay");
    assert.equal(fs.readFileSync(join(userData, "dps-powers-cache.json"), "utf8"), "powers");
    assert.equal(fs.existsSync(join(userData, "launcher.json")), false);
  });

  test("copies only what is absent and never overwrites", () => {
    put(source, "dps-overlay.json", "old overlay");
    put(source, "dps-powers-cache.json", "old powers");
    put(userData, "dps-overlay.json", "current overlay");
    assert.deepEqual(importFromOfficial(userData, appData), ["dps-powers-cache.json"]);
    assert.equal(fs.readFileSync(join(userData, "dps-overlay.json"), "utf8"), "current overlay");
    assert.deepEqual(importFromOfficial(userData, appData), [], "a second run finds both present");
  });

  const nothing: [string, () => void][] = [
    ["there is no source folder", () => {}],
    ["the source folder is empty", () => fs.mkdirSync(source, { recursive: true })],
    [
      "the sources are folders, not files",
      () => {
        fs.mkdirSync(join(source, "dps-overlay.json"), { recursive: true });
        fs.mkdirSync(join(source, "dps-powers-cache.json"), { recursive: true });
      },
    ],
  ];
  for (const [name, arrange] of nothing) {
    test(`copies nothing when ${name}`, () => {
      arrange();
      assert.deepEqual(importFromOfficial(userData, appData), []);
      assert.equal(fs.existsSync(userData), false);
    });
  }

  test("a file that cannot be copied is skipped and the other still comes", () => {
    put(source, "dps-overlay.json", "overlay");
    put(source, "dps-powers-cache.json", "powers");
    const failing = fsWith({
      copyFileSync(from, to, mode) {
        if (from.endsWith("dps-overlay.json")) throw Object.assign(new Error("sharing violation"), { code: "EBUSY" });
        fs.copyFileSync(from, to, mode);
      },
    });
    assert.deepEqual(importFromOfficial(userData, appData, failing), ["dps-powers-cache.json"]);
    assert.equal(fs.existsSync(join(userData, "dps-overlay.json")), false);
  });

  test("a data folder that cannot be made copies nothing and throws nothing", () => {
    put(source, "dps-overlay.json", "overlay");
    fs.writeFileSync(userData, "a file where the folder should be");
    assert.deepEqual(importFromOfficial(userData, appData), []);
  });
});

describe("visibleBounds", () => {
  const screen: Display = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
  const right: Display = { bounds: { x: 1920, y: 0, width: 1280, height: 1024 } };
  const size = { width: 800, height: 600 };
  const cases: [string, Parameters<typeof visibleBounds>[0], Display[], ReturnType<typeof visibleBounds>][] = [
    ["no bounds", undefined, [screen], undefined],
    ["null bounds", null, [screen], undefined],
    ["a width that is not a number", { x: 0, y: 0, width: NaN, height: 600 }, [screen], undefined],
    ["an infinite height", { x: 0, y: 0, width: 800, height: Infinity }, [screen], undefined],
    ["a window well on the screen", { x: 100, y: 100, ...size }, [screen], { x: 100, y: 100, ...size }],
    ["the left edge 81 points left of the right edge", { x: 1920 - 81, y: 100, ...size }, [screen], { x: 1839, y: 100, ...size }],
    ["the left edge 80 points left of the right edge", { x: 1920 - 80, y: 100, ...size }, [screen], size],
    ["the left edge 79 points left of the right edge", { x: 1920 - 79, y: 100, ...size }, [screen], size],
    ["the right edge 81 points past the left edge", { x: 81 - 800, y: 100, ...size }, [screen], { x: -719, y: 100, ...size }],
    ["the right edge 80 points past the left edge", { x: 80 - 800, y: 100, ...size }, [screen], size],
    ["the top 10 points above the screen", { x: 100, y: -10, ...size }, [screen], { x: 100, y: -10, ...size }],
    ["the top 11 points above the screen", { x: 100, y: -11, ...size }, [screen], size],
    ["the top 61 points above the work area's bottom", { x: 100, y: 1040 - 61, ...size }, [screen], { x: 100, y: 979, ...size }],
    ["the top 60 points above the work area's bottom", { x: 100, y: 1040 - 60, ...size }, [screen], size],
    ["a window on the second screen", { x: 2000, y: 100, ...size }, [screen, right], { x: 2000, y: 100, ...size }],
    ["a screen without a work area uses its bounds", { x: 1920 + 1280 - 81, y: 1024 - 61, ...size }, [right], { x: 3119, y: 963, ...size }],
    ["a window off every screen", { x: 5000, y: 100, ...size }, [screen, right], size],
    ["no screens at all", { x: 100, y: 100, ...size }, [], size],
    ["a size without a place", size, [screen], size],
  ];
  for (const [name, bounds, displays, expected] of cases) {
    test(name, () => assert.deepEqual(visibleBounds(bounds, displays), expected));
  }
});
