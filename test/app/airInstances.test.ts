// The installed AIR player and each slot's copy: what is checked, when a copy
// is made again, and what each failure tells the player.
import assert from "node:assert/strict";
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { IntegrityLists, hashes, verify } from "../../app/app/airIntegrity.ts";
import { COPIES_FOLDER, AIR_MESSAGES, airExecutable, installedAir, instanceExecutable } from "../../app/app/airInstances.ts";
import type { AirInstall } from "../../app/app/airInstances.ts";
import { copyTree } from "../../app/app/online.ts";
import { installAir, sha256 } from "../peers/airInstall.ts";
import type { AirInstallation } from "../peers/airInstall.ts";

const DAMAGED = "The Adobe AIR player is damaged or has changed. Reinstall Yex Launcher.";

let dir: string;
let air: AirInstallation;
let install: AirInstall;
let userData: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "air-install-"));
  air = installAir(join(dir, "resources"));
  install = { resourcesPath: air.root, appPath: join(dir, "app"), lists: new IntegrityLists(air.listsFolder) };
  userData = join(dir, "data");
  mkdirSync(userData);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const copyOf = (slot: number) => join(userData, COPIES_FOLDER, String(slot));

describe("hashes", () => {
  it("gives every regular file by its relative path, entering folders and skipping links", () => {
    const root = join(dir, "tree");
    mkdirSync(join(root, "a", "b"), { recursive: true });
    writeFileSync(join(root, "top.txt"), "top");
    writeFileSync(join(root, "a", "b", "deep.bin"), "deep");
    symlinkSync(join(root, "top.txt"), join(root, "a", "link.txt"));
    symlinkSync(join(root, "a"), join(root, "folder-link"));
    assert.deepEqual(
      [...hashes(root)].sort(),
      [
        ["a/b/deep.bin", sha256("deep")],
        ["top.txt", sha256("top")],
      ],
    );
  });

  it("fails for a folder that cannot be read", () => {
    assert.throws(() => hashes(join(dir, "nowhere")), { code: "ENOENT" });
  });
});

describe("the installed player", () => {
  it("is found in the resources folder first, then in the application folder", () => {
    const appAir = installAir(install.appPath);
    assert.equal(airExecutable(install), air.executable);
    assert.equal(airExecutable({ ...install, resourcesPath: null }), appAir.executable);
    rmSync(air.root, { recursive: true });
    assert.equal(airExecutable(install), appAir.executable);
    assert.equal(airExecutable(installedAir(join(install.appPath, "app"))), appAir.executable, "the application folder holds the modules' folder");
  });

  it("is missing when neither folder has it", () => {
    rmSync(air.executable);
    assert.throws(() => airExecutable(install), { message: AIR_MESSAGES.missing });
    assert.throws(() => instanceExecutable(1, { install, userData }), { message: AIR_MESSAGES.missing });
  });

  const changes: [string, () => void][] = [
    ["a file changed", () => appendFileSync(join(air.playerFolder, "Hovrel.swf"), "x")],
    ["a file added", () => writeFileSync(join(air.playerFolder, "icons", "extra.png"), "")],
    ["a file removed", () => unlinkSync(join(air.playerFolder, "mimetype"))],
    ["a listed file swapped for a folder", () => (unlinkSync(join(air.playerFolder, "mimetype")), mkdirSync(join(air.playerFolder, "mimetype")))],
    ["the list missing", () => rmSync(join(air.listsFolder, "air.integrity.json"))],
    ["the list not an object of digests", () => writeFileSync(join(air.listsFolder, "air.integrity.json"), "[1,2]")],
  ];
  for (const [name, change] of changes) {
    it(`fails the check for every slot with ${name}`, () => {
      verify(air.executable, install.lists);
      change();
      assert.throws(() => verify(air.executable, install.lists), { message: DAMAGED });
      for (const slot of [1, 2, 5]) assert.throws(() => instanceExecutable(slot, { install, userData }), { message: DAMAGED });
      assert.equal(existsSync(join(userData, COPIES_FOLDER)), false);
    });
  }

  it("serves slot 1 without touching the copies' folder", () => {
    assert.equal(instanceExecutable(1, { install, userData }), air.executable);
    assert.equal(existsSync(join(userData, COPIES_FOLDER)), false);
  });
});

