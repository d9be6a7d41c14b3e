// The Pepper Flash locator over minimal DLL bytes and folder trees laid out
// as the places a plug-in is looked for, with the Windows environment set.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { describe as describePlugin, findFlash, hasKillSwitch, parseVersion, pluginsIn, readPe, searchDirs } from "../../app/app/flash.ts";

const MACHINE = { x64: 0x8664, ia32: 0x014c, arm64: 0xaa64, other: 0x01c4 } as const;

/**
 * The smallest bytes that read as a DLL: "MZ", the PE header's offset at
 * 0x3C, "PE\0\0" and the machine, then optionally a fixed file information
 * block (signature, structure version, version halves) after some filler.
 */
function dll(options: { machine?: keyof typeof MACHINE | null; version?: [number, number, number, number] | null; decoyAfter?: boolean; structVersion?: number } = {}): Buffer {
  const head = Buffer.alloc(0x80);
  head.write("MZ", 0, "latin1");
  head.writeUInt32LE(0x40, 0x3c);
  if (options.machine !== null) {
    head.write("PE\0\0", 0x40, "latin1");
    head.writeUInt16LE(MACHINE[options.machine ?? "x64"], 0x44);
  }
  const parts = [head];
  if (options.version) {
    const [a, b, c, d] = options.version;
    const info = Buffer.alloc(16);
    info.writeUInt32LE(0xfeef04bd, 0);
    info.writeUInt32LE(options.structVersion ?? 0x00010000, 4);
    info.writeUInt32LE(((a << 16) | b) >>> 0, 8);
    info.writeUInt32LE(((c << 16) | d) >>> 0, 12);
    parts.push(Buffer.alloc(32, 0x90), info);
  }
  // The signature's bytes inside code, nearer the end, without a structure version after them.
  if (options.decoyAfter) parts.push(Buffer.from([0xbd, 0x04, 0xef, 0xfe, 0x12, 0x34, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]));
  return Buffer.concat(parts);
}

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/** A folder tree: paths ending in "/" are folders, others files with the given bytes. */
function tree(files: Record<string, Buffer | string>): string {
  const root = mkdtempSync(join(tmpdir(), "flash-"));
  roots.push(root);
  for (const [path, bytes] of Object.entries(files)) {
    const full = join(root, path);
    if (path.endsWith("/")) mkdirSync(full, { recursive: true });
    else {
      mkdirSync(join(full, ".."), { recursive: true });
      writeFileSync(full, bytes);
    }
  }
  return root;
}

describe("reading a DLL", () => {
  const cases: [string, Buffer, { arch: string; version: string }][] = [
    ["an x64 build with its version", dll({ version: [32, 0, 0, 363] }), { arch: "x64", version: "32.0.0.363" }],
    ["an ia32 build", dll({ machine: "ia32", version: [31, 0, 0, 153] }), { arch: "ia32", version: "31.0.0.153" }],
    ["an arm64 build", dll({ machine: "arm64" }), { arch: "arm64", version: "" }],
    ["another processor", dll({ machine: "other" }), { arch: "", version: "" }],
    ["no PE header", dll({ machine: null }), { arch: "", version: "" }],
    ["the signature's bytes in code after the real block", dll({ version: [32, 0, 0, 344], decoyAfter: true }), { arch: "x64", version: "32.0.0.344" }],
    ["a block without the structure version", dll({ version: [32, 0, 0, 344], structVersion: 0 }), { arch: "x64", version: "" }],
    ["fewer than 64 bytes", Buffer.from("MZ"), { arch: "", version: "" }],
    ["no MZ", Buffer.alloc(200), { arch: "", version: "" }],
    ["a header offset past the end", (() => { const b = dll(); b.writeUInt32LE(0xfffffff0, 0x3c); return b; })(), { arch: "", version: "" }],
    ["a signature too near the end for its block", Buffer.concat([dll(), Buffer.from([0xbd, 0x04, 0xef, 0xfe, 0, 0, 1, 0])]), { arch: "x64", version: "" }],
  ];
  for (const [name, bytes, expected] of cases) {
    it(`reads ${name}`, () => assert.deepEqual(readPe(bytes), expected));
  }
});

