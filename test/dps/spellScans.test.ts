import { test } from "node:test";
import assert from "node:assert/strict";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MAX_SCAN_FILES, REFRESH_DELAY_MS, SpellScanStore, readScan, scannerFolders } from "../../app/src/dps/spellScans.ts";
import type { FolderWatch, SpellScan } from "../../app/src/dps/spellScans.ts";
import { ManualTime } from "../../app/platform/ports.ts";

function tempRoot(t: { after(fn: () => void): void }): string {
  const root = mkdtempSync(join(tmpdir(), "mvdps-scans-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

interface ScanOptions {
  format?: string;
  character?: string;
  scannedAt?: string;
  abilities?: unknown[];
  hotbar?: unknown[];
}

function scanJson(o: ScanOptions = {}): string {
  return JSON.stringify({
    format: o.format ?? "mvx-spells",
    scannedAt: "file-time",
    character: o.character !== undefined ? { name: o.character, class: "Rogue" } : undefined,
    spells: { scannedAt: o.scannedAt ?? "2026-01-01T10:00:00Z", abilities: o.abilities ?? [{ key: "PoisonStrike", rank: 3 }], hotbar: o.hotbar ?? [{ key: "PoisonStrike", slotKey: "2" }] },
  });
}

/** Writes a file with a modification time `age` seconds in the past. */
function put(folder: string, name: string, text: string, age: number): string {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, name);
  writeFileSync(file, text);
  const when = new Date(Date.now() - age * 1000);
  utimesSync(file, when, when);
  return file;
}

/** The store over one scan folder, with no other folders in reach. */
function storeIn(root: string, extra: Partial<ConstructorParameters<typeof SpellScanStore>[1]> = {}): SpellScanStore {
  return new SpellScanStore(join(root, "docs"), { env: {}, platform: "linux", home: join(root, "home"), readText: () => "", ...extra });
}

test("the scanner's folders, in order and without repeats, on each platform", () => {
  const settings = (folder: unknown) => (file: string) => {
    if (file === "C:\\Users\\ana\\AppData\\Roaming\\MvScanner\\settings.json" || file === "D:\\Roam\\MvScanner\\settings.json" || file === "/home/ana/AppData/Roaming/MvScanner/settings.json") {
      return "\ufeff" + JSON.stringify({ folder });
    }
    throw new Error("ENOENT");
  };
  const cases: { what: string; documents: string; platform: Parameters<typeof scannerFolders>[1]; want: string[] }[] = [
    {
      what: "Windows with a scanner setting",
      documents: "E:\\Docs",
      platform: { platform: "win32", env: { APPDATA: "D:\\Roam", USERPROFILE: "C:\\Users\\ana" }, home: "C:\\Users\\home", readText: settings("F:\\Scans") },
      want: ["F:\\Scans", "E:\\Docs\\MV Inventory Scanner", "C:\\Users\\ana\\Documents\\MV Inventory Scanner"],
    },
    {
      what: "Windows without APPDATA or USERPROFILE falls back to the home folder",
      documents: "C:\\Users\\ana\\Documents",
      platform: { platform: "win32", env: {}, home: "C:\\Users\\ana", readText: settings("C:\\Users\\ana\\Documents\\MV Inventory Scanner") },
      want: ["C:\\Users\\ana\\Documents\\MV Inventory Scanner"],
    },
    {
      what: "a setting that is not a folder name adds nothing",
      documents: "E:\\Docs",
      platform: { platform: "win32", env: { APPDATA: "D:\\Roam", USERPROFILE: "C:\\Users\\ana" }, readText: settings(42) },
      want: ["E:\\Docs\\MV Inventory Scanner", "C:\\Users\\ana\\Documents\\MV Inventory Scanner"],
    },
    {
      what: "an empty setting adds nothing",
      documents: "E:\\Docs",
      platform: { platform: "win32", env: { APPDATA: "D:\\Roam", USERPROFILE: "C:\\Users\\ana" }, readText: settings("") },
      want: ["E:\\Docs\\MV Inventory Scanner", "C:\\Users\\ana\\Documents\\MV Inventory Scanner"],
    },
    {
      what: "unreadable settings add nothing",
      documents: "E:\\Docs",
      platform: { platform: "win32", env: { APPDATA: "X:\\Nowhere" }, home: "C:\\Users\\bo", readText: settings("F:\\Scans") },
      want: ["E:\\Docs\\MV Inventory Scanner", "C:\\Users\\bo\\Documents\\MV Inventory Scanner"],
    },
    {
      what: "settings that are not JSON add nothing",
      documents: "E:\\Docs",
      platform: { platform: "win32", env: { APPDATA: "D:\\Roam" }, home: "C:\\Users\\bo", readText: () => "{folder:" },
      want: ["E:\\Docs\\MV Inventory Scanner", "C:\\Users\\bo\\Documents\\MV Inventory Scanner"],
    },
    {
      what: "elsewhere, Documents under the home folder, USERPROFILE ignored",
      documents: "/home/ana/Documents",
      platform: { platform: "linux", env: { USERPROFILE: "/other" }, home: "/home/ana", readText: settings("/srv/scans") },
      want: ["/srv/scans", "/home/ana/Documents/MV Inventory Scanner"],
    },
    {
      what: "no shell documents folder",
      documents: "",
      platform: { platform: "darwin", env: {}, home: "/Users/ana", readText: settings("") },
      want: ["/Users/ana/Documents/MV Inventory Scanner"],
    },
  ];
  for (const c of cases) assert.deepEqual(scannerFolders(c.documents, c.platform), c.want, c.what);
});

test("scan files are read leniently and refused when they are no spell scan", (t) => {
  const root = tempRoot(t);
  const bom = put(root, "bom.json", "\ufeff" + scanJson({ character: "Ana" }), 0);
  const cases: { what: string; text: string | null; want: Partial<SpellScan> | null }[] = [
    { what: "a spells-only scan", text: scanJson({ character: "Ana" }), want: { character: "Ana", className: "Rogue", scannedAt: "2026-01-01T10:00:00Z" } },
    {
      what: "an inventory scan with only a hotbar",
      text: JSON.stringify({ format: "mvx-inventory", spells: { hotbar: [{ key: "A" }] } }),
      want: { abilities: [], hotbar: [{ key: "A" }], scannedAt: "", character: "", className: "" },
    },
    { what: "the file's time when the spells have none", text: JSON.stringify({ format: "mvx-spells", scannedAt: "T1", spells: { abilities: [] } }), want: { scannedAt: "T1", hotbar: [] } },
    { what: "another format", text: JSON.stringify({ format: "mvx-bank", spells: { abilities: [] } }), want: null },
    { what: "no spells", text: JSON.stringify({ format: "mvx-spells" }), want: null },
    { what: "spells without lists", text: JSON.stringify({ format: "mvx-spells", spells: { abilities: {}, hotbar: "x" } }), want: null },
    { what: "half written", text: scanJson().slice(0, 40), want: null },
    { what: "not an object", text: "[1,2]", want: null },
    { what: "a missing file", text: null, want: null },
  ];
  cases.forEach((c, i) => {
    const file = c.text === null ? join(root, "missing.json") : put(root, `case${i}.json`, c.text, 0);
    const scan = readScan(file);
    if (c.want === null) return assert.equal(scan, null, c.what);
    assert.ok(scan, c.what);
    assert.equal(scan.file, file);
    for (const [key, value] of Object.entries(c.want)) assert.deepEqual(scan[key as keyof SpellScan], value, `${c.what}: ${key}`);
  });
  assert.equal(readScan(bom)?.character, "Ana", "a byte-order mark is allowed");
});

test("refresh takes the newest scan that belongs to the character followed", (t) => {
  const root = tempRoot(t);
  const docs = join(root, "docs", "MV Inventory Scanner");
  const home = join(root, "home", "Documents", "MV Inventory Scanner");
  put(docs, "ana-old.json", scanJson({ character: "Ana", scannedAt: "ana-old" }), 500);
  put(home, "ana-new.JSON", scanJson({ character: "Ana", scannedAt: "ana-new" }), 300);
  put(docs, "bo.json", scanJson({ character: "Bo", scannedAt: "bo" }), 200);
  put(docs, "nameless.json", scanJson({ scannedAt: "nameless" }), 400);
  put(docs, "broken.json", "{\"format\":\"mvx-spe", 10);
  put(docs, "notes.txt", scanJson({ character: "Ana", scannedAt: "txt" }), 0);
  mkdirSync(join(docs, "folder.json"));

  const store = storeIn(root);
  assert.equal(store.refresh()?.scannedAt, "bo", "no character followed: the newest scan that parses");
  store.setCharacter("ANA");
  assert.equal(store.current?.scannedAt, "ana-new", "the character in any letter case, across folders");
  store.setCharacter("Cy");
  assert.equal(store.current?.scannedAt, "nameless", "a scan without a name belongs to everyone");
  assert.deepEqual(store.status(), { file: "nameless.json", scannedAt: "nameless", character: "", spells: 1, hotbar: 1 });
  assert.equal(store.primaryFolder, docs);
});

test("change is announced only when the scan differs", (t) => {
  const root = tempRoot(t);
  const docs = join(root, "docs", "MV Inventory Scanner");
  const changes: (string | null)[] = [];
  const store = storeIn(root);
  store.on("change", (scan: SpellScan | null) => changes.push(scan ? scan.scannedAt : null));

  const file = put(docs, "ana.json", scanJson({ character: "Ana", scannedAt: "v1" }), 100);
  store.setCharacter("Ana");
  store.setCharacter("ana");
  store.refresh();
  put(docs, "ana.json", scanJson({ character: "Ana", scannedAt: "v1" }), 0); // touched, same scan
  store.refresh();
  put(docs, "ana.json", scanJson({ character: "Ana", scannedAt: "v2" }), 0); // saved again
  store.refresh();
  put(docs, "newer.json", scanJson({ character: "Ana", scannedAt: "v2" }), -10); // same time, other file
  store.refresh();
  rmSync(file);
  rmSync(join(docs, "newer.json"));
  store.refresh();
  store.refresh();
  assert.deepEqual(changes, ["v1", "v2", "v2", null]);
  assert.equal(store.status(), null);
});

test("a half-written newest file is passed over for the older scan", (t) => {
  const root = tempRoot(t);
  const docs = join(root, "docs", "MV Inventory Scanner");
  put(docs, "old.json", scanJson({ scannedAt: "old" }), 60);
  put(docs, "new.json", scanJson({ scannedAt: "new" }).slice(0, 50), 0);
  assert.equal(storeIn(root).refresh()?.scannedAt, "old");
});

test("only the newest files are parsed", (t) => {
  const root = tempRoot(t);
  const docs = join(root, "docs", "MV Inventory Scanner");
  put(docs, "oldest.json", scanJson({ scannedAt: "oldest" }), 1000);
  for (let i = 0; i < MAX_SCAN_FILES; i++) put(docs, `junk${i}.json`, "not json", i);
  assert.equal(storeIn(root).refresh(), null);
});


function fakeWatches() {
  const watched = new Map<string, () => void>();
  const closed: string[] = [];
  const refuse = new Set<string>();
  const watchFolder = (folder: string, onChange: () => void): FolderWatch => {
    if (refuse.has(folder)) throw new Error("EPERM");
    watched.set(folder, onChange);
    return { close: () => closed.push(folder) };
  };
  return { watched, closed, refuse, watchFolder };
}

test("a burst of folder changes gives one refresh, after the quiet time following the last", (t) => {
  const root = tempRoot(t);
  const docs = join(root, "docs", "MV Inventory Scanner");
  const other = join(root, "home", "Documents", "MV Inventory Scanner");
  mkdirSync(docs, { recursive: true });
  mkdirSync(other, { recursive: true });
  const timers = new ManualTime();
  const w = fakeWatches();
  const store = storeIn(root, { timers, watchFolder: w.watchFolder });
  let refreshes = 0;
  const refresh = store.refresh.bind(store);
  store.refresh = () => (refreshes++, refresh());

  store.watch();
  store.watch();
  assert.deepEqual([...w.watched.keys()], [docs, other]);
  for (let i = 0; i < 10; i++) {
    (i % 2 ? w.watched.get(other)! : w.watched.get(docs)!)();
    timers.advance(90);
  }
  assert.equal(refreshes, 0);
  timers.advance(REFRESH_DELAY_MS - 91);
  assert.equal(refreshes, 0);
  timers.advance(1);
  assert.equal(refreshes, 1);
  timers.advance(10_000);
  assert.equal(refreshes, 1);
});

test("folders that are missing or refuse a watch stay unwatched, and close ends everything", (t) => {
  const root = tempRoot(t);
  const docs = join(root, "docs", "MV Inventory Scanner");
  const other = join(root, "home", "Documents", "MV Inventory Scanner");
  mkdirSync(other, { recursive: true });
  const timers = new ManualTime();
  const w = fakeWatches();
  w.refuse.add(other);
  const store = storeIn(root, { timers, watchFolder: w.watchFolder });
  store.watch();
  assert.equal(w.watched.size, 0);

  mkdirSync(docs, { recursive: true });
  w.refuse.clear();
  store.watch();
  assert.equal(w.watched.size, 0, "a later watch does not pick up folders");

  const second = new SpellScanStore(join(root, "docs"), { env: {}, platform: "linux", home: join(root, "home"), readText: () => "", timers, watchFolder: w.watchFolder });
  let changes = 0;
  second.on("change", () => changes++);
  second.watch();
  put(docs, "scan.json", scanJson(), 0);
  w.watched.get(docs)!();
  assert.equal(timers.pendingCount(), 1);
  second.close();
  assert.deepEqual(w.closed, [docs, other]);
  assert.equal(timers.pendingCount(), 0, "the pending refresh is dropped");
  w.watched.get(docs)!();
  timers.advance(REFRESH_DELAY_MS * 2);
  assert.equal(changes, 0);
});

test("with the system's own watcher, a new scan file is announced", { timeout: 20_000 }, async (t) => {
  const root = tempRoot(t);
  const docs = join(root, "docs", "MV Inventory Scanner");
  mkdirSync(docs, { recursive: true });
  const store = storeIn(root);
  t.after(() => store.close());
  store.watch();
  const announced = once(store, "change");
  // The store's watch and timer never keep a process alive; the test must.
  const keepAlive = setInterval(() => {}, 1000);
  t.after(() => clearInterval(keepAlive));
  put(docs, "fresh.json", scanJson({ character: "Ana", scannedAt: "fresh" }), 0);
  const [scan] = (await announced) as [SpellScan];
  assert.equal(scan.scannedAt, "fresh");
});