describe("a slot's copy", () => {
  it("is assembled from the installed player and the slot's own files, then used as it is", () => {
    const exe = instanceExecutable(2, { install, userData });
    assert.equal(exe, join(copyOf(2), "Hovrel.exe"));
    assert.deepEqual(Object.fromEntries(hashes(copyOf(2))), air.instances["2"]);
    assert.ok(statSync(exe).mode & 0o100, "the copy's executable can still be started");
    const before = statSync(join(copyOf(2), "Hovrel.swf")).ino;
    assert.equal(instanceExecutable(2, { install, userData }), exe);
    assert.equal(statSync(join(copyOf(2), "Hovrel.swf")).ino, before, "a matching copy is not copied again");
  });

  it("of each slot lives in its own folder", () => {
    for (const slot of [2, 3, 4]) instanceExecutable(slot, { install, userData });
    for (const slot of [2, 3, 4]) assert.deepEqual(Object.fromEntries(hashes(copyOf(slot))), air.instances[String(slot)]);
  });

  const spoiled: [string, () => void][] = [
    ["an extra file", () => writeFileSync(join(copyOf(2), "left-over.dll"), "old")],
    ["a file changed by hand", () => writeFileSync(join(copyOf(2), "META-INF", "AIR", "application.xml"), "<application/>")],
    ["a file gone", () => unlinkSync(join(copyOf(2), "icons", "icon16.png"))],
    ["the whole copy gone", () => rmSync(copyOf(2), { recursive: true })],
  ];
  for (const [name, spoil] of spoiled) {
    it(`with ${name} is made again from scratch and then matches`, () => {
      instanceExecutable(2, { install, userData });
      spoil();
      instanceExecutable(2, { install, userData });
      assert.deepEqual(Object.fromEntries(hashes(copyOf(2))), air.instances["2"]);
    });
  }

  it("leaves out the installed player's uninstaller", () => {
    const data = "uninstaller";
    writeFileSync(join(air.playerFolder, "Uninstall Hovrel.exe"), data);
    air.player["Uninstall Hovrel.exe"] = sha256(data);
    air.writeLists();
    instanceExecutable(3, { install, userData });
    assert.equal(existsSync(join(copyOf(3), "Uninstall Hovrel.exe")), false);
  });

  it("that still differs after being made is removed and the slot fails", () => {
    air.instances["2"]!["Hovrel.swf"] = sha256("something else");
    air.writeLists();
    assert.throws(() => instanceExecutable(2, { install, userData }), { message: AIR_MESSAGES.slotDamaged(2) });
    assert.equal(
      AIR_MESSAGES.slotDamaged(2),
      "The AIR player for game 2 is damaged or has changed. Reinstall Yex Launcher.",
    );
    assert.equal(existsSync(copyOf(2)), false);
  });

  it("is not used when the installation lacks the slot's own files, even if an older copy exists", () => {
    instanceExecutable(4, { install, userData });
    const message = "This Yex Launcher has no AIR player for a game 4. Reinstall Yex Launcher.";
    rmSync(air.slotFolder(4), { recursive: true });
    assert.throws(() => instanceExecutable(4, { install, userData }), { message });
  });

  it("is not made when the slot has no list", () => {
    delete air.instances["3"];
    air.writeLists();
    assert.throws(() => instanceExecutable(3, { install, userData }), {
      message: "This Yex Launcher has no AIR player for a game 3. Reinstall Yex Launcher.",
    });
    assert.equal(existsSync(copyOf(3)), false);
  });

  for (const [slot, message] of [
    [5, "No game slot 5."],
    [0, "No game slot 0."],
    [2.5, "No game slot 2.5."],
    [-1, "No game slot -1."],
    [Number.NaN, "No game slot NaN."],
  ] as const) {
    it(`refuses slot ${slot} once the installed player passed its check`, () => {
      assert.throws(() => instanceExecutable(slot, { install, userData }), { message });
      assert.equal(existsSync(join(userData, COPIES_FOLDER)), false);
    });
  }
});

describe("copyTree", () => {
  it("copies folders and files over what exists, without uninstallers or links", () => {
    const source = join(dir, "src");
    const target = join(dir, "out", "deep");
    mkdirSync(join(source, "sub"), { recursive: true });
    writeFileSync(join(source, "a.txt"), "new");
    writeFileSync(join(source, "sub", "b.txt"), "b");
    writeFileSync(join(source, "UNINSTALL.exe"), "");
    mkdirSync(join(source, "uninstaller-data"));
    writeFileSync(join(source, "uninstaller-data", "c.txt"), "c");
    symlinkSync(join(source, "a.txt"), join(source, "link.txt"));
    mkdirSync(target, { recursive: true });
    writeFileSync(join(target, "a.txt"), "old");
    copyTree(source, target);
    assert.deepEqual(
      [...hashes(target)].sort(),
      [
        ["a.txt", sha256("new")],
        ["sub/b.txt", sha256("b")],
      ],
    );
  });
});