describe("versions", () => {
  const parse: [string, number[]][] = [
    ["32.0.0.363", [32, 0, 0, 363]],
    ["32,0,0,371", [32, 0, 0, 371]],
    ["32_0_0_363", [32, 0, 0, 363]],
    ["31.0", [31, 0, 0, 0]],
    ["1.x.3.4.5", [1, 0, 3, 4]],
    ["", [0, 0, 0, 0]],
  ];
  for (const [text, numbers] of parse) it(`reads ${JSON.stringify(text)} as ${numbers.join(".")}`, () => assert.deepEqual(parseVersion(text), numbers));

  const switches: [string, boolean][] = [
    ["32.0.0.371", true],
    ["32.0.0.465", true],
    ["33.0.0.0", true],
    ["32.0.1.0", true],
    ["32.0.0.370", false],
    ["32.0.0.363", false],
    ["31.0.0.153", false],
  ];
  for (const [version, has] of switches) it(`${version} ${has ? "has" : "has no"} end-of-life switch`, () => assert.equal(hasKillSwitch(version), has));
});

describe("describing a plug-in", () => {
  const cases: [string, string, Buffer | string, string, Partial<ReturnType<typeof describePlugin>>][] = [
    ["a matching build of an old version", "pepflashplayer64.dll", dll({ version: [32, 0, 0, 363] }), "x64", { version: "32.0.0.363", arch: "x64", usable: true, problem: "" }],
    ["a build without version information named with its version", "pepflashplayer64_32_0_0_363.dll", dll(), "x64", { version: "32.0.0.363", usable: true, problem: "" }],
    ["a name's version after a build without the 64", "pepflashplayer_32_0_0_371.dll", dll({ machine: "ia32" }), "ia32", { version: "32.0.0.371", usable: false }],
    ["a build without any version", "pepflashplayer.dll", dll(), "x64", { version: "32.0.0.363", usable: true }],
    ["an x64 build in an ia32 launcher", "pepflashplayer64.dll", dll({ version: [32, 0, 0, 363] }), "ia32", { usable: false, problem: "is a x64 build; this launcher needs ia32" }],
    [
      "a wrong build with the switch",
      "pepflashplayer64.dll",
      dll({ machine: "arm64", version: [32, 0, 0, 465] }),
      "x64",
      { usable: false, problem: "is a arm64 build; this launcher needs x64 and is Flash 32.0.0.465, which has Adobe\u2019s end-of-life switch (use 32.0.0.363 or older)" },
    ],
    ["a file that is no DLL", "pepflashplayer64.dll", "text", "x64", { arch: "", usable: false, problem: "isn't a Windows DLL" }],
    ["the file's version over the name's", "pepflashplayer64_32_0_0_363.dll", dll({ version: [32, 0, 0, 371] }), "x64", { version: "32.0.0.371", usable: false }],
  ];
  for (const [name, file, bytes, arch, expected] of cases) {
    it(`describes ${name}`, () => {
      const root = tree({ [file]: bytes });
      const got = describePlugin(join(root, file), "bundled", arch);
      assert.equal(got.path, join(root, file));
      assert.equal(got.source, "bundled");
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(got[key as keyof typeof got], value, key);
    });
  }

  it("describes a file that cannot be read as no DLL", () => {
    const got = describePlugin("/nonexistent/pepflashplayer64.dll", "Windows", "x64");
    assert.equal(got.problem, "isn't a Windows DLL");
    assert.equal(got.version, "32.0.0.363");
  });
});

describe("plug-ins in a folder", () => {
  it("lists the plug-in files in descending name order, 64 builds first, then one level of version folders", () => {
    const root = tree({
      "pepflashplayer.dll": "x",
      "pepflashplayer64.dll": "x",
      "pepflashplayer64_32_0_0_363.DLL": "x",
      "PepFlashPlayer_1_2.dll": "x",
      "notflash.dll": "x",
      "pepflashplayer64.dll.bak": "x",
      "pepflashplayer64_32a.dll": "x",
      "32.0.0.207/pepflashplayer64.dll": "x",
      "32.0.0.363/pepflashplayer64.dll": "x",
      "32.0.0.363/deeper/pepflashplayer64.dll": "x",
      "pepflashplayer.dll.d/": "",
    });
    assert.deepEqual(
      pluginsIn(root).map((p) => p.slice(root.length + 1)),
      ["pepflashplayer64_32_0_0_363.DLL", "pepflashplayer64.dll", "pepflashplayer.dll", "PepFlashPlayer_1_2.dll", "32.0.0.363/pepflashplayer64.dll", "32.0.0.207/pepflashplayer64.dll"],
    );
  });

  it("finds nothing in a missing folder or a file", () => {
    const root = tree({ "pepflashplayer64.dll": "x" });
    assert.deepEqual(pluginsIn(join(root, "absent")), []);
    assert.deepEqual(pluginsIn(join(root, "pepflashplayer64.dll")), []);
  });
});

describe("where plug-ins are looked for", () => {
  it("lists every folder with its label, in order, by what is set", () => {
    const env = { LOCALAPPDATA: "/u/local", SystemRoot: "/win", "ProgramFiles(x86)": "/pf86" };
    assert.deepEqual(searchDirs(env, "/res", true, "/app"), [
      { dir: "/res/vendor/flash/win32", source: "bundled" },
      { dir: "/app/vendor/flash/win32", source: "bundled" },
      { dir: "/u/local/Programs/Tessaly/resources/vendor/flash/win32", source: "the Tessaly launcher" },
      { dir: "/win/System32/Macromed/Flash", source: "Windows" },
      { dir: "/u/local/Google/Chrome/User Data/PepperFlash", source: "Chrome" },
      { dir: "/u/local/Microsoft/Edge/User Data/PepperFlash", source: "Edge" },
      { dir: "/pf86/Opera/PepperFlash", source: "Opera" },
    ]);
  });

  it("leaves out what is not given and falls back to the Windows folders' defaults", () => {
    assert.deepEqual(
      searchDirs({}, null, false, "/app").map((d) => d.source),
      ["Windows", "Opera"],
    );
    const [windows, opera] = searchDirs({}, null, false, "/app");
    assert.match(windows!.dir, /^C:\\Windows/);
    assert.match(opera!.dir, /^C:\\Program Files \(x86\)/);
  });
});

describe("finding a plug-in", () => {
  function machine(files: Record<string, Buffer | string>) {
    const root = tree(files);
    const env = { LOCALAPPDATA: join(root, "local"), SystemRoot: join(root, "win"), "ProgramFiles(x86)": join(root, "pf86") };
    return { root, env };
  }
  const old = dll({ version: [32, 0, 0, 363] });
  const late = dll({ version: [32, 0, 0, 465] });

  it("passes over unusable copies in search order and answers the first usable one", () => {
    const { root, env } = machine({
      "win/System32/Macromed/Flash/pepflashplayer64_32_0_0_465.dll": late,
      "local/Google/Chrome/User Data/PepperFlash/32.0.0.363/pepflashplayer64.dll": old,
      "local/Microsoft/Edge/User Data/PepperFlash/pepflashplayer64.dll": old,
    });
    const got = findFlash({ env, arch: "x64", fromSource: false });
    assert.equal(got.found, true);
    assert.equal(got.plugin!.source, "Chrome");
    assert.equal(got.plugin!.path, join(root, "local/Google/Chrome/User Data/PepperFlash/32.0.0.363/pepflashplayer64.dll"));
    assert.deepEqual(got.rejected.map((r) => [r.source, r.version]), [["Windows", "32.0.0.465"]]);
  });

  it("tries the player's choice first, a file or a folder", () => {
    const { root, env } = machine({ "mine/pepflashplayer64.dll": old, "local/Google/Chrome/User Data/PepperFlash/pepflashplayer64.dll": old });
    for (const preferred of [join(root, "mine"), join(root, "mine/pepflashplayer64.dll")]) {
      const got = findFlash({ env, arch: "x64", fromSource: false, preferred });
      assert.equal(got.plugin!.source, "your choice");
    }
  });

  it("says a choice that is gone is no longer there and searches on", () => {
    const { root, env } = machine({ "local/Microsoft/Edge/User Data/PepperFlash/pepflashplayer64.dll": old });
    const gone = join(root, "gone/pepflashplayer64.dll");
    const got = findFlash({ env, arch: "x64", fromSource: false, preferred: gone });
    assert.equal(got.plugin!.source, "Edge");
    assert.deepEqual(got.rejected, [{ path: gone, version: "", source: "your choice", arch: "", usable: false, problem: "is no longer there" }]);
  });

  it("describes a file reached through two folders once", () => {
    const { root, env } = machine({ "local/Programs/Tessaly/resources/vendor/flash/win32/pepflashplayer64.dll": late });
    const preferred = join(root, "local/Programs/Tessaly/resources/vendor/flash/win32");
    const got = findFlash({ env, arch: "x64", fromSource: false, preferred, resourcesPath: join(root, "local/Programs/Tessaly/resources") });
    assert.equal(got.found, false);
    assert.equal(got.plugin, null);
    assert.deepEqual(got.rejected.map((r) => r.source), ["your choice"]);
  });

  it("finds nothing on a machine without plug-ins", () => {
    const { env } = machine({ "empty/": "" });
    assert.deepEqual(findFlash({ env, arch: "x64", fromSource: false }), { found: false, plugin: null, rejected: [] });
  });
});
